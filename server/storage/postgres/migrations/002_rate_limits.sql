-- Attempt counters that every server process on this database shares: one row per key and
-- window. Losing them in a crash only forgets recent attempts, so the table skips the WAL.
CREATE UNLOGGED TABLE rate_limits (
  key text COLLATE "C" PRIMARY KEY,
  hits integer NOT NULL,
  started_ms bigint NOT NULL,
  window_ms bigint NOT NULL
);

CREATE INDEX rate_limits_by_end ON rate_limits ((started_ms + window_ms));

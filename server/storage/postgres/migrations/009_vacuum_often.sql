-- The walks read ads_walk alone (an index-only scan) only on the table's pages that VACUUM has
-- marked all-visible, and every ad written, added or removed clears its page's mark. Left to the
-- defaults, autovacuum comes only once a fifth of the table has changed: in a large catalogue
-- that the panel writes to all day, that is rarely, and meanwhile each walk over the changed
-- pages fetches their rows too (measured at 1,000,000 ads, after a few thousand ads added and
-- removed: searches answered a sixth to a fifth slower until the table was vacuumed). The table
-- is vacuumed once a thousand of its rows have changed or been added instead; such a
-- run reads only the pages changed since the last one and, with that few rows gone, skips the
-- indexes, so it costs about what changed.
ALTER TABLE ads SET (
  autovacuum_vacuum_scale_factor = 0,
  autovacuum_vacuum_threshold = 1000,
  autovacuum_vacuum_insert_scale_factor = 0,
  autovacuum_vacuum_insert_threshold = 1000
);

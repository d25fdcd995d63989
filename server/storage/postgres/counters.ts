import type pg from 'pg';
import type { CounterState, SharedCounters } from '../engine.js';
import { storableText } from './database.js';

/** Hits between two sweeps of the windows that ended. */
const SWEEP_EVERY = 500;

/**
 * Rate-limit counters in a table that every process on the database shares. Windows go by the
 * database's clock, so that processes on machines whose clocks differ count alike.
 */
export class PostgresCounters implements SharedCounters {
  private hits = 0;

  constructor(private readonly pool: pg.Pool) {}

  async hit(key: string, windowMs: number): Promise<CounterState> {
    if (++this.hits % SWEEP_EVERY === 0) {
      await this.pool.query(
        `DELETE FROM rate_limits
         WHERE started_ms + window_ms <= (extract(epoch FROM clock_timestamp()) * 1000)::bigint`,
      );
    }
    const { rows } = await this.pool.query<{ hits: number; ttl: string }>(
      `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
       INSERT INTO rate_limits AS r (key, hits, started_ms, window_ms)
       SELECT $1, 1, now.ms, $2 FROM now
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.started_ms + r.window_ms <= excluded.started_ms THEN 1
                     ELSE r.hits + 1 END,
         started_ms = CASE WHEN r.started_ms + r.window_ms <= excluded.started_ms
                           THEN excluded.started_ms ELSE r.started_ms END,
         window_ms = excluded.window_ms
       RETURNING r.hits, (r.started_ms + r.window_ms - (SELECT ms FROM now))::text AS ttl`,
      [storableText(key), windowMs],
    );
    const row = rows[0];
    if (row === undefined) throw new Error('the counter was not written');
    return { hits: row.hits, ttlMs: Math.max(0, Number(row.ttl)) };
  }
}

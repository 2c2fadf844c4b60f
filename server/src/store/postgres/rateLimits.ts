/*
 * Decides whether a request fits within all of its rate limits and, if so, records one hit for
 * each. One transaction takes the locks, drops expired hits, counts the rest and inserts the new
 * ones. A separate prune clears old hits whose keys are no longer used.
 */
import type { RateLimitStore } from '../storage.ts';
import { inTransaction, type Pool } from './database.ts';

/**
 * Sliding-window counters shared by every process. Each key is counted under its own advisory
 * lock, taken in one order, so two processes never both fill the last place of a window.
 */
export function createPostgresRateLimits(pool: Pool): RateLimitStore {
  return {
    tryConsume(checks, nowMs) {
      // Requests that share several keys lock them in the same order, so they cannot deadlock by
      // each holding a lock the other wants.
      const ordered = [...checks].sort((a, b) =>
        a.bucket === b.bucket ? (a.key < b.key ? -1 : 1) : a.bucket < b.bucket ? -1 : 1,
      );
      return inTransaction(pool, async (client) => {
        for (const check of ordered) {
          // The seed 1 differs from the 0 used for document locks, so equal text does not give the
          // same lock. The JSON array keeps bucket and key apart whatever characters they contain.
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
            JSON.stringify([check.bucket, check.key]),
          ]);
        }
        for (const check of ordered) {
          // With nowMs 100000 and a window of 60000, hits at 40000 or earlier are dropped and one
          // at 40001 still counts.
          await client.query('DELETE FROM rate_limit_hits WHERE bucket = $1 AND key = $2 AND at <= $3', [
            check.bucket,
            check.key,
            nowMs - check.windowMs,
          ]);
          const { rows } = await client.query<{ n: string }>(
            'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = $1 AND key = $2',
            [check.bucket, check.key],
          );
          // One full window refuses the whole request before any hit is inserted, so a refused
          // attempt uses up no place in the other windows.
          if (Number(rows[0]?.n ?? 0) >= check.limit) return false;
        }
        for (const check of ordered) {
          await client.query('INSERT INTO rate_limit_hits (bucket, key, at) VALUES ($1, $2, $3)', [
            check.bucket,
            check.key,
            nowMs,
          ]);
        }
        return true;
      });
    },
    async prune(beforeMs, limit) {
      // The table has no key of its own, so the batch is picked by ctid, the physical position of
      // a row. A beforeMs that reaches into a running window would remove hits that still count.
      const { rowCount } = await pool.query(
        'DELETE FROM rate_limit_hits WHERE ctid = ANY (ARRAY(SELECT ctid FROM rate_limit_hits WHERE at < $1 ORDER BY at LIMIT $2))',
        [beforeMs, limit],
      );
      return rowCount ?? 0;
    },
  };
}

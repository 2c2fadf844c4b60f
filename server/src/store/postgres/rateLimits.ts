import type { RateLimitStore } from '../storage.ts';
import type { Pool } from './database.ts';

/**
 * Sliding-window counters shared by every process, checked in one call to the database. Each key
 * is counted under its own advisory lock, taken in one order, so two processes never both fill
 * the last place of a window.
 */
export function createPostgresRateLimits(pool: Pool): RateLimitStore {
  return {
    async tryConsume(checks, nowMs) {
      const ordered = [...checks].sort((a, b) =>
        a.bucket === b.bucket ? (a.key < b.key ? -1 : 1) : a.bucket < b.bucket ? -1 : 1,
      );
      const column = <T>(pick: (check: (typeof ordered)[number]) => T) => ordered.map(pick);
      const { rows } = await pool.query<{ consumed: boolean }>(
        'SELECT rate_limit_try_consume($1, $2, $3, $4, $5, $6) AS consumed',
        [
          column((check) => JSON.stringify([check.bucket, check.key])),
          column((check) => check.bucket),
          column((check) => check.key),
          column((check) => check.limit),
          column((check) => check.windowMs),
          nowMs,
        ],
      );
      return rows[0]?.consumed === true;
    },
    async prune(beforeMs, limit) {
      const { rowCount } = await pool.query(
        'DELETE FROM rate_limit_hits WHERE ctid = ANY (ARRAY(SELECT ctid FROM rate_limit_hits WHERE at < $1 ORDER BY at LIMIT $2))',
        [beforeMs, limit],
      );
      return rowCount ?? 0;
    },
  };
}

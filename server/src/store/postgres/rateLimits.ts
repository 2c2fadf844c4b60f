import type { RateCheck, RateLimitStore, RateReservation } from '../storage.ts';
import type { Pool, Queryable } from './database.ts';
import type { SharedCommits } from './sharedCommits.ts';

async function consume(db: Queryable, checks: readonly RateCheck[], nowMs: number): Promise<boolean> {
  const ordered = [...checks].sort((a, b) =>
    a.bucket === b.bucket ? (a.key < b.key ? -1 : 1) : a.bucket < b.bucket ? -1 : 1,
  );
  const column = <T>(pick: (check: (typeof ordered)[number]) => T) => ordered.map(pick);
  const { rows } = await db.query<{ consumed: boolean }>(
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
}

/**
 * Sliding-window counters shared by every process, checked in one call to the database. Each key
 * is counted under its own advisory lock, taken in one order, so two processes never both fill
 * the last place of a window.
 */
export function createPostgresRateLimits(pool: Pool, sharedCommits: SharedCommits): RateLimitStore {
  return {
    tryConsume: (checks, nowMs) => consume(pool, checks, nowMs),
    // Decided inside a shared commit, so the hit costs no commit of its own.
    reserve: (checks, nowMs) =>
      new Promise<RateReservation>((resolve, reject) => {
        const stored = sharedCommits.run(
          (client) => consume(client, checks, nowMs),
          (allowed) => {
            const committed = stored.then(() => undefined);
            // A refused caller answers without waiting for the commit; one that waits hears its failure.
            committed.catch(() => undefined);
            resolve({ allowed, stored: committed });
          },
        );
        stored.catch(reject);
      }),
    async prune(beforeMs, limit) {
      const { rowCount } = await pool.query(
        'DELETE FROM rate_limit_hits WHERE ctid = ANY (ARRAY(SELECT ctid FROM rate_limit_hits WHERE at < $1 ORDER BY at LIMIT $2))',
        [beforeMs, limit],
      );
      return rowCount ?? 0;
    },
  };
}

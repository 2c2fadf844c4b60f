import type { RateCheck, RateLimitStore } from '../storage.ts';
import type { Db } from './database.ts';

/** Sliding-window counters, so a restart does not reset them. */
export function createSqliteRateLimits(db: Db): RateLimitStore {
  const prune = db.prepare('DELETE FROM rate_limit_hits WHERE bucket = ? AND key = ? AND at <= ?');
  const count = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM rate_limit_hits WHERE bucket = ? AND key = ?',
  );
  const record = db.prepare('INSERT INTO rate_limit_hits (bucket, key, at) VALUES (?, ?, ?)');
  const pruneOld = db.prepare<[number, number]>(
    'DELETE FROM rate_limit_hits WHERE rowid IN (SELECT rowid FROM rate_limit_hits WHERE at < ? ORDER BY at LIMIT ?)',
  );

  const consume = db.transaction((checks: readonly RateCheck[], nowMs: number): boolean => {
    for (const check of checks) {
      prune.run(check.bucket, check.key, nowMs - check.windowMs);
      if ((count.get(check.bucket, check.key)?.n ?? 0) >= check.limit) return false;
    }
    for (const check of checks) record.run(check.bucket, check.key, nowMs);
    return true;
  });

  return {
    async tryConsume(checks, nowMs) {
      return consume(checks, nowMs);
    },
    async prune(beforeMs, limit) {
      return pruneOld.run(beforeMs, limit).changes;
    },
  };
}

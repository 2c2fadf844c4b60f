import type { Clock } from '../clock.ts';
import type { Db } from '../db.ts';

/** One limit to check: at most `limit` hits per `windowMs` for `key` in `bucket`. */
export interface RateCheck {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

export interface RateLimiter {
  /**
   * Records one hit in every check's window when all of them still have room, and returns true;
   * otherwise records nothing and returns false.
   */
  tryConsume(checks: readonly RateCheck[]): boolean;
}

/** Sliding-window counters kept in SQLite, so a restart does not reset them. */
export function createRateLimiter(db: Db, clock: Clock): RateLimiter {
  db.exec(`CREATE TABLE IF NOT EXISTS rate_limit_hits (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_limit_hits_by_key ON rate_limit_hits (bucket, key, at)`);
  const prune = db.prepare('DELETE FROM rate_limit_hits WHERE bucket = ? AND key = ? AND at <= ?');
  const count = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM rate_limit_hits WHERE bucket = ? AND key = ?',
  );
  const record = db.prepare('INSERT INTO rate_limit_hits (bucket, key, at) VALUES (?, ?, ?)');

  const consume = db.transaction((checks: readonly RateCheck[], now: number): boolean => {
    for (const check of checks) {
      prune.run(check.bucket, check.key, now - check.windowMs);
      if ((count.get(check.bucket, check.key)?.n ?? 0) >= check.limit) return false;
    }
    for (const check of checks) record.run(check.bucket, check.key, now);
    return true;
  });

  return { tryConsume: (checks) => consume(checks, clock.now()) };
}

import type { RateCheck, RateLimitStore, RateReservation } from '../storage.ts';
import type { Db } from './database.ts';

/** The hits of one key within a window, oldest first, as the database holds them. */
interface KeyHits {
  windowMs: number;
  hits: number[];
}

/** The document store's group commit, which stores other rows beside its documents. */
export interface NextCommit {
  /** Runs `write` inside the next commit's transaction; resolves once that commit is stored. */
  withNextCommit(write: () => void): Promise<void>;
}

/**
 * Sliding-window counters, so a restart does not reset them. This process alone writes the
 * database (it holds the data folder's lock), so the hits of a key, read once, are kept here and
 * counted without a query. Hits are stored by the document store's next group commit, with the
 * transactions of the same turn, and no check answers before its hits are stored. Hits past
 * their window are left to the retention job.
 */
export function createSqliteRateLimits(db: Db, commits: NextCommit): RateLimitStore {
  const selectHits = db.prepare<[string, string, number], { at: number }>(
    'SELECT at FROM rate_limit_hits WHERE bucket = ? AND key = ? AND at > ? ORDER BY at',
  );
  const record = db.prepare('INSERT INTO rate_limit_hits (bucket, key, at) VALUES (?, ?, ?)');
  const pruneOld = db.prepare<[number, number]>(
    'DELETE FROM rate_limit_hits WHERE rowid IN (SELECT rowid FROM rate_limit_hits WHERE at < ? ORDER BY at LIMIT ?)',
  );
  /** Keys by the time of their last hit, least recent first, so that spent ones are dropped from the front. */
  const keys = new Map<string, KeyHits>();

  function hitsOf(check: RateCheck, nowMs: number): KeyHits {
    const name = JSON.stringify([check.bucket, check.key]);
    let held = keys.get(name);
    const since = nowMs - check.windowMs;
    held ??= { windowMs: check.windowMs, hits: selectHits.all(check.bucket, check.key, since).map((row) => row.at) };
    keys.delete(name);
    keys.set(name, held);
    let spent = 0;
    while (spent < held.hits.length && held.hits[spent]! <= since) spent += 1;
    if (spent > 0) held.hits.splice(0, spent);
    return held;
  }

  function dropSpentKeys(nowMs: number): void {
    for (const [name, held] of keys) {
      const last = held.hits.at(-1);
      if (last !== undefined && last > nowMs - held.windowMs) return;
      keys.delete(name);
    }
  }

  function reserve(checks: readonly RateCheck[], nowMs: number): RateReservation {
    dropSpentKeys(nowMs);
    const held = checks.map((check) => hitsOf(check, nowMs));
    if (held.some(({ hits }, i) => hits.length >= checks[i]!.limit))
      return { allowed: false, stored: Promise.resolve() };
    for (const { hits } of held) {
      hits.push(nowMs);
      if (hits.length > 1 && hits.at(-2)! > nowMs) hits.sort((a, b) => a - b);
    }
    const stored = commits.withNextCommit(() => {
      for (const check of checks) record.run(check.bucket, check.key, nowMs);
    });
    // What is held here may now count hits the database lacks: read every key afresh.
    stored.catch(() => keys.clear());
    return { allowed: true, stored };
  }

  return {
    reserve,
    async tryConsume(checks, nowMs) {
      const { allowed, stored } = reserve(checks, nowMs);
      await stored;
      return allowed;
    },
    async prune(beforeMs, limit) {
      return pruneOld.run(beforeMs, limit).changes;
    },
  };
}

import type { Clock } from '../clock.ts';
import type { RateCheck, RateLimitStore } from '../store/storage.ts';

export type { RateCheck };

export interface RateLimiter {
  /**
   * Records one hit in every check's window when all of them still have room, and returns true;
   * otherwise records nothing and returns false.
   */
  tryConsume(checks: readonly RateCheck[]): Promise<boolean>;
}

/** Sliding-window counters kept in the database, so a restart does not reset them and every process counts. */
export function createRateLimiter(store: RateLimitStore, clock: Clock): RateLimiter {
  return { tryConsume: (checks) => store.tryConsume(checks, clock.now()) };
}

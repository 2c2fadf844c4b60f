import type { Clock } from '../clock.ts';
import type { RateCheck, RateLimitStore, RateReservation } from '../store/storage.ts';

export type { RateCheck, RateReservation };

export interface RateLimiter {
  /**
   * Records one hit in every check's window when all of them still have room, and returns true;
   * otherwise records nothing and returns false.
   */
  tryConsume(checks: readonly RateCheck[]): Promise<boolean>;
  /**
   * `tryConsume` for a caller that stores writes of its own next: where the store can, the hits
   * are stored by the same commit as those writes. The caller answers only once `stored` resolves.
   */
  reserve(checks: readonly RateCheck[]): Promise<RateReservation>;
}

/** Sliding-window counters kept in the database, so a restart does not reset them and every process counts. */
export function createRateLimiter(store: RateLimitStore, clock: Clock): RateLimiter {
  return {
    tryConsume: (checks) => store.tryConsume(checks, clock.now()),
    async reserve(checks) {
      if (store.reserve) return store.reserve(checks, clock.now());
      return { allowed: await store.tryConsume(checks, clock.now()), stored: Promise.resolve() };
    },
  };
}

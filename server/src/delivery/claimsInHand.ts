import type { Clock } from '../clock.ts';

/**
 * Where processes share the database, a claim older than this belongs to a process that died
 * (a send gives up after 15 s), and every worker looks again at least this often.
 */
export const CLAIM_LEASE_MS = 60_000;

/**
 * The claim times of rounds whose sends are still under way. Where this process alone uses the
 * store, every claim older than these is stale (an earlier process's); elsewhere a claim is stale
 * once its lease has run out.
 */
export function createClaimsInHand(exclusive: boolean, clock: Clock) {
  const inHand = new Map<number, number>();
  return {
    hold(claimedAtMs: number) {
      inHand.set(claimedAtMs, (inHand.get(claimedAtMs) ?? 0) + 1);
    },
    release(claimedAtMs: number) {
      const left = (inHand.get(claimedAtMs) ?? 1) - 1;
      if (left === 0) inHand.delete(claimedAtMs);
      else inHand.set(claimedAtMs, left);
    },
    /** Claims made before this are taken again by the next claim. */
    staleBefore(): number {
      if (!exclusive) return clock.now() - CLAIM_LEASE_MS;
      return inHand.size === 0 ? Number.MAX_SAFE_INTEGER : Math.min(...inHand.keys());
    },
  };
}

export type ClaimsInHand = ReturnType<typeof createClaimsInHand>;

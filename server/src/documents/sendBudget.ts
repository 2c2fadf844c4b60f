import type { Clock } from '../clock.ts';

export interface SendBudget {
  /** Takes `bytes` from the key's budget when it has them, and says whether it had. */
  take(key: string, bytes: number): boolean;
  /** How long until the key's budget holds `bytes` again. */
  msUntil(key: string, bytes: number): number;
}

interface Bucket {
  bytes: number;
  atMs: number;
}

/** Budgets kept before full ones are dropped: a full budget is the same as none. */
const KEPT_BUDGETS = 10_000;

/**
 * A byte budget per key that refills at `bytesPerSecond` up to `capacity`: what one account's
 * sockets may send, together, before their frames are refused unread.
 */
export function createSendBudget(bytesPerSecond: number, capacity: number, clock: Clock): SendBudget {
  const buckets = new Map<string, Bucket>();
  const refilled = (bucket: Bucket, nowMs: number) =>
    Math.min(capacity, bucket.bytes + ((nowMs - bucket.atMs) / 1000) * bytesPerSecond);

  return {
    take(key, bytes) {
      const nowMs = clock.now();
      if (buckets.size > KEPT_BUDGETS) {
        for (const [held, bucket] of buckets) if (refilled(bucket, nowMs) >= capacity) buckets.delete(held);
      }
      const bucket = buckets.get(key) ?? { bytes: capacity, atMs: nowMs };
      const available = refilled(bucket, nowMs);
      const enough = available >= bytes;
      buckets.set(key, { bytes: enough ? available - bytes : available, atMs: nowMs });
      return enough;
    },
    msUntil(key, bytes) {
      const bucket = buckets.get(key);
      if (!bucket) return 0;
      const missing = Math.min(bytes, capacity) - refilled(bucket, clock.now());
      return missing <= 0 ? 0 : Math.ceil((missing / bytesPerSecond) * 1000);
    },
  };
}

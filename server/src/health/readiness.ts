import fs from 'node:fs';
import type { Clock } from '../clock.ts';
import type { DeliveryEvents } from '../delivery/deliveryEvents.ts';
import type { DeliveryQueue } from '../store/deliveryQueue.ts';
import type { DocumentStore } from '../store/types.ts';

/** One readiness check: null while it passes, else why it fails (for the log, not the answer). */
export type ReadinessCheck = () => Promise<string | null>;

export interface ReadinessReport {
  ok: boolean;
  /** Names of the failing checks. */
  failing: string[];
  /** Why each failing check fails. */
  reasons: Record<string, string>;
}

export async function runChecks(checks: Record<string, ReadinessCheck>): Promise<ReadinessReport> {
  const results = await Promise.all(
    Object.entries(checks).map(async ([name, check]) => {
      try {
        return [name, await check()] as const;
      } catch (error) {
        return [name, error instanceof Error ? error.message : String(error)] as const;
      }
    }),
  );
  const reasons = Object.fromEntries(results.filter((result): result is [string, string] => result[1] !== null));
  return { ok: Object.keys(reasons).length === 0, failing: Object.keys(reasons), reasons };
}

/**
 * The store takes a write, and the data folder's disk has room for more than the small probe: a
 * nearly full disk still takes one row while most writes fail.
 */
export function storeAcceptsWrites(store: DocumentStore, dataDir: string, minFreeBytes: number): ReadinessCheck {
  return async () => {
    const { bavail, bsize } = await fs.promises.statfs(dataDir);
    const freeBytes = bavail * bsize;
    if (freeBytes < minFreeBytes) return `the disk of ${dataDir} has ${freeBytes} bytes free, under ${minFreeBytes}`;
    try {
      await store.probeWrite();
      return null;
    } catch (error) {
      const { code, message } = error as Error & { code?: string };
      return `the store refused a write: ${code ?? message}`;
    }
  };
}

/**
 * The delivery worker is keeping up: nothing has waited past `lagMs`, or the worker has caught up
 * within that time (it is working through a backlog). Listens to the worker as `events`.
 */
export function workerKeepsUp(queue: Pick<DeliveryQueue, 'nextDueAt'>, clock: Clock, lagMs: number) {
  let started = false;
  let caughtUpAtMs = Number.NEGATIVE_INFINITY;
  const events: DeliveryEvents = {
    delivered: () => undefined,
    caughtUp(atMs) {
      caughtUpAtMs = atMs;
    },
  };
  const check: ReadinessCheck = async () => {
    if (!started) return 'the delivery worker has not started';
    const nowMs = clock.now();
    // Claimed reminders count: a claim is settled by a send or a failure, both of which the worker records.
    const oldestDueMs = await queue.nextDueAt(Number.MAX_SAFE_INTEGER);
    if (oldestDueMs === null || nowMs - oldestDueMs <= lagMs || nowMs - caughtUpAtMs <= lagMs) return null;
    return `a reminder due at ${new Date(oldestDueMs).toISOString()} is still waiting and the worker last caught up ${
      Number.isFinite(caughtUpAtMs) ? `at ${new Date(caughtUpAtMs).toISOString()}` : 'never'
    }`;
  };
  return { events, check, markStarted: () => (started = true) };
}

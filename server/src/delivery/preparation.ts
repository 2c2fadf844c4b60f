import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import type { ClaimedEntry, DeliveryQueue } from '../store/deliveryQueue.ts';
import type { Addressing } from './addressing.ts';
import type { DeliveryEvents } from './deliveryEvents.ts';
import type { Plan } from './outcomes.ts';

/** How long before a due instant its reminders are read and their messages made ready. */
export const PREPARE_AHEAD_MS = 10_000;
/** Reminders made ready at most for one instant; the rest are made ready when claimed. */
const PREPARED_AT_MOST = 50_000;

export interface PreparationDeps {
  queue: DeliveryQueue;
  clock: Clock;
  addressing: Addressing;
  events: DeliveryEvents;
  log: Logger;
  /** Claims older than this are taken again, as the claim at the instant will see it. */
  staleClaimsBefore: () => number;
  isStopped: () => boolean;
}

export interface Preparation {
  /** Makes the messages due at `dueMs` ready shortly before it, unless that instant has come already. */
  arm(dueMs: number): void;
  /**
   * The claimed reminders' plans: the message made ready before the instant where the claim's row
   * still matches it, else one made now; then what refuses them at this moment.
   */
  plan(claimed: readonly ClaimedEntry[]): Promise<Plan[]>;
  /** Cancels the preparation armed and forgets what was made ready. */
  clear(): void;
}

/**
 * Messages made ready ahead of their minute, by reminder. Only what a claim at the instant takes
 * is sent, and only as that claim's row holds it: a reminder deleted or replaced meanwhile is not.
 */
export function createPreparation(deps: PreparationDeps): Preparation {
  const { queue, clock, addressing, events, log, staleClaimsBefore, isStopped } = deps;
  let prepared = new Map<string, Plan>();
  let armed: { dueMs: number; cancel: () => void } | null = null;

  async function prepare(dueMs: number) {
    if (isStopped() || clock.now() >= dueMs) return;
    const due = await queue.peek({ untilMs: dueMs, limit: PREPARED_AT_MOST, staleClaimsBeforeMs: staleClaimsBefore() });
    const ready = await addressing.address(due);
    if (isStopped() || clock.now() >= dueMs) return;
    prepared = new Map(ready.map((p) => [p.entry.id, p]));
    events.prepared?.(dueMs, ready.length);
  }

  /** The plan made ready for `entry`, if its row still holds what it was made from. */
  function takePrepared(entry: ClaimedEntry): Plan | undefined {
    const early = prepared.get(entry.id);
    if (!early) return undefined;
    prepared.delete(entry.id);
    if (early.entry.owner !== entry.owner || early.entry.message !== entry.message) return undefined;
    return 'send' in early
      ? { entry, send: { ...early.send, dueMs: entry.dueMs, attempts: entry.attempts } }
      : { entry, fail: early.fail };
  }

  return {
    arm(dueMs) {
      if (isStopped() || dueMs <= clock.now() || armed?.dueMs === dueMs) return;
      armed?.cancel();
      const cancel = clock.setTimer(Math.max(clock.now(), dueMs - PREPARE_AHEAD_MS), () => {
        prepare(dueMs).catch((error: unknown) =>
          log.error({ err: error, dueAt: new Date(dueMs).toISOString() }, 'Could not make the due reminders ready'),
        );
      });
      armed = { dueMs, cancel };
    },
    async plan(claimed) {
      const ready: Plan[] = new Array(claimed.length);
      const rest: number[] = [];
      claimed.forEach((entry, index) => {
        const early = takePrepared(entry);
        if (early) ready[index] = early;
        else rest.push(index);
      });
      if (rest.length > 0) {
        const addressedNow = await addressing.address(rest.map((index) => claimed[index]!));
        rest.forEach((index, i) => (ready[index] = addressedNow[i]!));
      }
      return addressing.refuse(ready);
    },
    clear() {
      armed?.cancel();
      armed = null;
      prepared.clear();
    },
  };
}

import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import type { ClaimedEntry } from '../store/deliveryQueue.ts';
import type { ClaimsInHand } from './claimsInHand.ts';
import type { DocumentStore, StoreTransaction } from '../store/types.ts';
import type { DeliveryEvents, DeliveryReport } from './deliveryEvents.ts';
import { isFinal, report, settlementOf, type Outcome } from './outcomes.ts';
import type { SendOutcome } from './transport.ts';

/** Delivery reports held back at most while a burst is sent: handing them on during it would make it later. */
const REPORTS_HELD = 50_000;
/** Reports handed on in one turn of the event loop: a burst's in one go would hold requests up for half a second. */
const REPORTS_PER_TURN = 1_000;
/**
 * A round's sends still unanswered this long after its last send started are settled as they end,
 * apart from the round: one slow answer does not hold back the rest of a busy minute.
 */
const STRAGGLER_WAIT_MS = 2_000;

/**
 * Records in the documents the app reads what became of reminders that were sent or refused, in
 * the settlement's transaction, with the next occurrence of a running series. Gives each one's
 * result as recorded (a receipt may have failed it meanwhile), or null where its document is gone.
 */
export type RecordDeliveries = (
  tx: StoreTransaction,
  delivered: readonly { entry: ClaimedEntry; result: SendOutcome }[],
  nowMs: number,
) => Promise<(SendOutcome | null)[]>;

export interface SettlementDeps {
  store: DocumentStore;
  recordDeliveries: RecordDeliveries;
  claims: ClaimsInHand;
  clock: Clock;
  events: DeliveryEvents;
  log: Logger;
  /** A settlement failed apart from any run (a straggler's, say): a run must come to record it. */
  onSettlementLeftOver: () => void;
  /** A straggler settled: its report went out, and a retry or a doubt it left needs its wake-up. */
  onStragglerSettled: () => Promise<void>;
}

/** Store calls on SQLite settle without I/O; yielding lets requests be served during a long burst. */
export const yieldToRequests = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Stores what became of claimed reminders: a batch's queue rows in one statement and their
 * documents, in one transaction. What the store refuses is kept and recorded first by the next
 * run; sends that straggle are settled apart as they end.
 */
export function createSettlement({
  store,
  recordDeliveries,
  claims,
  clock,
  events,
  log,
  onSettlementLeftOver,
  onStragglerSettled,
}: SettlementDeps) {
  /**
   * Outcomes a failed settlement left unrecorded, with the time of the claim that took them: that
   * claim stays in hand until they are recorded, so no claim meanwhile takes their rows again.
   */
  let unsettled: { outcomes: readonly Outcome[]; claimedAtMs: number }[] = [];
  const unreported: DeliveryReport[] = [];
  /** Sends of earlier rounds that straggled, each settled as it ends. */
  const straggling = new Set<Promise<void>>();

  async function handOn() {
    while (unreported.length > 0) {
      for (const delivery of unreported.splice(0, REPORTS_PER_TURN)) events.delivered(delivery);
      if (unreported.length > 0) await yieldToRequests();
    }
  }

  let reporting: Promise<void> | null = null;
  /**
   * Reports wait until the run has caught up (or many have gathered): logs and metrics are
   * bookkeeping, and the rest of a busy minute should not wait for them. One pass at a time, so
   * that lanes catching up together still hand on no more than a turn's share in a turn.
   */
  async function reportDeliveries(): Promise<void> {
    while (reporting) await reporting;
    if (unreported.length === 0) return;
    reporting = handOn();
    try {
      await reporting;
    } finally {
      reporting = null;
    }
  }

  async function settle(outcomes: readonly Outcome[]) {
    const final = outcomes.filter((o) => isFinal(o.result));
    const recorded = await store.transaction(async (tx) => {
      const results = await recordDeliveries(tx, final, clock.now());
      const kept: Outcome[] = [];
      // The rows whose documents are gone are settled as they ended too: their claims end here.
      const settlements = outcomes.filter((o) => !isFinal(o.result)).map(settlementOf);
      final.forEach((o, i) => {
        const result = results[i];
        const settled = result && result !== o.result ? { ...o, result } : o;
        if (result) kept.push(settled);
        settlements.push(settlementOf(settled));
      });
      tx.queue.settle(settlements);
      return kept;
    });
    for (const o of recorded) unreported.push(report(o));
    if (unreported.length >= REPORTS_HELD) await reportDeliveries();
  }

  function keep(outcomes: readonly Outcome[], claimedAtMs: number) {
    claims.hold(claimedAtMs);
    unsettled.push({ outcomes, claimedAtMs });
  }

  /** Settles outcomes, or keeps them for the next run's first settlement when the store refuses. */
  async function settleOrKeep(outcomes: readonly Outcome[], claimedAtMs: number) {
    if (outcomes.length === 0) return;
    try {
      await settle(outcomes);
    } catch (error) {
      keep(outcomes, claimedAtMs);
      throw error;
    }
  }

  return {
    reportDeliveries,
    /** Keeps outcomes no settlement has tried yet, of the claim made at `claimedAtMs`, for the next run's first. */
    keep,
    /** Records what earlier settlements left; throws, keeping them, while the store still refuses. */
    async settleLeftOver() {
      if (unsettled.length === 0) return;
      const earlier = unsettled;
      unsettled = [];
      try {
        await settle(earlier.flatMap((kept) => kept.outcomes));
      } catch (error) {
        unsettled = [...earlier, ...unsettled];
        throw error;
      }
      for (const { claimedAtMs } of earlier) claims.release(claimedAtMs);
    },
    /**
     * Settles a round's outcomes together (`settled`); those that straggle are settled apart, each
     * as it ends, without holding back the next rounds (`done` once they are too).
     */
    settleRound(
      ended: readonly Promise<Outcome>[],
      claimedAtMs: number,
    ): { settled: Promise<void>; done: Promise<void> } {
      const late: Promise<void>[] = [];
      const settled = (async () => {
        const all = Promise.all(ended);
        const inTime = await Promise.race([all.then(() => true), sleep(STRAGGLER_WAIT_MS).then(() => false)]);
        if (inTime) return settleOrKeep(await all, claimedAtMs);
        const done = new Set<Promise<Outcome>>();
        for (const send of ended) {
          void send.then(
            () => done.add(send),
            () => undefined,
          );
        }
        await yieldToRequests();
        const finished: Outcome[] = [];
        for (const send of ended) {
          if (done.has(send)) {
            finished.push(await send);
            continue;
          }
          const straggler = send
            .then((outcome) => settleOrKeep([outcome], claimedAtMs))
            .then(reportDeliveries)
            .then(onStragglerSettled)
            .catch((error: unknown) => {
              log.error({ err: error }, 'A late send could not be settled');
              onSettlementLeftOver();
            });
          straggling.add(straggler);
          void straggler.finally(() => straggling.delete(straggler));
          late.push(straggler);
        }
        await settleOrKeep(finished, claimedAtMs);
      })();
      const allLate = () => Promise.all(late).then(() => undefined);
      return { settled, done: settled.then(allLate, allLate) };
    },
    stragglersSettled: () => Promise.all(straggling).then(() => undefined),
  };
}

export type DeliverySettlement = ReturnType<typeof createSettlement>;

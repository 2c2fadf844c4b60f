import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import type { DeliveryQueue } from '../store/deliveryQueue.ts';
import type { ClaimsInHand } from './claimsInHand.ts';
import type { DeliveryEvents } from './deliveryEvents.ts';
import type { Plan } from './outcomes.ts';
import type { Preparation } from './preparation.ts';
import { startLimited, type createSending } from './sending.ts';
import { yieldToRequests, type DeliverySettlement } from './settlement.ts';
import type { Transport } from './transport.ts';

/** Due reminders claimed, sent and settled together. */
export const CLAIM_SIZE = 500;

export interface RoundsDeps {
  queue: DeliveryQueue;
  clock: Clock;
  transport: Transport;
  claims: ClaimsInHand;
  preparation: Preparation;
  sending: ReturnType<typeof createSending>;
  settlement: DeliverySettlement;
  events: DeliveryEvents;
  log: Logger;
  isStopped: () => boolean;
}

/**
 * Rounds sent but not yet settled at most: more than a provider's pace sends while one round waits
 * out its stragglers, so the next claims do not wait for them; what is held in memory and claimed
 * stays bounded.
 */
const ROUNDS_UNSETTLED = 4;

/**
 * The delivery loop: claim a round of due reminders, send each through the transport, settle the
 * round, until a claim comes back short. The next round is claimed once every send of the one
 * before has started, so the transport is never left idle while a round's last answers come in,
 * nor while an earlier round waits for a straggler: up to `ROUNDS_UNSETTLED` rounds await their
 * settlement at once.
 */
export function createRounds({
  queue,
  clock,
  transport,
  claims,
  preparation,
  sending,
  settlement,
  events,
  log,
  isStopped,
}: RoundsDeps) {
  /** Claims a round and starts its sends; resolves once every send has started. */
  async function startRound(): Promise<{ taken: number; settled: Promise<void> } | null> {
    const nowMs = clock.now();
    const claimed = await queue.claim({
      untilMs: nowMs,
      limit: CLAIM_SIZE,
      staleClaimsBeforeMs: claims.staleBefore(),
      nowMs,
    });
    if (claimed.length === 0) return null;
    if (log.isLevelEnabled('debug')) {
      const inDoubt = claimed.filter((entry) => entry.inDoubt).length;
      log.debug({ claimed: claimed.length, inDoubt }, 'Claimed due reminders');
    }
    claims.hold(nowMs);
    try {
      let plans: Plan[];
      try {
        plans = await preparation.plan(claimed);
      } catch (error) {
        // Nothing of the batch went out (the database went away, say): the next run that can
        // record it makes the batch pending again at once, instead of after the claims' lease.
        const reason = String(error);
        settlement.keep(
          claimed.map((entry) =>
            sending.outcome(entry, { status: entry.inDoubt ? 'in-doubt' : 'retry', reason, afterMs: 0 }, null),
          ),
          nowMs,
        );
        throw error;
      }
      const { started, ended } = startLimited(plans, transport.concurrency, sending.deliver);
      await started;
      const { settled, done } = settlement.settleRound(ended, nowMs);
      void done.finally(() => claims.release(nowMs));
      return { taken: claimed.length, settled };
    } catch (error) {
      claims.release(nowMs);
      throw error;
    }
  }

  /** Claims and sends round after round until the due reminders run out; settles every round it started. */
  return async function deliverRounds(): Promise<void> {
    const unsettledRounds: Promise<void>[] = [];
    try {
      while (!isStopped()) {
        const round = await startRound();
        if (round) unsettledRounds.push(round.settled);
        if (!round || round.taken < CLAIM_SIZE) {
          while (unsettledRounds.length > 0) await unsettledRounds.shift();
          await settlement.reportDeliveries();
          events.caughtUp(clock.now());
          return;
        }
        while (unsettledRounds.length >= ROUNDS_UNSETTLED) await unsettledRounds.shift();
        await yieldToRequests();
      }
    } finally {
      // A failed round must not leave a round it started unsettled behind the run.
      await Promise.allSettled(unsettledRounds);
    }
  };
}

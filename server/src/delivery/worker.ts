import { COLLECTIONS, type Channel } from '@quorvel/contract';
import type { AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import { isRunning, readReminder, readSeries, timestampValue } from '../reminders/documents.ts';
import { senderNumber, type SenderSettings } from '../reminders/sender.ts';
import { scheduleNextOccurrence } from '../reminders/seriesChanges.ts';
import type { ClaimedEntry, DeliveryQueue, Settlement } from '../store/deliveryQueue.ts';
import type { Account, OptOutStore } from '../store/storage.ts';
import type { DocumentStore, StoreTransaction } from '../store/types.ts';
import { providerAddress } from '../transport/address.ts';
import type { Settings } from '../settings.ts';
import type { DeliveryEvents, DeliveryReport } from './deliveryEvents.ts';
import { OPTED_OUT_REASON } from './failures.ts';
import type { DueMessage, SendOutcome, Transport } from './transport.ts';

/** Due reminders claimed, sent and settled together. */
const CLAIM_SIZE = 500;
/**
 * Rounds under way at once where processes share the database: a round spends much of its time
 * waiting on the database, and the claims keep concurrent rounds apart.
 */
const SHARED_STORE_LANES = 2;
/**
 * Rounds sent but not yet settled at most, per lane: more than a provider's pace sends while one
 * round waits out its stragglers, so the next claims do not wait for them; what is held in memory
 * and claimed stays bounded.
 */
const ROUNDS_UNSETTLED = 4;
/** Delivery reports held back at most, while a burst is sent. */
const REPORTS_HELD = 50_000;
/** Reports handed on in one turn of the event loop: a burst's in one go would hold requests up for half a second. */
const REPORTS_PER_TURN = 1_000;
/** After a failed run the worker waits this long, doubled for each failure in a row up to the longest: a full disk gets room to drain. */
const RETRY_AFTER_ERROR_MS = 1_000;
const LONGEST_RETRY_AFTER_ERROR_MS = 16_000;
/**
 * A round's sends still unanswered this long after its last send started are settled as they end,
 * apart from the round: one slow answer does not hold back the rest of a busy minute.
 */
const STRAGGLER_WAIT_MS = 2_000;
/** A send whose transport could not be asked about an earlier attempt is looked at again after this. */
export const LOOK_UP_AGAIN_MS = 5_000;
/** How long before a due instant its reminders are read and their messages made ready. */
export const PREPARE_AHEAD_MS = 10_000;
/** Reminders made ready at most for one instant; the rest are made ready when claimed. */
const PREPARED_AT_MOST = 50_000;
/**
 * Where processes share the database, a claim older than this belongs to a process that died
 * (a send gives up after 15 s), and every worker looks again at least this often.
 */
export const CLAIM_LEASE_MS = 60_000;

export interface DeliveryWorkerDeps {
  store: DocumentStore;
  queue: DeliveryQueue;
  accounts: AccountDirectory;
  optOuts: OptOutStore;
  clock: Clock;
  /** The senders, and when a reminder not yet sent is too late to matter. */
  settings: SenderSettings & Pick<Settings, 'deliveryTooLateMinutes'>;
  transport: Transport;
  /** True when no other process uses the store, so every claim not in this worker's hands is stale. */
  exclusive: boolean;
  events: DeliveryEvents;
  log: Logger;
}

export interface DeliveryWorker {
  start(): void;
  /** Stops arming timers and waits for a run under way to finish. */
  stop(): Promise<void>;
}

/** Store calls on SQLite settle without I/O; yielding lets requests be served during a long burst. */
const yieldToRequests = () => new Promise((resolve) => setImmediate(resolve));

/** What becomes of one claimed reminder before any send: it goes out, or it fails for a known reason. */
type Plan = { entry: ClaimedEntry; send: DueMessage } | { entry: ClaimedEntry; fail: string };

/** How a claimed reminder's send ended, and when. */
interface Outcome {
  entry: ClaimedEntry;
  result: SendOutcome;
  atMs: number;
  channel: Channel | null;
}

function report({ entry, result, atMs, channel }: Outcome): DeliveryReport {
  const latenessMs = atMs - entry.dueMs;
  return result.status === 'sent'
    ? { reminderId: entry.id, channel, latenessMs, outcome: 'sent' }
    : { reminderId: entry.id, channel, latenessMs, outcome: 'failed', reason: 'reason' in result ? result.reason : '' };
}

const isFinal = (result: SendOutcome) => result.status === 'sent' || result.status === 'refused';

function settlementOf({ entry, result, atMs }: Outcome): Settlement {
  switch (result.status) {
    case 'sent':
      return { id: entry.id, outcome: 'sent', providerId: result.providerId, atMs: result.atMs };
    case 'refused':
      return { id: entry.id, outcome: 'failed', reason: result.reason, code: result.code?.toString() ?? null };
    case 'retry':
    case 'in-doubt':
      return { id: entry.id, outcome: result.status, reason: result.reason, nextAttemptMs: atMs + result.afterMs };
  }
}

/**
 * Runs `fn` on every item, at most `limit` at once, in order; `started` resolves once the last
 * item has started, `ended` holds each item's run.
 */
function startLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>) {
  const ended: Promise<R>[] = [];
  let next = 0;
  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => (resolveStarted = resolve));
  const startNext = (): void => {
    if (next >= items.length) return resolveStarted();
    const run = fn(items[next++]!);
    ended.push(run);
    void run.then(startNext, startNext);
  };
  for (let i = 0; i < Math.min(limit, items.length); i += 1) startNext();
  if (items.length === 0) resolveStarted();
  return { started, ended };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Sends each due reminder at its time, a batch at a time: one claim, the batch's sends through the
 * transport, one settlement. It sleeps until the earliest due instant and is woken by every
 * reminder write, so an earlier reminder stored meanwhile moves the wake-up forward.
 */
export function createDeliveryWorker({
  store,
  queue,
  accounts,
  optOuts,
  clock,
  settings,
  transport,
  exclusive,
  events,
  log,
}: DeliveryWorkerDeps): DeliveryWorker {
  let stopped = true;
  let running: Promise<void> | null = null;
  let rerun = false;
  let armed: { atMs: number; cancel: () => void } | null = null;
  let unsubscribe: (() => void) | null = null;
  let failuresInARow = 0;
  /** Outcomes a failed settlement left unrecorded: recorded first by the next round. */
  let unsettled: Outcome[] = [];
  /**
   * Messages made ready before their instant, by reminder. Only what a claim at the instant takes
   * is sent, and only as that claim's row holds it: a reminder deleted or replaced meanwhile is not.
   */
  let prepared = new Map<string, Plan>();
  let preparation: { dueMs: number; cancel: () => void } | null = null;

  function arm(atMs: number) {
    if (stopped || (armed && armed.atMs <= atMs)) return;
    armed?.cancel();
    const cancel = clock.setTimer(atMs, () => {
      if (armed?.cancel === cancel) armed = null;
      runNow();
    });
    armed = { atMs, cancel };
  }

  /**
   * The claim times of rounds whose sends are still under way. Where this process alone uses the
   * store, every claim older than these is stale (an earlier process's); elsewhere a claim is
   * stale once its lease has run out.
   */
  const inHand = new Map<number, number>();
  const staleClaimsBefore = () =>
    exclusive
      ? inHand.size === 0
        ? Number.MAX_SAFE_INTEGER
        : Math.min(...inHand.keys())
      : clock.now() - CLAIM_LEASE_MS;
  const hold = (claimedAtMs: number) => inHand.set(claimedAtMs, (inHand.get(claimedAtMs) ?? 0) + 1);
  const release = (claimedAtMs: number) => {
    const left = (inHand.get(claimedAtMs) ?? 1) - 1;
    if (left === 0) inHand.delete(claimedAtMs);
    else inHand.set(claimedAtMs, left);
  };

  async function rearm() {
    const next = await queue.nextDueAt(staleClaimsBefore());
    if (next !== null) {
      arm(next);
      armPreparation(next);
    }
    if (!exclusive) arm(clock.now() + CLAIM_LEASE_MS);
  }

  /** Makes the messages due at `dueMs` ready shortly before it, unless that instant has come already. */
  function armPreparation(dueMs: number) {
    if (stopped || dueMs <= clock.now() || preparation?.dueMs === dueMs) return;
    preparation?.cancel();
    const cancel = clock.setTimer(Math.max(clock.now(), dueMs - PREPARE_AHEAD_MS), () => {
      prepare(dueMs).catch((error: unknown) =>
        log.error({ err: error, dueAt: new Date(dueMs).toISOString() }, 'Could not make the due reminders ready'),
      );
    });
    preparation = { dueMs, cancel };
  }

  async function prepare(dueMs: number) {
    if (stopped || clock.now() >= dueMs) return;
    const due = await queue.peek({ untilMs: dueMs, limit: PREPARED_AT_MOST, staleClaimsBeforeMs: staleClaimsBefore() });
    const ready = await address(due);
    if (stopped || clock.now() >= dueMs) return;
    prepared = new Map(ready.map((p) => [p.entry.id, p]));
    events.prepared?.(dueMs, ready.length);
  }

  /** Starts a run, or asks the one under way to be followed by another: a wake-up is never lost. */
  function runNow() {
    if (stopped) return;
    if (running) {
      rerun = true;
      return;
    }
    rerun = false;
    running = (async () => {
      try {
        await deliverDue();
        await rearm();
        failuresInARow = 0;
      } catch (error) {
        log.error({ err: error }, 'Delivering reminders failed; trying again shortly');
        // The retry covers every wake-up meanwhile; running again at once would repeat the failure
        // without pause, woken by the run's own writes.
        rerun = false;
        arm(clock.now() + Math.min(RETRY_AFTER_ERROR_MS * 2 ** failuresInARow, LONGEST_RETRY_AFTER_ERROR_MS));
        failuresInARow += 1;
      }
    })().finally(() => {
      running = null;
      if (rerun) runNow();
    });
  }

  /**
   * Reports wait until the run has caught up (or many have gathered): logs and metrics are
   * bookkeeping, and the rest of a busy minute should not wait for them.
   */
  const unreported: DeliveryReport[] = [];
  async function reportDeliveries() {
    while (unreported.length > 0) {
      for (const delivery of unreported.splice(0, REPORTS_PER_TURN)) events.delivered(delivery);
      if (unreported.length > 0) await yieldToRequests();
    }
  }

  const lanes = exclusive ? 1 : SHARED_STORE_LANES;

  async function deliverDue() {
    try {
      if (unsettled.length > 0) {
        const earlier = unsettled;
        unsettled = [];
        try {
          await settle(earlier);
        } catch (error) {
          // Still not recorded (the database is still away): kept for the run after this one.
          unsettled = [...earlier, ...unsettled];
          throw error;
        }
      }
      // Every lane finishes before the run does, even when one fails, so runs never overlap.
      const ended = await Promise.allSettled(Array.from({ length: lanes }, deliverRounds));
      const failure = ended.find((lane) => lane.status === 'rejected');
      if (failure) throw failure.reason;
    } finally {
      await reportDeliveries();
    }
  }

  /**
   * Claims and sends round after round. The next round is claimed once every send of the one
   * before has started, so the transport is never left idle while a round's last answers come in,
   * nor while an earlier round waits for a straggler: up to `ROUNDS_UNSETTLED` rounds await their
   * settlement at once. A round is settled once its sends have ended, the slowest ones apart if
   * they straggle.
   */
  async function deliverRounds() {
    const unsettledRounds: Promise<void>[] = [];
    try {
      while (!stopped) {
        const round = await startRound();
        if (round) unsettledRounds.push(round.settled);
        if (!round || round.taken < CLAIM_SIZE) {
          while (unsettledRounds.length > 0) await unsettledRounds.shift();
          await reportDeliveries();
          events.caughtUp(clock.now());
          return;
        }
        while (unsettledRounds.length >= ROUNDS_UNSETTLED) await unsettledRounds.shift();
        await yieldToRequests();
      }
    } finally {
      // A failed round must not leave the ones before it unsettled behind the run.
      await Promise.allSettled(unsettledRounds);
    }
  }

  /** Claims a round and starts its sends; resolves once every send has started. */
  async function startRound(): Promise<{ taken: number; settled: Promise<void> } | null> {
    const nowMs = clock.now();
    const claimed = await queue.claim({
      untilMs: nowMs,
      limit: CLAIM_SIZE,
      staleClaimsBeforeMs: staleClaimsBefore(),
      nowMs,
    });
    if (claimed.length === 0) return null;
    if (log.isLevelEnabled('debug')) {
      log.debug(
        { claimed: claimed.length, inDoubt: claimed.filter((entry) => entry.inDoubt).length },
        'Claimed due reminders',
      );
    }
    hold(nowMs);
    try {
      let plans: Plan[];
      try {
        plans = await plan(claimed);
      } catch (error) {
        // Nothing of the batch went out (the database went away, say): the next round that can
        // record it makes the batch pending again at once, instead of after the claims' lease.
        const reason = String(error);
        unsettled.push(
          ...claimed.map((entry) =>
            outcome(entry, { status: entry.inDoubt ? 'in-doubt' : 'retry', reason, afterMs: 0 }, null),
          ),
        );
        throw error;
      }
      const { started, ended } = startLimited(plans, transport.concurrency, deliver);
      await started;
      const { settled, done } = settleRound(ended);
      void done.finally(() => release(nowMs));
      return { taken: claimed.length, settled };
    } catch (error) {
      release(nowMs);
      throw error;
    }
  }

  /** Sends of earlier rounds that straggled, each settled as it ends. */
  const straggling = new Set<Promise<void>>();

  /**
   * Settles a round's outcomes together (`settled`); those that straggle are settled apart, each
   * as it ends, without holding back the next rounds (`done` once they are too).
   */
  function settleRound(ended: readonly Promise<Outcome>[]): { settled: Promise<void>; done: Promise<void> } {
    const late: Promise<void>[] = [];
    const settled = (async () => {
      const all = Promise.all(ended);
      const inTime = await Promise.race([all.then(() => true), sleep(STRAGGLER_WAIT_MS).then(() => false)]);
      if (inTime) return settleOrKeep(await all);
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
          .then((outcome) => settleOrKeep([outcome]))
          // The run that sent it may have ended: its report goes out now, and a retry or a
          // doubt it left needs the wake-up of its next attempt.
          .then(reportDeliveries)
          .then(rearm)
          .catch((error: unknown) => log.error({ err: error }, 'A late send could not be settled'));
        straggling.add(straggler);
        void straggler.finally(() => straggling.delete(straggler));
        late.push(straggler);
      }
      await settleOrKeep(finished);
    })();
    const done = settled.then(
      () => Promise.all(late).then(() => undefined),
      () => Promise.all(late).then(() => undefined),
    );
    return { settled, done };
  }

  /** Settles outcomes, or keeps them for the next run's first settlement when the store refuses. */
  async function settleOrKeep(outcomes: readonly Outcome[]) {
    if (outcomes.length === 0) return;
    try {
      await settle(outcomes);
    } catch (error) {
      unsettled.push(...outcomes);
      throw error;
    }
  }

  const tooLateMs = settings.deliveryTooLateMinutes * 60_000;

  /** Why a reminder must not go out now: too late (with why it had not gone out), or to a number that opted out. */
  function refusalOf(entry: ClaimedEntry, { message }: DueMessage, optedOut: Set<string>, nowMs: number) {
    if (nowMs - entry.dueMs > tooLateMs) {
      return entry.lastReason === null ? 'found too late' : `too late to send (${entry.lastReason})`;
    }
    if (optedOut.has(providerAddress(message.channel, message.to))) return OPTED_OUT_REASON;
    return null;
  }

  const addressOf = ({ message }: DueMessage) => providerAddress(message.channel, message.to);

  /** Each reminder's message, addressed from its owner's account, or why it cannot go out. */
  async function address(entries: readonly ClaimedEntry[]): Promise<Plan[]> {
    // A busy minute holds many reminders of few users: each account is read once.
    const owners = [...new Set(entries.map((entry) => entry.owner))];
    const found = await Promise.all(owners.map((uid) => accounts.getAccount(uid)));
    const accountsByUid = new Map<string, Account | null>(owners.map((uid, i) => [uid, found[i]!]));
    return entries.map((entry): Plan => {
      const account = accountsByUid.get(entry.owner);
      if (!account?.phoneNumber) return { entry, fail: 'no verified number' };
      const message = {
        to: account.phoneNumber,
        from: senderNumber(account, settings),
        channel: account.deliveryMethod === 'whatsapp' ? ('whatsapp' as const) : ('sms' as const),
        kind: 'reminder' as const,
        body: entry.message,
      };
      return { entry, send: { reminderId: entry.id, message, dueMs: entry.dueMs, attempts: entry.attempts } };
    });
  }

  /** The claimed reminders' messages, made ready before the instant where the claim's row still matches, and what refuses them now. */
  async function plan(claimed: readonly ClaimedEntry[]): Promise<Plan[]> {
    const ready: Plan[] = new Array(claimed.length);
    const rest: { entry: ClaimedEntry; index: number }[] = [];
    claimed.forEach((entry, index) => {
      const early = prepared.get(entry.id);
      prepared.delete(entry.id);
      if (early && early.entry.owner === entry.owner && early.entry.message === entry.message) {
        ready[index] =
          'send' in early
            ? { entry, send: { ...early.send, dueMs: entry.dueMs, attempts: entry.attempts } }
            : { entry, fail: early.fail };
      } else rest.push({ entry, index });
    });
    const addressedNow = await address(rest.map(({ entry }) => entry));
    rest.forEach(({ index }, i) => (ready[index] = addressedNow[i]!));
    return refuse(ready);
  }

  /** Opt-outs and lateness are read at the claim: a STOP texted after the messages were made ready still holds. */
  async function refuse(addressed: Plan[]): Promise<Plan[]> {
    const optedOut = await optOuts.optedOut(addressed.flatMap((p) => ('send' in p ? [addressOf(p.send)] : [])));
    const nowMs = clock.now();
    return addressed.map((p) => {
      // One that may have gone out already is settled by the transport's record before any refusal.
      if ('fail' in p || p.entry.inDoubt) return p;
      const refusal = refusalOf(p.entry, p.send, optedOut, nowMs);
      return refusal ? { entry: p.entry, fail: refusal } : p;
    });
  }

  const outcome = (entry: ClaimedEntry, result: SendOutcome, channel: Channel | null): Outcome => ({
    entry,
    result,
    atMs: clock.now(),
    channel,
  });

  /**
   * Sends one planned reminder. One that may have gone out already (a crash, an answer in doubt) is
   * looked up at the transport first, and sent only if it is not there, while still in time and to
   * a number that has not opted out.
   */
  async function deliver(p: Plan): Promise<Outcome> {
    if ('fail' in p) return outcome(p.entry, { status: 'refused', reason: p.fail }, null);
    const { entry, send } = p;
    const channel = send.message.channel;
    if (entry.inDoubt) {
      try {
        const earlier = await transport.lookUp(send, entry.dueMs);
        if (earlier) return outcome(entry, earlier, channel);
      } catch (error) {
        const reason = `could not ask the transport about an earlier send: ${String(error)}`;
        return outcome(entry, { status: 'in-doubt', reason, afterMs: LOOK_UP_AGAIN_MS }, channel);
      }
      const refusal = refusalOf(entry, send, await optOuts.optedOut([addressOf(send)]), clock.now());
      if (refusal) return outcome(entry, { status: 'refused', reason: refusal }, channel);
    }
    try {
      return outcome(entry, await transport.send(send), channel);
    } catch (error) {
      // The transport threw before it took the message (its own store refused it): try again soon.
      return outcome(entry, { status: 'retry', reason: String(error), afterMs: RETRY_AFTER_ERROR_MS }, channel);
    }
  }

  /**
   * Records a batch's outcomes in one transaction: the queue rows in one statement, and each
   * reminder's document for the app, with the next occurrence of a running series.
   */
  async function settle(outcomes: readonly Outcome[]) {
    const final = outcomes.filter((o) => isFinal(o.result));
    const recorded: Outcome[] = [];
    await store.transaction(async (tx) => {
      recorded.length = 0;
      const nowMs = clock.now();
      const documents = await tx.getAll(
        COLLECTIONS.reminders,
        final.map((o) => o.entry.id),
      );
      const settlements = outcomes.filter((o) => !isFinal(o.result)).map(settlementOf);
      for (const [i, document] of documents.entries()) {
        const settled = final[i]!;
        // Removed with its account, or deleted while it was being sent: its row is no longer claimed.
        if (!document || document.data.deletedAt) continue;
        const reminder = readReminder(document);
        // A receipt may have failed it while the rest of the batch was still being sent.
        const result: SendOutcome = reminder.failed
          ? { status: 'refused', reason: reminder.failureReason ?? 'failed by a receipt' }
          : settled.result;
        const kept = { ...settled, result };
        settlements.push(settlementOf(kept));
        recorded.push(kept);
        await tx.update(
          COLLECTIONS.reminders,
          reminder.id,
          result.status === 'sent'
            ? { deliveredAt: timestampValue(result.atMs), updatedAt: timestampValue(nowMs) }
            : {
                failed: true,
                failureReason: 'reason' in result ? result.reason : null,
                updatedAt: timestampValue(nowMs),
              },
        );
        await scheduleNext(tx, settled.entry, nowMs);
      }
      // Also the rows whose documents are gone: their claims end here.
      const settledIds = new Set(settlements.map((s) => s.id));
      for (const o of final) if (!settledIds.has(o.entry.id)) settlements.push(settlementOf(o));
      tx.queue.settle(settlements);
    });
    for (const o of recorded) unreported.push(report(o));
    if (unreported.length >= REPORTS_HELD) await reportDeliveries();
  }

  /** For an occurrence of a running series, stores the next one. */
  async function scheduleNext(tx: StoreTransaction, entry: ClaimedEntry, nowMs: number) {
    if (entry.series === null) return;
    const document = await tx.get(COLLECTIONS.recurring, entry.series);
    const series = document && readSeries(document);
    if (!series || !isRunning(series) || series.userUid !== entry.owner) return;
    await scheduleNextOccurrence(tx, () => store.newId(), series, Math.max(nowMs, entry.dueMs), nowMs);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      // Also during a run: a reminder stored after the run's last look must still wake the worker.
      unsubscribe = store.onRemindersWritten(() => {
        rearm().catch((error: unknown) => log.error({ err: error }, 'Could not read the next due reminder'));
      });
      runNow();
    },
    async stop() {
      stopped = true;
      unsubscribe?.();
      armed?.cancel();
      armed = null;
      preparation?.cancel();
      preparation = null;
      prepared.clear();
      await running;
      await Promise.all(straggling);
    },
  };
}

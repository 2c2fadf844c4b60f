import { COLLECTIONS, type Channel } from '@quorvel/contract';
import type { Account, AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import { isRunning, readReminder, readSeries, timestampValue, type ReminderView } from '../reminders/documents.ts';
import { senderNumber, type SenderSettings } from '../reminders/sender.ts';
import { scheduleNextOccurrence } from '../reminders/seriesChanges.ts';
import type { OptOutStore } from '../store/storage.ts';
import type { DocumentStore, DueQuery, StoreTransaction, StoredDocument } from '../store/types.ts';
import { providerAddress } from '../transport/address.ts';
import type { SendResult } from '../transport/types.ts';
import type { DeliveryEvents, DeliveryReport } from './deliveryEvents.ts';
import { OPTED_OUT_REASON } from './failures.ts';
import type { DeliveryRoute, DueMessage } from './route.ts';

/** A reminder found later than this after its time (the server was down) is not sent any more. */
export const OVERDUE_LIMIT_MS = 15 * 60_000;
/**
 * Due reminders claimed per round. A recorded round sends and marks its reminders in one
 * transaction; a provider round is small, since a crash leaves its claims with unknown outcomes.
 */
const CLAIM_SIZE = { recorded: 500, provider: 250 } as const;
const RECORD_CHUNK = 250;
/**
 * Recorded rounds under way at once where processes share the database: a round spends much of
 * its time waiting on the database, and the claims' row locks keep concurrent rounds apart. A
 * provider's rounds stay one at a time, since its sends are bounded by the provider's concurrency.
 */
const SHARED_STORE_LANES = 2;
/** Delivery reports held back at most, while a burst is sent. */
const REPORTS_HELD = 50_000;
/** Reports handed on in one turn of the event loop: a burst's in one go would hold requests up for half a second. */
const REPORTS_PER_TURN = 1_000;
/** After a failed run the worker waits this long, doubled for each failure in a row up to the longest: a full disk gets room to drain. */
const RETRY_AFTER_ERROR_MS = 1_000;
const LONGEST_RETRY_AFTER_ERROR_MS = 16_000;
/**
 * Where processes share the database, a claim older than this belongs to a process that died
 * (a send gives up after 15 s), and every worker looks again at least this often.
 */
export const CLAIM_LEASE_MS = 60_000;

export interface DeliveryWorkerDeps {
  store: DocumentStore;
  accounts: AccountDirectory;
  optOuts: OptOutStore;
  clock: Clock;
  settings: SenderSettings;
  route: DeliveryRoute;
  /** True when no other process uses the store, so every claim not in this worker's hands is stale. */
  exclusive: boolean;
  events: DeliveryEvents;
}

export interface DeliveryWorker {
  start(): void;
  /** Stops arming timers and waits for a run under way to finish. */
  stop(): Promise<void>;
}

/** Store calls on SQLite settle without I/O; yielding lets requests be served during a long burst. */
const yieldToRequests = () => new Promise((resolve) => setImmediate(resolve));

/** What becomes of one due reminder before any send: it goes out, or it fails for a known reason. */
type Plan = { reminder: ReminderView; send: DueMessage } | { reminder: ReminderView; fail: string };
/**
 * Claims of an earlier process: planned like any due reminder (the outbox has already settled the
 * ones it sent), or kept for a look-up at the provider, which may have accepted them before the crash.
 */
type ClaimHandling = 'as-due' | 'look-up-first';

/** How a send ended, and when: `deliveredAt` is the time of the send, not of its bookkeeping. */
type Outcome = { reminder: ReminderView; result: SendResult; atMs: number; channel: Channel | null };

function report({ reminder, result, atMs, channel }: Outcome): DeliveryReport {
  const latenessMs = reminder.scheduledForMs === null ? null : atMs - reminder.scheduledForMs;
  return result.ok
    ? { reminderId: reminder.id, channel, latenessMs, outcome: 'sent' }
    : { reminderId: reminder.id, channel, latenessMs, outcome: 'failed', reason: result.reason };
}

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/**
 * Sends each due reminder at its time. It sleeps until the earliest due instant and is woken by
 * every reminder write, so an earlier reminder stored meanwhile moves the wake-up forward.
 */
export function createDeliveryWorker({
  store,
  accounts,
  optOuts,
  clock,
  settings,
  route,
  exclusive,
  events,
}: DeliveryWorkerDeps): DeliveryWorker {
  let stopped = true;
  let running: Promise<void> | null = null;
  let rerun = false;
  let armed: { atMs: number; cancel: () => void } | null = null;
  let unsubscribe: (() => void) | null = null;
  let failuresInARow = 0;

  function arm(atMs: number) {
    if (stopped || (armed && armed.atMs <= atMs)) return;
    armed?.cancel();
    const cancel = clock.setTimer(atMs, () => {
      if (armed?.cancel === cancel) armed = null;
      runNow();
    });
    armed = { atMs, cancel };
  }

  const staleClaimsBefore = () => (exclusive ? Number.MAX_SAFE_INTEGER : clock.now() - CLAIM_LEASE_MS);

  async function rearm() {
    const next = await store.nextDueAt(staleClaimsBefore());
    if (next !== null) arm(next);
    if (!exclusive) arm(clock.now() + CLAIM_LEASE_MS);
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
        console.error(`Delivering reminders failed; trying again shortly: ${String(error)}`);
        // The retry covers every wake-up meanwhile; running again at once would repeat the failure
        // without pause, woken by the run's own claims.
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
   * Reports of the outbox's deliveries wait until the run has caught up (or many have gathered):
   * logs and metrics are bookkeeping, and the rest of a busy minute should not wait for them.
   */
  const unreported: DeliveryReport[] = [];
  async function reportDeliveries() {
    while (unreported.length > 0) {
      for (const delivery of unreported.splice(0, REPORTS_PER_TURN)) events.delivered(delivery);
      if (unreported.length > 0) await yieldToRequests();
    }
  }

  const lanes = !exclusive && route.kind === 'recorded' ? SHARED_STORE_LANES : 1;

  async function deliverDue() {
    try {
      // Every lane finishes before the run does, even when one fails, so runs never overlap.
      const ended = await Promise.allSettled(Array.from({ length: lanes }, deliverRounds));
      const failure = ended.find((lane) => lane.status === 'rejected');
      if (failure) throw failure.reason;
    } finally {
      await reportDeliveries();
    }
  }

  async function deliverRounds() {
    while (!stopped) {
      const query: DueQuery = {
        untilMs: clock.now(),
        limit: CLAIM_SIZE[route.kind],
        staleClaimsBeforeMs: staleClaimsBefore(),
      };
      const taken =
        route.kind === 'recorded' ? await deliverRecorded(query, route) : await deliverByProvider(query, route);
      if (taken < query.limit) {
        await reportDeliveries();
        events.caughtUp(clock.now());
        return;
      }
      await yieldToRequests();
    }
  }

  /** Why a reminder with a message must not go out now: too late, or to a number that opted out. */
  function refusalOf(reminder: ReminderView, { message }: DueMessage, optedOut: Set<string>, nowMs: number) {
    if (nowMs - reminder.scheduledForMs! > OVERDUE_LIMIT_MS) return 'found too late';
    if (optedOut.has(providerAddress(message.channel, message.to))) return OPTED_OUT_REASON;
    return null;
  }

  const optedOutAmong = (entries: readonly Plan[]) =>
    optOuts.optedOut(entries.flatMap((entry) => ('send' in entry ? [addressOf(entry.send)] : [])));
  const addressOf = ({ message }: DueMessage) => providerAddress(message.channel, message.to);

  async function plan(due: ReminderView[], claims: ClaimHandling): Promise<Plan[]> {
    const nowMs = clock.now();
    // A busy minute holds many reminders of few users: each account is read once.
    const owners = [...new Set(due.flatMap((reminder) => (reminder.userUid ? [reminder.userUid] : [])))];
    const found = await Promise.all(owners.map((uid) => accounts.getAccount(uid)));
    const accountsByUid = new Map<string, Account | null>(owners.map((uid, i) => [uid, found[i]!]));
    const withMessages = due.map((reminder): Plan => {
      if (reminder.scheduledForMs === null || !reminder.userUid) return { reminder, fail: 'malformed reminder' };
      const account = accountsByUid.get(reminder.userUid);
      if (!account?.phoneNumber) return { reminder, fail: 'no verified number' };
      const message = {
        to: account.phoneNumber,
        from: senderNumber(account, settings),
        channel: account.deliveryMethod === 'whatsapp' ? ('whatsapp' as const) : ('sms' as const),
        kind: 'reminder' as const,
        body: reminder.message,
      };
      return { reminder, send: { reminderId: reminder.id, message } };
    });
    const optedOut = await optedOutAmong(withMessages);
    return withMessages.map((entry) => {
      if ('fail' in entry || (claims === 'look-up-first' && entry.reminder.sendingAtMs !== null)) return entry;
      const refusal = refusalOf(entry.reminder, entry.send, optedOut, nowMs);
      return refusal ? { reminder: entry.reminder, fail: refusal } : entry;
    });
  }

  /**
   * Sends each claimed reminder to the outbox and marks it in the same transaction, so a busy
   * minute goes out at the speed of the outbox and a crash can neither lose nor repeat a send.
   */
  async function deliverRecorded(query: DueQuery, recorded: Extract<DeliveryRoute, { kind: 'recorded' }>) {
    const settled: Outcome[] = [];
    const taken = await store.claimDue(query, async (tx, documents) => {
      settled.length = 0;
      const due = documents.map(readReminder);
      const nowMs = clock.now();
      // A claim left by an earlier version's crash is settled by the outbox: it holds the message or it does not.
      const sentBefore = new Map<string, number>();
      for (const reminder of due) {
        if (reminder.sendingAtMs === null) continue;
        const earlier = await tx.outboxEntryFor(reminder.id);
        if (earlier) sentBefore.set(reminder.id, Date.parse(earlier.sentAt));
      }
      for (const entry of await plan(
        due.filter((reminder) => !sentBefore.has(reminder.id)),
        'as-due',
      )) {
        const sentAt = { reminder: entry.reminder, atMs: nowMs };
        const outcome: Outcome =
          'send' in entry
            ? { ...sentAt, result: await recorded.send(tx, entry.send), channel: entry.send.message.channel }
            : { ...sentAt, result: { ok: false, reason: entry.fail }, channel: null };
        await finish(tx, outcome, nowMs);
        settled.push(outcome);
      }
      for (const reminder of due) {
        const atMs = sentBefore.get(reminder.id);
        if (atMs === undefined) continue;
        const outcome: Outcome = { reminder, result: { ok: true, providerId: 'outbox' }, atMs, channel: null };
        await finish(tx, outcome, nowMs);
        settled.push(outcome);
      }
      return documents.length;
    });
    for (const outcome of settled) unreported.push(report(outcome));
    if (unreported.length >= REPORTS_HELD) await reportDeliveries();
    return taken;
  }

  /**
   * A reminder claimed before a crash may have reached the provider: its list of accepted messages
   * settles it, and only one it does not hold is sent, while still in time and to a number that
   * has not opted out. Null when the provider cannot tell now: the claim stays for a later round.
   */
  async function sendClaimed(
    provider: Extract<DeliveryRoute, { kind: 'provider' }>,
    { reminder, send }: { reminder: ReminderView; send: DueMessage },
  ): Promise<Outcome | null> {
    const channel = send.message.channel;
    if (reminder.sendingAtMs !== null) {
      let accepted;
      try {
        accepted = await provider.findAccepted(send, reminder.scheduledForMs!);
      } catch (error) {
        console.error(`Could not ask the provider about reminder ${reminder.id}: ${String(error)}`);
        return null;
      }
      if (accepted) return { reminder, ...accepted, channel };
      const refusal = refusalOf(reminder, send, await optOuts.optedOut([addressOf(send)]), clock.now());
      if (refusal) return { reminder, result: { ok: false, reason: refusal }, atMs: clock.now(), channel };
    }
    const result = await provider.send(send);
    return { reminder, result, atMs: clock.now(), channel };
  }

  /** Claims each reminder before its send, so a crash mid-send leaves a claim that the provider's list settles. */
  async function deliverByProvider(query: DueQuery, provider: Extract<DeliveryRoute, { kind: 'provider' }>) {
    let taken = 0;
    const failed: Outcome[] = [];
    const claimed = await store.claimDue(query, async (tx, documents: StoredDocument[]) => {
      taken = documents.length;
      failed.length = 0;
      const nowMs = clock.now();
      const toSend: { reminder: ReminderView; send: DueMessage }[] = [];
      for (const entry of await plan(documents.map(readReminder), 'look-up-first')) {
        if ('fail' in entry) {
          const result = { ok: false as const, reason: entry.fail };
          const outcome: Outcome = { reminder: entry.reminder, result, atMs: nowMs, channel: null };
          await finish(tx, outcome, nowMs);
          failed.push(outcome);
        } else {
          await tx.update(COLLECTIONS.reminders, entry.reminder.id, { sendingAt: timestampValue(nowMs) });
          toSend.push({ reminder: entry.reminder, send: entry.send });
        }
      }
      return toSend;
    });
    for (const outcome of failed) events.delivered(report(outcome));
    const settled = await mapLimited(claimed, provider.concurrency, (entry) => sendClaimed(provider, entry));
    const sent = settled.filter((outcome) => outcome !== null);
    for (let start = 0; start < sent.length; start += RECORD_CHUNK) {
      const chunk = sent.slice(start, start + RECORD_CHUNK);
      await store.transaction(async (tx) => {
        const nowMs = clock.now();
        for (const outcome of chunk) {
          // Its account may have been deleted, with every reminder, during the send.
          const current = await tx.get(COLLECTIONS.reminders, outcome.reminder.id);
          if (!current) continue;
          // A receipt may have failed it while the rest of the round was still being sent.
          const early = readReminder(current);
          const failedByReceipt = { ok: false as const, reason: early.failureReason ?? 'failed by a receipt' };
          await finish(tx, early.failed ? { ...outcome, result: failedByReceipt } : outcome, nowMs);
        }
      });
      for (const outcome of chunk) events.delivered(report(outcome));
      await yieldToRequests();
    }
    if (sent.length < settled.length) {
      throw new Error(`${settled.length - sent.length} reminders claimed before a restart are still unsettled`);
    }
    return taken;
  }

  /** Marks the reminder sent or failed and, for an occurrence of a running series, stores the next one. */
  async function finish(tx: StoreTransaction, { reminder, result, atMs }: Outcome, nowMs: number) {
    await tx.update(
      COLLECTIONS.reminders,
      reminder.id,
      result.ok
        ? { deliveredAt: timestampValue(atMs), updatedAt: timestampValue(nowMs) }
        : { failed: true, failureReason: result.reason, updatedAt: timestampValue(nowMs) },
    );
    if (reminder.recurringUid === null) return;
    const document = await tx.get(COLLECTIONS.recurring, reminder.recurringUid);
    const series = document && readSeries(document);
    if (!series || !isRunning(series) || series.userUid !== reminder.userUid) return;
    const after = Math.max(nowMs, reminder.scheduledForMs ?? nowMs);
    await scheduleNextOccurrence(tx, () => store.newId(), series, after, nowMs);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      // Also during a run: a reminder stored after the run's last look must still wake the worker.
      unsubscribe = store.onRemindersWritten(() => {
        rearm().catch((error: unknown) => console.error(`Could not read the next due reminder: ${String(error)}`));
      });
      runNow();
    },
    async stop() {
      stopped = true;
      unsubscribe?.();
      armed?.cancel();
      armed = null;
      await running;
    },
  };
}

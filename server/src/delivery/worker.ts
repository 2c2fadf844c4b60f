import { COLLECTIONS, type Channel } from '@quorvel/contract';
import type { Account, AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import {
  isPending,
  isRunning,
  readReminder,
  readSeries,
  timestampValue,
  type ReminderView,
} from '../reminders/documents.ts';
import { senderNumber, type SenderSettings } from '../reminders/sender.ts';
import { scheduleNextOccurrence } from '../reminders/seriesChanges.ts';
import type { DocumentStore, StoreTransaction } from '../store/types.ts';
import type { SendResult } from '../transport/types.ts';
import type { DeliveryEvents, DeliveryReport } from './deliveryEvents.ts';
import type { DeliveryRoute, DueMessage } from './route.ts';

/** A reminder found later than this after its time (the server was down) is not sent any more. */
export const OVERDUE_LIMIT_MS = 15 * 60_000;
/**
 * Due reminders taken up per round; each round sends them all, then records the outcomes. A
 * provider round is small, since a crash leaves a whole round's claims with unknown outcomes.
 */
const FETCH_SIZE = { recorded: 20_000, provider: 250 } as const;
/** Sends per store transaction; the store is held for the length of one. */
const SEND_CHUNK = 2_000;
const RECORD_CHUNK = 250;
const RETRY_AFTER_ERROR_MS = 1_000;

export interface DeliveryWorkerDeps {
  store: DocumentStore;
  accounts: AccountDirectory;
  clock: Clock;
  settings: SenderSettings;
  route: DeliveryRoute;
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
export function createDeliveryWorker(deps: DeliveryWorkerDeps): DeliveryWorker {
  const { store, accounts, clock, settings, route, events } = deps;
  let stopped = true;
  let running: Promise<void> | null = null;
  let rerun = false;
  let armed: { atMs: number; cancel: () => void } | null = null;
  let unsubscribe: (() => void) | null = null;

  function arm(atMs: number) {
    if (stopped || (armed && armed.atMs <= atMs)) return;
    armed?.cancel();
    const cancel = clock.setTimer(atMs, () => {
      if (armed?.cancel === cancel) armed = null;
      runNow();
    });
    armed = { atMs, cancel };
  }

  async function rearm() {
    const next = await store.nextDueAt();
    if (next !== null) arm(next);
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
      } catch (error) {
        console.error(`Delivering reminders failed; trying again shortly: ${String(error)}`);
        arm(clock.now() + RETRY_AFTER_ERROR_MS);
      }
    })().finally(() => {
      running = null;
      if (rerun) runNow();
    });
  }

  async function deliverDue() {
    for (;;) {
      const due = (await store.dueReminders(clock.now(), FETCH_SIZE[route.kind])).map(readReminder);
      if (stopped) return;
      if (due.length === 0) {
        events.caughtUp(clock.now());
        return;
      }
      const plans = await plan(due);
      const outcomes =
        route.kind === 'recorded' ? await sendRecorded(plans, route) : await sendByProvider(plans, route);
      for (let start = 0; start < outcomes.length; start += RECORD_CHUNK) {
        const chunk = outcomes.slice(start, start + RECORD_CHUNK);
        await store.transaction(async (tx) => {
          const nowMs = clock.now();
          for (const outcome of chunk) await finish(tx, outcome, nowMs);
        });
        for (const outcome of chunk) events.delivered(report(outcome));
        await yieldToRequests();
      }
    }
  }

  async function plan(due: ReminderView[]): Promise<Plan[]> {
    const nowMs = clock.now();
    const accountsByUid = new Map<string, Promise<Account | null>>();
    const accountOf = (uid: string) => {
      if (!accountsByUid.has(uid)) accountsByUid.set(uid, accounts.getAccount(uid));
      return accountsByUid.get(uid)!;
    };
    return Promise.all(
      due.map(async (reminder): Promise<Plan> => {
        if (reminder.scheduledForMs === null || !reminder.userUid) return { reminder, fail: 'malformed reminder' };
        if (reminder.sendingAtMs !== null) return { reminder, fail: 'send outcome unknown after a restart' };
        if (nowMs - reminder.scheduledForMs > OVERDUE_LIMIT_MS) return { reminder, fail: 'found too late' };
        const account = await accountOf(reminder.userUid);
        if (!account?.phoneNumber) return { reminder, fail: 'no verified number' };
        const message = {
          to: account.phoneNumber,
          from: senderNumber(account, settings),
          channel: account.deliveryMethod === 'whatsapp' ? ('whatsapp' as const) : ('sms' as const),
          kind: 'reminder' as const,
          body: reminder.message,
        };
        return { reminder, send: { reminderId: reminder.id, message } };
      }),
    );
  }

  /** The reminder as it is now inside the transaction, if it still waits to be sent. */
  async function stillPending(tx: StoreTransaction, id: string): Promise<ReminderView | null> {
    const document = await tx.get(COLLECTIONS.reminders, id);
    const reminder = document && readReminder(document);
    return reminder && isPending(reminder) ? reminder : null;
  }

  /**
   * Sends first and records the outcomes on the reminders afterwards, so a busy minute goes out at
   * the speed of the outbox. The delivery log, written with each message, keeps a restart in
   * between from sending any of them again.
   */
  async function sendRecorded(plans: Plan[], recorded: Extract<DeliveryRoute, { kind: 'recorded' }>) {
    const outcomes: Outcome[] = [];
    for (let start = 0; start < plans.length; start += SEND_CHUNK) {
      const chunk = plans.slice(start, start + SEND_CHUNK);
      // A transaction without writes: while it runs, no delete or pause can slip in before the send.
      await store.transaction(async (tx) => {
        const sentAtMs = clock.now();
        const sending: ReminderView[] = [];
        const toSend: DueMessage[] = [];
        for (const entry of chunk) {
          const reminder = await stillPending(tx, entry.reminder.id);
          if (!reminder) continue;
          if ('send' in entry) {
            sending.push(reminder);
            toSend.push(entry.send);
          } else if (recorded.wasSent(reminder.id)) {
            const result = { ok: true as const, providerId: 'sent before a restart' };
            outcomes.push({ reminder, result, atMs: sentAtMs, channel: null });
          } else {
            outcomes.push({ reminder, result: { ok: false, reason: entry.fail }, atMs: sentAtMs, channel: null });
          }
        }
        // Already recorded as sent (before a restart) comes back as sent, without a second message.
        const results = recorded.sendAll(toSend);
        sending.forEach((reminder, index) => {
          const { channel } = toSend[index]!.message;
          outcomes.push({ reminder, result: results.get(reminder.id)!, atMs: sentAtMs, channel });
        });
      });
      await yieldToRequests();
    }
    return outcomes;
  }

  /** Claims each reminder before its send, so a crash mid-send leaves a claim that ends as failed. */
  async function sendByProvider(plans: Plan[], provider: Extract<DeliveryRoute, { kind: 'provider' }>) {
    const failed: Outcome[] = [];
    const claimed = await store.transaction(async (tx) => {
      const nowMs = clock.now();
      const toSend: { reminder: ReminderView; send: DueMessage }[] = [];
      for (const entry of plans) {
        const reminder = await stillPending(tx, entry.reminder.id);
        if (!reminder) continue;
        if ('fail' in entry) {
          failed.push({ reminder, result: { ok: false, reason: entry.fail }, atMs: nowMs, channel: null });
        } else {
          await tx.update(COLLECTIONS.reminders, reminder.id, { sendingAt: timestampValue(nowMs) });
          toSend.push({ reminder, send: entry.send });
        }
      }
      return toSend;
    });
    const sent = await mapLimited(claimed, provider.concurrency, async ({ reminder, send }) => {
      const result = await provider.transport.send(send.message);
      return { reminder, result, atMs: clock.now(), channel: send.message.channel };
    });
    return [...failed, ...sent];
  }

  /** Marks the reminder sent or failed and, for an occurrence of a running series, stores the next one. */
  async function finish(tx: StoreTransaction, { reminder, result, atMs }: Outcome, nowMs: number) {
    // Its account may have been deleted, with every reminder, since the send.
    if (!(await tx.get(COLLECTIONS.reminders, reminder.id))) return;
    await tx.update(
      COLLECTIONS.reminders,
      reminder.id,
      result.ok
        ? { deliveredAt: timestampValue(atMs), updatedAt: timestampValue(nowMs) }
        : { failed: true, updatedAt: timestampValue(nowMs) },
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

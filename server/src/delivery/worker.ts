import { COLLECTIONS } from '@quorvel/contract';
import type { Account, AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import { isRunning, readReminder, readSeries, timestampValue, type ReminderView } from '../reminders/documents.ts';
import { senderNumber, type SenderSettings } from '../reminders/sender.ts';
import { scheduleNextOccurrence } from '../reminders/seriesChanges.ts';
import type { DocumentStore, DueQuery, StoreTransaction, StoredDocument } from '../store/types.ts';
import type { SendResult } from '../transport/types.ts';
import type { DeliveryRoute, DueMessage } from './route.ts';

/** A reminder found later than this after its time (the server was down) is not sent any more. */
export const OVERDUE_LIMIT_MS = 15 * 60_000;
/**
 * Due reminders claimed per round. A recorded round sends and marks its reminders in one
 * transaction; a provider round is small, since a crash leaves its claims with unknown outcomes.
 */
const CLAIM_SIZE = { recorded: 500, provider: 250 } as const;
const RECORD_CHUNK = 250;
const RETRY_AFTER_ERROR_MS = 1_000;
/**
 * Where processes share the database, a claim older than this belongs to a process that died
 * (a send gives up after 15 s), and every worker looks again at least this often.
 */
export const CLAIM_LEASE_MS = 60_000;

export interface DeliveryWorkerDeps {
  store: DocumentStore;
  accounts: AccountDirectory;
  clock: Clock;
  settings: SenderSettings;
  route: DeliveryRoute;
  /** True when no other process uses the store, so every claim not in this worker's hands is stale. */
  exclusive: boolean;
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
/** Claims of an earlier process: unknown outcomes, or settled from the outbox. */
type ClaimHandling = 'unknown' | 'look-up';

/** How a send ended, and when: `deliveredAt` is the time of the send, not of its bookkeeping. */
type Outcome = { reminder: ReminderView; result: SendResult; atMs: number };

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
  clock,
  settings,
  route,
  exclusive,
}: DeliveryWorkerDeps): DeliveryWorker {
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
    while (!stopped) {
      const query: DueQuery = {
        untilMs: clock.now(),
        limit: CLAIM_SIZE[route.kind],
        staleClaimsBeforeMs: staleClaimsBefore(),
      };
      const taken =
        route.kind === 'recorded' ? await deliverRecorded(query, route) : await deliverByProvider(query, route);
      if (taken < query.limit) return;
      await yieldToRequests();
    }
  }

  async function plan(due: ReminderView[], claims: ClaimHandling): Promise<Plan[]> {
    const nowMs = clock.now();
    const accountsByUid = new Map<string, Promise<Account | null>>();
    const accountOf = (uid: string) => {
      if (!accountsByUid.has(uid)) accountsByUid.set(uid, accounts.getAccount(uid));
      return accountsByUid.get(uid)!;
    };
    return Promise.all(
      due.map(async (reminder): Promise<Plan> => {
        if (reminder.scheduledForMs === null || !reminder.userUid) return { reminder, fail: 'malformed reminder' };
        if (claims === 'unknown' && reminder.sendingAtMs !== null) {
          return { reminder, fail: 'send outcome unknown after a restart' };
        }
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

  /**
   * Sends each claimed reminder to the outbox and marks it in the same transaction, so a busy
   * minute goes out at the speed of the outbox and a crash can neither lose nor repeat a send.
   */
  async function deliverRecorded(query: DueQuery, recorded: Extract<DeliveryRoute, { kind: 'recorded' }>) {
    return store.claimDue(query, async (tx, documents) => {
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
        'look-up',
      )) {
        const result =
          'send' in entry ? await recorded.send(tx, entry.send) : { ok: false as const, reason: entry.fail };
        await finish(tx, { reminder: entry.reminder, result, atMs: nowMs }, nowMs);
      }
      for (const reminder of due) {
        const atMs = sentBefore.get(reminder.id);
        if (atMs !== undefined) await finish(tx, { reminder, result: { ok: true, providerId: 'outbox' }, atMs }, nowMs);
      }
      return documents.length;
    });
  }

  /** Claims each reminder before its send, so a crash mid-send leaves a claim that ends as failed. */
  async function deliverByProvider(query: DueQuery, provider: Extract<DeliveryRoute, { kind: 'provider' }>) {
    let taken = 0;
    const claimed = await store.claimDue(query, async (tx, documents: StoredDocument[]) => {
      taken = documents.length;
      const nowMs = clock.now();
      const toSend: { reminder: ReminderView; send: DueMessage }[] = [];
      for (const entry of await plan(documents.map(readReminder), 'unknown')) {
        if ('fail' in entry) {
          await finish(tx, { reminder: entry.reminder, result: { ok: false, reason: entry.fail }, atMs: nowMs }, nowMs);
        } else {
          await tx.update(COLLECTIONS.reminders, entry.reminder.id, { sendingAt: timestampValue(nowMs) });
          toSend.push({ reminder: entry.reminder, send: entry.send });
        }
      }
      return toSend;
    });
    const sent = await mapLimited(claimed, provider.concurrency, async ({ reminder, send }) => {
      const result = await provider.transport.send(send.message);
      return { reminder, result, atMs: clock.now() };
    });
    for (let start = 0; start < sent.length; start += RECORD_CHUNK) {
      const chunk = sent.slice(start, start + RECORD_CHUNK);
      await store.transaction(async (tx) => {
        const nowMs = clock.now();
        for (const outcome of chunk) {
          // Its account may have been deleted, with every reminder, during the send.
          if (await tx.get(COLLECTIONS.reminders, outcome.reminder.id)) await finish(tx, outcome, nowMs);
        }
      });
      await yieldToRequests();
    }
    return taken;
  }

  /** Marks the reminder sent or failed and, for an occurrence of a running series, stores the next one. */
  async function finish(tx: StoreTransaction, { reminder, result, atMs }: Outcome, nowMs: number) {
    if (!result.ok) console.warn(`Reminder ${reminder.id} was not delivered: ${result.reason}`);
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

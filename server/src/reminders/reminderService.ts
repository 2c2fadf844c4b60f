import { COLLECTIONS, type StoredFrequency } from '@quorvel/contract';
import type { AccountDirectory } from '../auth/types.ts';
import type { Account } from '../store/storage.ts';
import type { Clock } from '../clock.ts';
import type { RateLimiter } from '../limits/rateLimiter.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore, StoreTransaction } from '../store/types.ts';
import {
  isPending,
  isRunning,
  readReminder,
  readSeries,
  seriesDocument,
  storedMessage,
  timestampValue,
  type ReminderView,
  type SeriesView,
} from './documents.ts';
import { USER_TEXTS, accountGone, notFound, tooManyPendingText, tooManyRequests, userError } from './refusals.ts';
import { addReminder, withdrawReminders } from './reminderWrites.ts';
import { senderAddress, type SenderSettings } from './sender.ts';
import { endSeries, scheduleNextOccurrence, withdrawPendingOccurrences } from './seriesChanges.ts';
import type { EntryBody, ScheduleRequest } from './validation.ts';

/** Per-user limits; 0 turns a limit off. */
export type UserLimits = Pick<Settings, 'pendingRemindersPerUser' | 'schedulesPerUserPerMinute'>;

export interface ReminderServiceDeps {
  store: DocumentStore;
  accounts: AccountDirectory;
  clock: Clock;
  settings: SenderSettings & UserLimits;
  limiter: RateLimiter;
}

const MINUTE_MS = 60_000;

export interface ScheduleOutcome {
  phone: string;
  /** The replacement was stored, but the entry it replaces had already been sent or deleted. */
  oldEntryKept: boolean;
}

/** A list entry the caller owns: a reminder (one-off or an occurrence) or a whole series. */
type Entry = { kind: 'reminder'; reminder: ReminderView } | { kind: 'series'; series: SeriesView };

async function ownReminder(tx: StoreTransaction, uid: string, id: string): Promise<ReminderView | null> {
  const document = await tx.get(COLLECTIONS.reminders, id);
  const reminder = document && readReminder(document);
  return reminder && reminder.userUid === uid ? reminder : null;
}

async function ownSeries(tx: StoreTransaction, uid: string, id: string): Promise<SeriesView | null> {
  const document = await tx.get(COLLECTIONS.recurring, id);
  const series = document && readSeries(document);
  return series && series.userUid === uid ? series : null;
}

/** Another user's id is answered exactly like an id that does not exist. */
async function ownEntry(tx: StoreTransaction, uid: string, id: string): Promise<Entry> {
  const reminder = await ownReminder(tx, uid, id);
  if (reminder) return { kind: 'reminder', reminder };
  const series = await ownSeries(tx, uid, id);
  if (series) return { kind: 'series', series };
  throw notFound();
}

/**
 * The series an entry belongs to, taken from the stored entry. A series named in the request body
 * must be that same one; it is never looked up on its own.
 */
async function seriesOfEntry(
  tx: StoreTransaction,
  uid: string,
  entry: Entry,
  named: string | null,
): Promise<SeriesView | null> {
  const seriesId = entry.kind === 'series' ? entry.series.id : entry.reminder.recurringUid;
  if (named !== null && named !== seriesId) throw notFound();
  if (entry.kind === 'series') return entry.series;
  return seriesId === null ? null : ownSeries(tx, uid, seriesId);
}

/** The user's entries that will still send something: one-off reminders waiting for their time, and series not deleted. */
async function pendingEntries(tx: StoreTransaction, uid: string): Promise<number> {
  const oneOff = await tx.count(COLLECTIONS.reminders, [
    ['userUid', uid],
    ['recurringUid', null],
    ['deliveredAt', null],
    ['deletedAt', null],
    ['failed', false],
  ]);
  const series = await tx.count(COLLECTIONS.recurring, [
    ['userUid', uid],
    ['deletedAt', null],
  ]);
  return oneOff + series;
}

export function createReminderService({ store, accounts, clock, settings, limiter }: ReminderServiceDeps) {
  /** Deletes the replaced entry; false when it was already sent or deleted and so stays as it is. */
  async function removeReplaced(tx: StoreTransaction, uid: string, entry: Entry, nowMs: number): Promise<boolean> {
    const series = await seriesOfEntry(tx, uid, entry, null);
    if (series && series.deletedAtMs === null) {
      await endSeries(tx, series, nowMs);
      return true;
    }
    if (entry.kind === 'reminder' && isPending(entry.reminder)) {
      await withdrawReminders(tx, [entry.reminder.id], nowMs);
      return true;
    }
    return false;
  }

  async function countNewReminder(tx: StoreTransaction, uid: string, nowMs: number) {
    const user = await tx.get(COLLECTIONS.users, uid);
    if (!user) return;
    const current = typeof user.data.remindersScheduled === 'number' ? user.data.remindersScheduled : 0;
    await tx.update(COLLECTIONS.users, uid, { remindersScheduled: current + 1, updatedAt: timestampValue(nowMs) });
  }

  return {
    async schedule(account: Account, request: ScheduleRequest): Promise<ScheduleOutcome> {
      if (account.isAnonymous || !account.phoneNumber) throw userError(USER_TEXTS.anonymous);
      const uid = account.uid;
      const { schedulesPerUserPerMinute, pendingRemindersPerUser } = settings;
      const rate =
        schedulesPerUserPerMinute === 0
          ? null
          : await limiter.reserve([
              { bucket: 'schedules-per-user', key: uid, limit: schedulesPerUserPerMinute, windowMs: MINUTE_MS },
            ]);
      if (rate && !rate.allowed) throw tooManyRequests(USER_TEXTS.tooManySchedules);
      const written = store.transaction(async (tx) => {
        if (!(await tx.accountActive(uid))) throw accountGone();
        const nowMs = clock.now();
        const replaced = request.replacedId === null ? null : await ownEntry(tx, uid, request.replacedId);
        const message = storedMessage(request.message);
        let recurringUid: string | null = null;
        if (request.frequency !== 'Once') {
          recurringUid = store.newId();
          const frequency = request.frequency.toLowerCase() as StoredFrequency;
          await tx.set(
            COLLECTIONS.recurring,
            recurringUid,
            seriesDocument(
              {
                userUid: uid,
                frequency,
                message,
                timezone: request.zone,
                credit: request.credit,
                firstScheduledForMs: request.scheduledForMs,
              },
              nowMs,
            ),
          );
        }
        await addReminder(
          tx,
          store.newId(),
          {
            userUid: uid,
            scheduledForMs: request.scheduledForMs,
            message,
            timezone: request.zone,
            credit: request.credit,
            recurringUid,
          },
          nowMs,
        );
        const kept = replaced === null ? false : !(await removeReplaced(tx, uid, replaced, nowMs));
        // Counted with this request's writes, so a replacement of a pending entry is never refused.
        if (pendingRemindersPerUser > 0 && (await pendingEntries(tx, uid)) > pendingRemindersPerUser) {
          throw userError(tooManyPendingText(pendingRemindersPerUser));
        }
        if (replaced === null) await countNewReminder(tx, uid, nowMs);
        return kept;
      });
      // The hit is stored by the reminder's commit or one before it; the answer, even a refusal, waits for both.
      const [hit, outcome] = await Promise.allSettled([rate?.stored, written]);
      if (hit.status === 'rejected') throw hit.reason;
      if (outcome.status === 'rejected') throw outcome.reason;
      return { phone: senderAddress(account, settings), oldEntryKept: outcome.value };
    },

    /** Deletes an entry (with its whole series), or pauses its series when the body says so. */
    async deleteOrPause(account: Account, id: string, body: EntryBody): Promise<void> {
      if (body.action === 'unpause') throw userError(USER_TEXTS.unknownAction);
      const uid = account.uid;
      await store.transaction(async (tx) => {
        const nowMs = clock.now();
        const entry = await ownEntry(tx, uid, id);
        const series = await seriesOfEntry(tx, uid, entry, body.recurringUid);
        if (body.action === 'pause') {
          if (entry.kind === 'reminder' && entry.reminder.recurringUid === null)
            throw userError(USER_TEXTS.notRepeating);
          if (!series || series.deletedAtMs !== null) throw notFound();
          if (series.pausedAtMs !== null) throw userError(USER_TEXTS.alreadyPaused);
          await tx.update(COLLECTIONS.recurring, series.id, {
            pausedAt: timestampValue(nowMs),
            updatedAt: timestampValue(nowMs),
          });
          await withdrawPendingOccurrences(tx, series, nowMs);
          return;
        }
        if (series && series.deletedAtMs === null) {
          await endSeries(tx, series, nowMs);
          return;
        }
        if (entry.kind === 'series') throw notFound();
        const reminder = entry.reminder;
        if (reminder.deletedAtMs !== null) throw notFound();
        if (reminder.deliveredAtMs !== null) throw userError(USER_TEXTS.alreadySent);
        await withdrawReminders(tx, [reminder.id], nowMs);
      });
    },

    /** Resumes a paused series with its next occurrence in the future, at the series' own local time. */
    async unpause(account: Account, id: string, body: EntryBody): Promise<void> {
      if (body.action === 'pause') throw userError(USER_TEXTS.unknownAction);
      const uid = account.uid;
      await store.transaction(async (tx) => {
        if (!(await tx.accountActive(uid))) throw accountGone();
        const nowMs = clock.now();
        const series = await seriesOfEntry(tx, uid, await ownEntry(tx, uid, id), body.recurringUid);
        if (!series || series.deletedAtMs !== null) throw notFound();
        if (isRunning(series)) throw userError(USER_TEXTS.notPaused);
        await tx.update(COLLECTIONS.recurring, series.id, { pausedAt: null, updatedAt: timestampValue(nowMs) });
        await scheduleNextOccurrence(tx, () => store.newId(), series, nowMs, nowMs);
      });
    },

    /** Removes for good every document of the user, then the sign-in account with its phone and tokens. */
    async deleteAccount(account: Account, uid: string): Promise<void> {
      if (uid !== account.uid) throw notFound();
      if (account.isAnonymous) throw userError(USER_TEXTS.anonymousAccount);
      // Marked in the same transaction that removes the documents: a reminder write racing the
      // deletion either commits before it, and is removed with the rest, or finds the mark.
      await store.transaction(async (tx) => {
        await tx.markAccountDeleting(uid);
        for (const collection of [COLLECTIONS.reminders, COLLECTIONS.recurring]) {
          const documents = await tx.query(collection, [['userUid', uid]]);
          for (const document of documents) await tx.delete(collection, document.id);
          if (collection === COLLECTIONS.reminders) tx.queue.remove(documents.map((document) => document.id));
        }
        await tx.delete(COLLECTIONS.users, uid);
      });
      await accounts.deleteAccount(uid);
    },
  };
}

export type ReminderService = ReturnType<typeof createReminderService>;

import type { RecurringReminder, Reminder } from '../backend/records';
import type { DocumentData, QueryDocumentSnapshot } from '../platform/types';
import { addHours } from '../util/date';
import { capitalize } from '../util/text';

/** A reminder whose time lies further back than this, and is still undelivered, has failed. */
export const FAILURE_LIMIT_MS = 60_000;
/** Undelivered reminders older than this are no longer listed. */
export const WINDOW_HOURS = 24;

/** A stored timestamp as a date-time; anything else (absent, null, malformed) is `undefined`. */
function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  const toDate = (value as { toDate?: unknown } | null | undefined)?.toDate;
  if (typeof toDate !== 'function') return undefined;
  const date: unknown = toDate.call(value);
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : undefined;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The reminder held for one stored document, or `null` for a document without the times every
 * reminder is written with (it cannot be placed in the list, so it is left out).
 */
export function toReminder(id: string, data: DocumentData, failureLimitMs: number): Reminder | null {
  const scheduledFor = dateOf(data.scheduledFor);
  const createdAt = dateOf(data.createdAt);
  const updatedAt = dateOf(data.updatedAt);
  if (!scheduledFor || !createdAt || !updatedAt) return null;
  const reminder: Reminder = {
    id,
    createdAt,
    scheduledFor,
    credit: textOf(data.credit),
    message: textOf(data.message),
    timezone: textOf(data.timezone),
    updatedAt,
    userUid: textOf(data.userUid),
    failed: Boolean(data.failed) || scheduledFor.getTime() < failureLimitMs,
  };
  const deletedAt = dateOf(data.deletedAt);
  if (deletedAt) reminder.deletedAt = deletedAt;
  if (typeof data.recurringUid === 'string') reminder.recurringUid = data.recurringUid;
  return reminder;
}

/** The reminders of a snapshot taken at `nowMs`: those of the last 24 hours and the future, earliest first. */
export function remindersOfSnapshot(docs: readonly QueryDocumentSnapshot[], nowMs: number): Reminder[] {
  const windowStartMs = addHours(new Date(nowMs), -WINDOW_HOURS).getTime();
  const failureLimitMs = nowMs - FAILURE_LIMIT_MS;
  const reminders: Reminder[] = [];
  for (const snapshot of docs) {
    const reminder = toReminder(snapshot.id, snapshot.data(), failureLimitMs);
    if (reminder && reminder.scheduledFor.getTime() > windowStartMs) reminders.push(reminder);
  }
  return reminders.sort((a, b) => a.scheduledFor.getTime() - b.scheduledFor.getTime());
}

/**
 * The reminders still due or delivered within the last minute: the held entries that are not
 * yet a minute past, then the fresh reminders whose id is not held already.
 */
export function mergeRecentlyDelivered(
  held: readonly Reminder[] | undefined,
  fresh: readonly Reminder[],
  nowMs: number,
): Reminder[] {
  const current = held ?? [];
  const failureLimitMs = nowMs - FAILURE_LIMIT_MS;
  const heldIds = new Set(current.map((reminder) => reminder.id));
  return [
    ...current.filter((reminder) => reminder.scheduledFor.getTime() >= failureLimitMs),
    ...fresh.filter((reminder) => !heldIds.has(reminder.id)),
  ];
}

/** The series held for one stored document, or `null` for one without its frequency or change time. */
export function toRecurringReminder(id: string, data: DocumentData): RecurringReminder | null {
  const updatedAt = dateOf(data.updatedAt);
  if (!updatedAt || typeof data.frequency !== 'string') return null;
  const series: RecurringReminder = {
    id,
    frequency: capitalize(data.frequency),
    message: textOf(data.message),
    updatedAt,
    credit: textOf(data.credit),
  };
  const pausedAt = dateOf(data.pausedAt);
  if (pausedAt) series.pausedAt = pausedAt;
  return series;
}

/** The series of a snapshot, in the order the query delivered them. */
export function recurringOfSnapshot(docs: readonly QueryDocumentSnapshot[]): RecurringReminder[] {
  return docs
    .map((snapshot) => toRecurringReminder(snapshot.id, snapshot.data()))
    .filter((series): series is RecurringReminder => series !== null);
}

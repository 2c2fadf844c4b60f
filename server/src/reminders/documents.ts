/*
 * Converts between stored documents, whose values are loosely typed, and the typed views that the
 * server bases its decisions on. On the way in, readReminder and readSeries reduce each value to
 * the expected type or a fallback, and the predicates and rhythmOf work on those views alone. On
 * the way out, reminderDocument and seriesDocument build a new document's fields, stamped with a
 * time the caller passes in. Nothing here reaches the store or the clock, so reading, writing and
 * transactions stay with the caller.
 */
import {
  DELIVERY_PREFIX,
  type StoredFrequency,
  type WireDocumentData,
  type WireTimestamp,
  type WireValue,
} from '@quorvel/contract';
import type { SeriesRhythm } from '../delivery/recurrence.ts';
import type { StoredDocument } from '../store/types.ts';

const ts = (ms: number): WireTimestamp => ({ $type: 'timestamp', ms });

/**
 * Null is ruled out before the tag is read, because typeof null is also 'object'. A missing field,
 * a bare number or a text gives null, which the views take as "has not happened".
 */
function timestampMs(value: WireValue | undefined): number | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value.$type === 'timestamp'
    ? (value as WireTimestamp).ms
    : null;
}

const text = (value: WireValue | undefined): string | null => (typeof value === 'string' ? value : null);

/** A stored reminder, read defensively: documents may come from older versions of the server. */
export interface ReminderView {
  id: string;
  /**
   * Null matches no account's uid, so the ownership checks treat a reminder without a readable
   * owner as not found.
   */
  userUid: string | null;
  scheduledForMs: number | null;
  message: string;
  timezone: string | null;
  credit: string | null;
  /**
   * The series this reminder is an occurrence of; null marks a one-off, which is also how the
   * pending count tells them apart.
   */
  recurringUid: string | null;
  failed: boolean;
  /** Why it failed, for the operator: the provider's status and error code, or the server's own reason. */
  failureReason: string | null;
  /**
   * Set back to null when a receipt reports a failure, so a reminder that was once sent can end up
   * failed without a delivery time.
   */
  deliveredAtMs: number | null;
  /** When the carrier confirmed the delivery, from the provider's receipt. */
  confirmedAtMs: number | null;
  deletedAtMs: number | null;
}

export interface SeriesView {
  id: string;
  userUid: string | null;
  frequency: StoredFrequency | null;
  message: string;
  timezone: string | null;
  credit: string | null;
  pausedAtMs: number | null;
  deletedAtMs: number | null;
  firstScheduledForMs: number | null;
}

export function readReminder({ id, data }: StoredDocument): ReminderView {
  return {
    id,
    userUid: text(data.userUid),
    scheduledForMs: timestampMs(data.scheduledFor),
    message: text(data.message) ?? '',
    timezone: text(data.timezone),
    credit: text(data.credit),
    recurringUid: text(data.recurringUid),
    failed: data.failed === true,
    failureReason: text(data.failureReason),
    deliveredAtMs: timestampMs(data.deliveredAt),
    confirmedAtMs: timestampMs(data.confirmedAt),
    deletedAtMs: timestampMs(data.deletedAt),
  };
}

const FREQUENCY_WORDS: readonly StoredFrequency[] = ['daily', 'weekly', 'monthly', 'yearly'];

/**
 * A frequency must match a listed word exactly: 'weekly' is kept, while 'Weekly' reads as null and
 * leaves the series without a rhythm. The service lowercases the request's word before storing it
 * for this reason.
 */
export function readSeries({ id, data }: StoredDocument): SeriesView {
  const frequency = text(data.frequency);
  return {
    id,
    userUid: text(data.userUid),
    frequency: FREQUENCY_WORDS.includes(frequency as StoredFrequency) ? (frequency as StoredFrequency) : null,
    message: text(data.message) ?? '',
    timezone: text(data.timezone),
    credit: text(data.credit),
    pausedAtMs: timestampMs(data.pausedAt),
    deletedAtMs: timestampMs(data.deletedAt),
    firstScheduledForMs: timestampMs(data.firstScheduledFor),
  };
}

/** A reminder still waiting for its time: not sent, not failed, not deleted. */
export const isPending = (reminder: ReminderView) =>
  reminder.deliveredAtMs === null && reminder.deletedAtMs === null && !reminder.failed;

/**
 * Deletion counts as well as pausing, so a false result alone does not mean paused; unpause rules
 * out a deleted series first.
 */
export const isRunning = (series: SeriesView) => series.deletedAtMs === null && series.pausedAtMs === null;

/**
 * Null means no later occurrence can be worked out. The first time is compared with null rather
 * than tested for truth, since 0 ms is a valid time.
 */
export function rhythmOf(series: SeriesView): SeriesRhythm | null {
  if (!series.frequency || !series.timezone || series.firstScheduledForMs === null) return null;
  return { frequency: series.frequency, zone: series.timezone, firstMs: series.firstScheduledForMs };
}

/**
 * Apply once per text: a series stores the result and its occurrences copy it, so a second call
 * would double the prefix.
 */
export const storedMessage = (message: string) => DELIVERY_PREFIX + message;

export interface NewReminder {
  userUid: string;
  scheduledForMs: number;
  /** Already in the stored form, with the delivery prefix. */
  message: string;
  timezone: string;
  credit: string;
  recurringUid: string | null;
}

/** Every field is written, the empty ones as null: the app's queries match null, not a missing field. */
export function reminderDocument(reminder: NewReminder, nowMs: number): WireDocumentData {
  return {
    userUid: reminder.userUid,
    scheduledFor: ts(reminder.scheduledForMs),
    message: reminder.message,
    timezone: reminder.timezone,
    credit: reminder.credit,
    recurringUid: reminder.recurringUid,
    failed: false,
    createdAt: ts(nowMs),
    updatedAt: ts(nowMs),
    deliveredAt: null,
    deletedAt: null,
  };
}

export interface NewSeries {
  userUid: string;
  frequency: StoredFrequency;
  message: string;
  timezone: string;
  credit: string;
  firstScheduledForMs: number;
}

/** `firstScheduledFor` anchors every later occurrence to the first one's wall-clock time and day. */
export function seriesDocument(series: NewSeries, nowMs: number): WireDocumentData {
  return {
    userUid: series.userUid,
    frequency: series.frequency,
    message: series.message,
    timezone: series.timezone,
    credit: series.credit,
    firstScheduledFor: ts(series.firstScheduledForMs),
    pausedAt: null,
    createdAt: ts(nowMs),
    updatedAt: ts(nowMs),
    deletedAt: null,
  };
}

/**
 * The message is copied as stored, prefix included. The series id goes along so that delivering
 * this occurrence can bring the next one.
 */
export const occurrenceOf = (series: SeriesView, scheduledForMs: number): NewReminder => ({
  userUid: series.userUid ?? '',
  scheduledForMs,
  message: series.message,
  timezone: series.timezone ?? 'UTC',
  credit: series.credit ?? '',
  recurringUid: series.id,
});

/**
 * Marks a document instead of removing it: once deletedAt is set, isPending and isRunning are
 * false for it.
 */
export const deletion = (nowMs: number): WireDocumentData => ({ deletedAt: ts(nowMs), updatedAt: ts(nowMs) });
export const timestampValue = ts;

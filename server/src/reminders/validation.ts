import { z } from 'zod';
import {
  BLANK_MESSAGE_PATTERN,
  CREDIT_WORDS,
  FREQUENCIES,
  MESSAGE_MAX_UNITS,
  NO_REPLACED_REMINDER,
  STATUS_USER_ERROR,
  type Frequency,
} from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import { invalidInput } from '../http/invalidInput.ts';
import { isKnownZone } from '../delivery/wallClock.ts';
import { NOTICE_MAX_LENGTH } from '../notices/noticeForwarder.ts';
import { USER_TEXTS, notFound, type Refusal } from './refusals.ts';

/** Clocks of phones and server may differ a little; a time this far in the past still counts as now. */
export const PAST_GRACE_MS = 2 * 60_000;
export const MAX_AHEAD_MS = 10 * 366 * 86_400_000;
const MAX_ID_LENGTH = 128;

/**
 * Longest path segment the router accepts. A percent-encoded UTF-16 unit takes at most nine
 * characters (three UTF-8 bytes); the longest text segment is a notice, longer than any message.
 */
export const MAX_SEGMENT_LENGTH = 9 * Math.max(NOTICE_MAX_LENGTH, MESSAGE_MAX_UNITS);

/**
 * One path parameter, as the router hands it over: decoded from its percent-encoded segment, in
 * which a `/` of the text stays, so it never splits the path. The router bounds the encoded form.
 */
const segment = (description: string) =>
  z
    .string()
    .max(MAX_SEGMENT_LENGTH)
    .meta({ description: `${description}; one percent-encoded path segment` });

/** An id from a path or a body: any short non-empty text; whether it exists is the store's answer. */
const plausibleId = (description: string) => segment(description).min(1).max(MAX_ID_LENGTH, 'Not found');

export interface ScheduleRequest {
  scheduledForMs: number;
  /** In its canonical spelling. */
  zone: string;
  /** As the user sent it, without control characters other than newlines and without the delivery prefix. */
  message: string;
  credit: string;
  /** The entry being replaced, or null for a new reminder. */
  replacedId: string | null;
  frequency: Frequency;
}

// C0 and C1 control characters, newline excepted: nothing a text message should carry.
const CONTROL_CHARACTERS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g;

export const withoutControlCharacters = (message: string) => message.replace(CONTROL_CHARACTERS, '');

/** Making a formatter costs far more than a request's other checks; there are only so many zones. */
const resolvedZones = new Map<string, string>();

/**
 * A known zone as the time-zone database spells it ("utc" becomes "UTC"). A name that the
 * database knows under another one (an alias) is kept as sent.
 */
export function canonicalZone(zone: string): string {
  const key = zone.toLowerCase();
  let resolved = resolvedZones.get(key);
  if (resolved === undefined) {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
    resolvedZones.set(key, resolved);
  }
  return resolved.toLowerCase() === key ? resolved : zone;
}

/** The path of `scheduleReminder`; the time's bounds move with the clock, read at each request. */
export function scheduleParams(clock: Clock) {
  return z.object({
    time: segment('unix seconds')
      .regex(/^\d{1,12}$/, USER_TEXTS.invalidTime)
      .transform((seconds) => Number(seconds) * 1000)
      .refine((ms) => ms >= clock.now() - PAST_GRACE_MS, USER_TEXTS.pastTime)
      .refine((ms) => ms <= clock.now() + MAX_AHEAD_MS, USER_TEXTS.farTime),
    zone: segment('IANA time zone').refine(isKnownZone, USER_TEXTS.unknownZone).transform(canonicalZone),
    message: segment('the reminder text')
      .transform(withoutControlCharacters)
      .refine((message) => !BLANK_MESSAGE_PATTERN.test(message), USER_TEXTS.emptyMessage)
      .refine((message) => message.length <= MESSAGE_MAX_UNITS, USER_TEXTS.longMessage),
    credit: segment('credit word').refine((credit) => CREDIT_WORDS.includes(credit), USER_TEXTS.invalidCredit),
    replaced: z.union([
      z.literal(NO_REPLACED_REMINDER).transform(() => null),
      plausibleId(`id of the entry replaced, or ${NO_REPLACED_REMINDER}`),
    ]),
  });
}

export const SCHEDULE_BODY = z.object(
  { frequency: z.enum(FREQUENCIES, { error: USER_TEXTS.invalidFrequency }) },
  { error: USER_TEXTS.invalidFrequency },
);

export const ENTRY_PARAMS = z.object({ id: plausibleId('entry id') });

export interface EntryBody {
  /** The series the caller names, if any; checked against the stored entry, never trusted. */
  recurringUid: string | null;
  action: 'pause' | 'unpause' | null;
}

/** The optional JSON body of deleteReminder and unpauseReminder. */
export const ENTRY_BODY: z.ZodType<EntryBody, unknown> = z
  .object(
    {
      recurringUid: z.string().min(1).max(MAX_ID_LENGTH).nullish(),
      action: z.enum(['pause', 'unpause'], { error: USER_TEXTS.unknownAction }).nullish(),
    },
    { error: USER_TEXTS.unknownAction },
  )
  .nullish()
  .transform((body) => ({ recurringUid: body?.recurringUid ?? null, action: body?.action ?? null }));

export const ACCOUNT_PARAMS = z.object({ uid: segment('the caller’s uid') });
export const NOTICE_PARAMS = z.object({ text: segment('the notice') });

/** Inputs that name an entry or series: one that cannot exist is not found, like one of another user. */
const ID_INPUTS = new Set(['/id', '/replaced', '/recurringUid']);

const NOT_FOUND = notFound();

/**
 * The status and text a request that fails its schema is answered with, or null when the error is
 * no such failure. Plain values: a refused request costs no second error and stack trace.
 */
export function answerToInvalidInput(error: unknown): Pick<Refusal, 'status' | 'text'> | null {
  const invalid = invalidInput(error);
  if (!invalid) return null;
  return ID_INPUTS.has(invalid.path) ? NOT_FOUND : { status: STATUS_USER_ERROR, text: invalid.message };
}

import {
  BLANK_MESSAGE_PATTERN,
  CREDIT_WORDS,
  FREQUENCIES,
  MESSAGE_MAX_UNITS,
  NO_REPLACED_REMINDER,
  type Frequency,
} from '@quorvel/contract';
import { isKnownZone } from '../delivery/wallClock.ts';
import { USER_TEXTS, notFound, userError, type Refusal } from './refusals.ts';

/** Clocks of phones and server may differ a little; a time this far in the past still counts as now. */
export const PAST_GRACE_MS = 2 * 60_000;
export const MAX_AHEAD_MS = 10 * 366 * 86_400_000;
const MAX_ID_LENGTH = 128;

export type Parsed<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export interface ScheduleParams {
  time: string;
  zone: string;
  message: string;
  credit: string;
  replaced: string;
}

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

const fail = (refusal: Refusal) => ({ ok: false as const, refusal });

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

/** An id from a path or a body: any short non-empty text; whether it exists is the store's answer. */
export function isPlausibleId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

export function parseScheduleRequest(params: ScheduleParams, body: unknown, nowMs: number): Parsed<ScheduleRequest> {
  if (!/^\d{1,12}$/.test(params.time)) return fail(userError(USER_TEXTS.invalidTime));
  const scheduledForMs = Number(params.time) * 1000;
  if (scheduledForMs < nowMs - PAST_GRACE_MS) return fail(userError(USER_TEXTS.pastTime));
  if (scheduledForMs > nowMs + MAX_AHEAD_MS) return fail(userError(USER_TEXTS.farTime));
  if (!isKnownZone(params.zone)) return fail(userError(USER_TEXTS.unknownZone));
  const message = withoutControlCharacters(params.message);
  if (BLANK_MESSAGE_PATTERN.test(message)) return fail(userError(USER_TEXTS.emptyMessage));
  if (message.length > MESSAGE_MAX_UNITS) return fail(userError(USER_TEXTS.longMessage));
  const frequency = field(body, 'frequency');
  if (!FREQUENCIES.includes(frequency as Frequency)) return fail(userError(USER_TEXTS.invalidFrequency));
  if (!CREDIT_WORDS.includes(params.credit)) return fail(userError(USER_TEXTS.invalidCredit));
  const replacedId = params.replaced === NO_REPLACED_REMINDER ? null : params.replaced;
  if (replacedId !== null && !isPlausibleId(replacedId)) return fail(notFound());
  return {
    ok: true,
    value: {
      scheduledForMs,
      zone: canonicalZone(params.zone),
      message,
      credit: params.credit,
      replacedId,
      frequency: frequency as Frequency,
    },
  };
}

export interface EntryBody {
  /** The series the caller names, if any; checked against the stored entry, never trusted. */
  recurringUid: string | null;
  action: 'pause' | 'unpause' | null;
}

/** The optional JSON body of deleteReminder and unpauseReminder. */
export function parseEntryBody(body: unknown): Parsed<EntryBody> {
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) {
    return fail(userError(USER_TEXTS.unknownAction));
  }
  const recurringUid = field(body, 'recurringUid') ?? null;
  if (recurringUid !== null && !isPlausibleId(recurringUid)) return fail(notFound());
  const action = field(body, 'action') ?? null;
  if (action !== null && action !== 'pause' && action !== 'unpause') return fail(userError(USER_TEXTS.unknownAction));
  return { ok: true, value: { recurringUid, action } };
}

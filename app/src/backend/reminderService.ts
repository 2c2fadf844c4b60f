import {
  ENDPOINTS,
  STATUS_REPLACED_OLD_NOT_DELETED,
  STATUS_USER_ERROR,
  type DeleteReminderBody,
  type EndpointName,
  type Frequency,
} from '@quorvel/contract';
import type { Platform } from '../platform/types';
import { functionsOrigin } from './config';

/** What a call needs of the platform: the identity token it carries. */
export type TokenSource = { auth: Pick<Platform['auth'], 'getIdToken'> };

export type ReminderServiceFailure = 'userError' | 'replacedNotDeleted' | 'status' | 'noResponse';

/** A failed call: a 422 (its plain-text body is for the user), a 520, another status, or no answer at all. */
export class ReminderServiceError extends Error {
  readonly kind: ReminderServiceFailure;
  readonly status: number | undefined;
  /** The answer's body as text, when one arrived. */
  readonly body: string | undefined;
  readonly response: { status: number; data: string } | undefined;

  constructor(kind: ReminderServiceFailure, message: string, response?: { status: number; data: string }) {
    super(message);
    this.name = 'ReminderServiceError';
    this.kind = kind;
    this.status = response?.status;
    this.body = response?.data;
    this.response = response;
  }
}

/** The backend's own text of a 422, which the user is shown; none for another failure or an empty body. */
export function userErrorText(error: unknown): string | undefined {
  const failure = error as Partial<ReminderServiceError> | undefined;
  return failure?.kind === 'userError' && failure.body ? failure.body : undefined;
}

/**
 * A text path segment: every character but ASCII letters, digits and - _ . ! ~ * ' ( ) becomes
 * the escapes of its UTF-8 bytes. A lone surrogate (half an emoji cut off) cannot be encoded, so
 * it becomes U+FFFD rather than failing the call.
 */
export function encodeTextSegment(text: string): string {
  return encodeURIComponent(withoutLoneSurrogates(text));
}

function withoutLoneSurrogates(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const isHigh = unit >= 0xd800 && unit <= 0xdbff;
    const isLow = unit >= 0xdc00 && unit <= 0xdfff;
    const next = text.charCodeAt(i + 1);
    if (isHigh && next >= 0xdc00 && next <= 0xdfff) {
      result += text[i]! + text[i + 1]!;
      i++;
    } else {
      result += isHigh || isLow ? '\uFFFD' : text[i]!;
    }
  }
  return result;
}

export function endpointUrl(endpoint: EndpointName, segments: string[]): string {
  return [functionsOrigin(), ENDPOINTS[endpoint], ...segments].join('/');
}

function classify(status: number): ReminderServiceFailure {
  if (status === STATUS_USER_ERROR) return 'userError';
  if (status === STATUS_REPLACED_OLD_NOT_DELETED) return 'replacedNotDeleted';
  return 'status';
}

/** One POST: the bare identity token fetched just before it, no time-out, never retried. */
async function post(platform: TokenSource, endpoint: EndpointName, segments: string[], body?: object): Promise<string> {
  let token: string;
  try {
    token = await platform.auth.getIdToken();
  } catch (error) {
    throw new ReminderServiceError('noResponse', `No identity token: ${(error as Error)?.message ?? error}`);
  }
  let response: Response;
  try {
    response = await fetch(endpointUrl(endpoint, segments), {
      method: 'POST',
      headers: body ? { Authorization: token, 'Content-Type': 'application/json' } : { Authorization: token },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  } catch (error) {
    throw new ReminderServiceError('noResponse', `No answer from ${endpoint}: ${(error as Error)?.message ?? error}`);
  }
  const text = await response.text().catch(() => '');
  if (response.ok) return text;
  const kind = classify(response.status);
  const message = kind === 'userError' ? text : `${endpoint} failed with status ${response.status}`;
  throw new ReminderServiceError(kind, message, { status: response.status, data: text });
}

export interface ScheduleReminderRequest {
  /** Whole Unix seconds. */
  time: number;
  zone: string;
  message: string;
  credit: string;
  /** "0" for a new reminder, else the id of the entry it replaces. */
  replaced: string;
  frequency: Frequency;
}

/** A stored reminder; `phone` is null when the answer did not name its sender. */
export interface ScheduledReminder {
  phone: string | null;
}

/** Any 2xx stored the reminder, whatever its body says: only the sender can be missing. */
function senderOf(text: string): string | null {
  try {
    const answer: unknown = JSON.parse(text);
    const phone = (answer as { phone?: unknown } | null)?.phone;
    return typeof phone === 'string' && phone !== '' ? phone : null;
  } catch {
    return null;
  }
}

export async function scheduleReminder(
  platform: TokenSource,
  request: ScheduleReminderRequest,
): Promise<ScheduledReminder> {
  const text = await post(
    platform,
    'scheduleReminder',
    [
      String(request.time),
      encodeTextSegment(request.zone),
      encodeTextSegment(request.message),
      request.credit,
      request.replaced,
    ],
    { frequency: request.frequency },
  );
  return { phone: senderOf(text) };
}

export async function deleteReminder(platform: TokenSource, id: string, body: DeleteReminderBody): Promise<void> {
  await post(platform, 'deleteReminder', [id], body);
}

export async function unpauseReminder(platform: TokenSource, seriesId: string): Promise<void> {
  await post(platform, 'unpauseReminder', [seriesId], { action: 'unpause', recurringUid: seriesId });
}

export async function deleteAccount(platform: TokenSource, uid: string): Promise<void> {
  await post(platform, 'deleteAccount', [uid]);
}

export async function sendSlackMsgFromFrontend(platform: TokenSource, text: string): Promise<void> {
  await post(platform, 'sendSlackMsgFromFrontend', [encodeTextSegment(text)]);
}

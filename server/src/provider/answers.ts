import { undeliveredReason } from '../delivery/failures.ts';

/**
 * What a provider's answer to a send proves about the message:
 * - `accepted`: it took the message;
 * - `notTaken`: it provably did not (a 429, a refused connection), so sending again cannot double it;
 * - `inDoubt`: it may have (a timeout, a 5xx, a connection lost after the request went out), so
 *   only its own list of messages can say;
 * - `refused`: it will not take it (an invalid number, an opted-out recipient, …).
 */
export type SendAnswer =
  | { kind: 'accepted'; messageId: string; status: string }
  | (Failure & { kind: 'notTaken'; tooManyRequests: boolean })
  | (Failure & { kind: 'inDoubt' })
  | (Failure & { kind: 'refused' });

/** A send that did not end in an accepted message, with what the provider or the network said. */
interface Failure {
  reason: string;
  /** The HTTP status of the answer; null when none came. */
  status: number | null;
  /** The provider's error code, when it gave one. */
  code: number | null;
  /** The network's error code, when no answer came. */
  network: string | null;
}

export type AnswerKind = SendAnswer['kind'];

/** The provider's code for too many requests at once. */
export const TOO_MANY_REQUESTS_CODE = 20429;
/** The provider's error for a number that texted STOP to it. */
export const OPTED_OUT_CODE = 21610;
/** WhatsApp refuses a free-form message outside the 24-hour window. */
export const OUTSIDE_WHATSAPP_WINDOW_CODE = 63016;

/** Network errors raised before a connection existed: nothing reached the provider. */
const BEFORE_CONNECTING: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ERR_INVALID_URL',
]);

/** Statuses of a message the provider took and then gave up on at once. */
export const FAILED_STATUSES: readonly string[] = ['failed', 'undelivered'];

/** A failed send as the provider's library raises it: an HTTP answer (`status`, the provider's numeric `code`) or a network error (a string `code`). */
export interface SendError {
  status?: unknown;
  code?: unknown;
  message?: unknown;
}

/** The reason kept for the operator: the HTTP status, the provider's or network's code, and the message. */
export function failureReason({ status, code, message }: SendError): string {
  const parts = [
    typeof status === 'number' && `status ${status}`,
    (typeof code === 'number' || typeof code === 'string') && code !== '' && `code ${code}`,
    typeof message === 'string' && message,
  ];
  return parts.filter(Boolean).join(', ') || 'no answer';
}

/** What a failed send proves, by its HTTP status or, without one, by when the network failed. */
export function classifyFailure(error: SendError): Exclude<SendAnswer, { kind: 'accepted' }> {
  const status = typeof error.status === 'number' ? error.status : null;
  const failure: Failure = {
    reason: failureReason(error),
    status,
    code: typeof error.code === 'number' ? error.code : null,
    network: status === null && typeof error.code === 'string' ? error.code : null,
  };
  if (status === null) {
    const before = failure.network !== null && BEFORE_CONNECTING.has(failure.network);
    return before ? { ...failure, kind: 'notTaken', tooManyRequests: false } : { ...failure, kind: 'inDoubt' };
  }
  if (status === 429 || failure.code === TOO_MANY_REQUESTS_CODE) {
    return { ...failure, kind: 'notTaken', tooManyRequests: true };
  }
  // Credentials refused: nothing was taken, and an operator may mend them before it is too late.
  if (status === 401 || status === 403) return { ...failure, kind: 'notTaken', tooManyRequests: false };
  if (status >= 400 && status < 500) return { ...failure, kind: 'refused' };
  return { ...failure, kind: 'inDoubt' };
}

/** A created message: taken, unless the provider marked it failed at once. */
export function classifyCreated(created: { sid: string; status: string; errorCode: number | null }): SendAnswer {
  const { status, errorCode } = created;
  if (FAILED_STATUSES.includes(status)) {
    const reason = undeliveredReason(status, errorCode === null ? null : String(errorCode));
    return { kind: 'refused', reason, status: 201, code: errorCode, network: null };
  }
  return { kind: 'accepted', messageId: created.sid, status: created.status };
}

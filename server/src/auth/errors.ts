/*
 * Defines the error that sign-in code throws to refuse a request, with a contract code, an HTTP
 * status and a text for the client.
 */
import type { AuthErrorBody, AuthErrorCode } from '@quorvel/contract';

/**
 * The Record type demands an entry for every code, so a code added to the contract fails type
 * checking until it has a status.
 */
const STATUS_BY_CODE: Record<AuthErrorCode, number> = {
  'auth/invalid-phone-number': 400,
  'auth/operation-not-allowed': 403,
  'auth/too-many-requests': 429,
  'auth/invalid-verification-code': 400,
  'auth/invalid-verification-id': 400,
  'auth/code-expired': 400,
  'auth/credential-already-in-use': 409,
  'auth/provider-already-linked': 409,
  'auth/user-not-found': 404,
  'auth/invalid-user-token': 401,
  'auth/user-token-expired': 401,
  'auth/invalid-refresh-token': 401,
  'auth/invalid-argument': 400,
  'auth/internal-error': 502,
};

/** A refusal that the sign-in routes answer as `{ error: { code, message } }`. */
export class AuthError extends Error {
  readonly status: number;

  constructor(
    readonly code: AuthErrorCode,
    message: string,
    status?: number,
    /** What went wrong underneath, for the log only. */
    cause?: unknown,
  ) {
    super(message, { cause });
    // An explicit status wins; otherwise 'auth/code-expired', for example, gives 400.
    this.status = status ?? STATUS_BY_CODE[code];
  }

  /**
   * Leaves the cause out of the answer.
   */
  toBody(): AuthErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

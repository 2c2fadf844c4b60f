/*
 * Carries requests to the sign-in service and turns its failures into coded errors. `post` sends
 * the request, reads the JSON and either returns the body or throws; the body's shape is not
 * checked there, so callers pass session answers through `checkSession` before relying on them.
 */
import type { AuthSession, AuthUser } from '@quorvel/contract';
import { CodedError } from './codedError';

/** Raised when the sign-in service cannot be reached or answers something unreadable. */
export const NETWORK_FAILED = 'auth/network-request-failed';

export interface AuthClient {
  post<T>(route: string, body?: object, idToken?: string): Promise<T>;
}

/**
 * `status` is filled in only by `errorOf`; errors raised with `NETWORK_FAILED` elsewhere leave it
 * undefined.
 */
export class AuthRequestError extends CodedError {
  constructor(
    code: string,
    message: string,
    readonly status?: number,
  ) {
    super(code, message);
  }
}

function errorOf(body: unknown, status: number): AuthRequestError {
  // The body is null when a failed answer was not JSON. A 502 with an HTML page thus becomes
  // 'auth/internal-error' with the message "The sign-in service answered 502."
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // Only codes in the 'auth/' family pass through, so callers can compare against that family
  // alone.
  const code = typeof error?.code === 'string' && error.code.startsWith('auth/') ? error.code : 'auth/internal-error';
  const message = typeof error?.message === 'string' ? error.message : `The sign-in service answered ${status}.`;
  return new AuthRequestError(code, message, status);
}

/** JSON over HTTP to the sign-in routes; every failure rejects with an `AuthRequestError`. */
export function createAuthClient(origin: string, fetchImpl: typeof fetch): AuthClient {
  return {
    async post<T>(route: string, body?: object, idToken?: string): Promise<T> {
      let response: Response;
      try {
        response = await fetchImpl(origin + route, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
          },
          body: JSON.stringify(body ?? {}),
        });
      } catch (error) {
        throw new AuthRequestError(NETWORK_FAILED, `The sign-in service could not be reached: ${String(error)}`);
      }
      let parsed: unknown = null;
      try {
        // A 204 has no body, and parsing it would throw.
        parsed = response.status === 204 ? null : await response.json();
      } catch {
        // Unreadable JSON counts as a network failure only on a success status. Otherwise `parsed`
        // stays null and the status decides the error below.
        if (response.ok) throw new AuthRequestError(NETWORK_FAILED, 'The sign-in service sent an unreadable answer.');
      }
      if (!response.ok) throw errorOf(parsed, response.status);
      // An unchecked cast: `T` is the caller's claim about the body.
      return parsed as T;
    },
  };
}

/**
 * Accepts a null phone number but not a missing one, and rejects an empty uid.
 */
export function isUser(value: unknown): value is AuthUser {
  const user = value as Partial<AuthUser> | null;
  return (
    typeof user?.uid === 'string' &&
    user.uid.length > 0 &&
    typeof user.isAnonymous === 'boolean' &&
    (user.phoneNumber === null || typeof user.phoneNumber === 'string')
  );
}

/** A session answer checked for shape, so a malformed answer is a failure rather than a broken user. */
export function checkSession(value: unknown): AuthSession {
  // The cast allows null, so a 204 answer fails the check below instead of raising a TypeError.
  const session = value as Partial<AuthSession> | null;
  if (
    isUser(session?.user) &&
    typeof session.idToken === 'string' &&
    typeof session.refreshToken === 'string' &&
    typeof session.expiresIn === 'number' &&
    Number.isFinite(session.expiresIn)
  ) {
    return session as AuthSession;
  }
  throw new AuthRequestError(NETWORK_FAILED, 'The sign-in service sent a malformed session.');
}

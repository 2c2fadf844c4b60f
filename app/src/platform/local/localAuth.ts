import { AUTH_ROUTES, type SendCodeResponse } from '@quorvel/contract';
import type { AuthService, AuthUser, KeyValueStorage, PhoneConfirmation, PhoneCredential } from '../types';
import { AuthRequestError, checkSession, createAuthClient, NETWORK_FAILED } from './authClient';
import { CodedError } from './codedError';
import { holdSession, loadSession, saveSession, type HeldSession } from './heldSession';

export interface LocalAuthOptions {
  origin: string;
  storage: KeyValueStorage;
  fetch?: typeof fetch;
  /** The device clock, which judges when the identity token is due for renewal. */
  now?: () => number;
}

/** The sign-in adapter as the local document adapter also sees it. */
export interface LocalAuth extends AuthService {
  /** A token issued just now, whatever the age of the one held (for a socket that refused it). */
  refreshIdToken(): Promise<string>;
  /** The server says the account no longer exists: nobody is signed in from now on. */
  accountGone(): void;
}

/** Tokens are renewed this long before they expire, so a request never carries a stale one. */
export const RENEW_BEFORE_EXPIRY_MS = 5 * 60_000;

export const NO_CURRENT_USER = 'auth/no-current-user';

/** Refusals of a refresh token that mean the account, or its session, is gone for good. */
function endsSession(error: unknown): boolean {
  if (!(error instanceof AuthRequestError)) return false;
  return error.status === 401 || error.code === 'auth/invalid-refresh-token' || error.code === 'auth/user-not-found';
}

type Listener = (user: AuthUser | null) => void;

export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  const { storage } = options;
  const client = createAuthClient(options.origin, options.fetch ?? ((input, init) => globalThis.fetch(input, init)));
  const now = options.now ?? Date.now;
  const listeners = new Set<{ listener: Listener }>();
  let session: HeldSession | null = null;
  let saving = Promise.resolve();
  let renewal: Promise<string> | null = null;
  const loaded = loadSession(storage).then((stored) => {
    session = stored;
  });

  const userOf = (held: HeldSession | null): AuthUser | null => (held ? { ...held.user } : null);
  const noUser = () => new CodedError(NO_CURRENT_USER, 'Nobody is signed in.');

  function notify(listener: Listener, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (error) {
      console.error('A sign-in state listener failed', error);
    }
  }

  /** Holds and stores the new session; listeners hear of it when the signed-in account changes. */
  function adopt(next: HeldSession | null): void {
    const before = session?.user.uid ?? null;
    session = next;
    saving = saving.then(() => saveSession(storage, next));
    if ((next?.user.uid ?? null) === before) return;
    for (const entry of [...listeners]) notify(entry.listener, userOf(next));
  }

  async function startSession(route: string, body?: object, idToken?: string): Promise<AuthUser> {
    await loaded;
    const answer = checkSession(await client.post(route, body, idToken));
    adopt(holdSession(answer, now()));
    return { ...answer.user };
  }

  function renew(): Promise<string> {
    if (renewal) return renewal;
    const held = session;
    if (!held) return Promise.reject(noUser());
    renewal = (async () => {
      try {
        const answer = checkSession(await client.post(AUTH_ROUTES.refresh, { refreshToken: held.refreshToken }));
        if (session === held) adopt(holdSession(answer, now()));
        return answer.idToken;
      } catch (error) {
        if (session === held && endsSession(error)) adopt(null);
        throw error;
      } finally {
        renewal = null;
      }
    })();
    return renewal;
  }

  async function getIdToken(): Promise<string> {
    await loaded;
    if (!session) throw noUser();
    if (now() < session.expiresAtMs - RENEW_BEFORE_EXPIRY_MS) return session.idToken;
    return renew();
  }

  return {
    onAuthStateChanged(listener) {
      const entry = { listener };
      listeners.add(entry);
      void loaded.then(() => {
        if (listeners.has(entry)) notify(listener, userOf(session));
      });
      return () => {
        listeners.delete(entry);
      };
    },

    currentUser: () => userOf(session),

    signInAnonymously: () => startSession(AUTH_ROUTES.anonymous),

    async signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation> {
      const answer = await client.post<Partial<SendCodeResponse> | null>(AUTH_ROUTES.sendCode, { phoneNumber });
      if (typeof answer?.verificationId !== 'string' || answer.verificationId === '') {
        throw new AuthRequestError(NETWORK_FAILED, 'The sign-in service sent no verification id.');
      }
      return { verificationId: answer.verificationId };
    },

    phoneCredential(verificationId: string, code: string): PhoneCredential {
      if (typeof verificationId !== 'string' || verificationId === '') {
        throw new CodedError('auth/missing-verification-id', 'A phone credential needs a verification id.');
      }
      return { verificationId, code };
    },

    async linkWithCredential(credential: PhoneCredential): Promise<AuthUser> {
      const idToken = await getIdToken();
      return startSession(AUTH_ROUTES.link, { ...credential }, idToken);
    },

    signInWithCredential: (credential: PhoneCredential) => startSession(AUTH_ROUTES.signIn, { ...credential }),

    getIdToken,

    async refreshIdToken(): Promise<string> {
      await loaded;
      return renew();
    },

    accountGone() {
      void loaded.then(() => {
        if (session) adopt(null);
      });
    },
  };
}

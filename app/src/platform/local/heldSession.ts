import type { AuthSession } from '@quorvel/contract';
import type { AuthUser, KeyValueStorage } from '../types';
import { isUser } from './authClient';

/** Where the local server's session is kept between starts. */
export const SESSION_STORAGE_KEY = '@Quorvel:localSession';

/** A session as the adapter holds it: the token's expiry as an instant rather than a lifetime. */
export interface HeldSession {
  user: AuthUser;
  idToken: string;
  expiresAtMs: number;
  refreshToken: string;
}

export function holdSession(session: AuthSession, nowMs: number): HeldSession {
  return {
    user: { ...session.user },
    idToken: session.idToken,
    expiresAtMs: nowMs + session.expiresIn * 1000,
    refreshToken: session.refreshToken,
  };
}

function parseHeld(text: string | null): HeldSession | null {
  if (text === null) return null;
  try {
    const held = JSON.parse(text) as Partial<HeldSession> | null;
    if (
      isUser(held?.user) &&
      typeof held.idToken === 'string' &&
      typeof held.refreshToken === 'string' &&
      typeof held.expiresAtMs === 'number'
    ) {
      return held as HeldSession;
    }
  } catch {
    // An unreadable entry is treated as no session: the app then starts a new anonymous account.
  }
  return null;
}

export async function loadSession(storage: KeyValueStorage): Promise<HeldSession | null> {
  try {
    return parseHeld(await storage.getItem(SESSION_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** Persisting is best effort: a failed write leaves the session working for this run. */
export async function saveSession(storage: KeyValueStorage, session: HeldSession | null): Promise<void> {
  try {
    if (session) await storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    else await storage.removeItem(SESSION_STORAGE_KEY);
  } catch (error) {
    console.warn('The sign-in session could not be stored', error);
  }
}

import {
  AUTH_ROUTES,
  NO_REPLACED_REMINDER,
  OPERATOR_ROUTES,
  CREDIT_NEW_REMINDER,
  type AuthSession,
  type Frequency,
  type OutboxEntry,
} from '@quorvel/contract';
import type { Page } from 'playwright-core';

/** A session the app keeps in local storage: any stored JSON value holding tokens and a user. */
interface StoredSession {
  key: string;
  value: Record<string, unknown> & { idToken: string; user: { uid: string } };
}

async function storedSession(page: Page): Promise<StoredSession | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      try {
        const value = JSON.parse(localStorage.getItem(key) ?? '');
        if (value && typeof value.idToken === 'string' && typeof value.user?.uid === 'string') return { key, value };
      } catch {
        // not a JSON value
      }
    }
    return null;
  });
}

async function postJson<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** The newest message of `kind` to `to`, as the outbox page lists it. */
export async function latestOutboxEntry(serverUrl: string, to: string, kind: OutboxEntry['kind']) {
  const query = new URLSearchParams({ number: to });
  const entries = (await (await fetch(`${serverUrl}${OPERATOR_ROUTES.outboxJson}?${query}`)).json()) as OutboxEntry[];
  return entries.find((entry) => entry.kind === kind);
}

export interface PhoneUser {
  uid: string;
  phoneNumber: string;
  idToken: string;
  /** The app's stored session, as it was written after the link. */
  stored: StoredSession;
}

async function waitForStoredSession(page: Page): Promise<StoredSession> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const stored = await storedSession(page);
    if (stored) return stored;
    await page.waitForTimeout(100);
  }
  throw new Error('The app stored no session of its anonymous account.');
}

/**
 * Signs the open app in as `user` by its stored session and reloads it: for a server restarted
 * on another port (another origin, so another local storage) over the same data folder.
 */
export async function adoptSession(page: Page, user: PhoneUser): Promise<void> {
  await waitForStoredSession(page);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), user.stored);
  await page.reload();
}

/**
 * Turns the anonymous account that the open app created into a phone account through the real
 * sign-in routes, with the code read from the outbox, and reloads the app signed in to it.
 */
export async function signInWithPhone(page: Page, serverUrl: string, phoneNumber: string): Promise<PhoneUser> {
  const stored = await waitForStoredSession(page);

  const { verificationId } = await postJson<{ verificationId: string }>(serverUrl + AUTH_ROUTES.sendCode, {
    phoneNumber,
  });
  const code = (await latestOutboxEntry(serverUrl, phoneNumber, 'code'))?.body.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No sign-in code for ${phoneNumber} in the outbox.`);
  const session = await postJson<AuthSession>(
    serverUrl + AUTH_ROUTES.link,
    { verificationId, code },
    { authorization: `Bearer ${stored.value.idToken}` },
  );
  const linked: StoredSession = { key: stored.key, value: { ...stored.value, ...session } };
  await page.evaluate(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), linked);
  await page.reload();
  return { uid: session.user.uid, phoneNumber, idToken: session.idToken, stored: linked };
}

export interface NewReminder {
  at: Date;
  message: string;
  frequency?: Frequency;
  zone?: string;
}

/** Schedules a reminder through the reminder service's own endpoint, as the app does. */
export async function scheduleThroughService(serverUrl: string, user: PhoneUser, reminder: NewReminder) {
  const segments = [
    String(Math.floor(reminder.at.getTime() / 1000)),
    encodeURIComponent(reminder.zone ?? 'UTC'),
    encodeURIComponent(reminder.message),
    CREDIT_NEW_REMINDER,
    NO_REPLACED_REMINDER,
  ];
  const response = await fetch(`${serverUrl}/scheduleReminder/${segments.join('/')}`, {
    method: 'POST',
    headers: { Authorization: user.idToken, 'content-type': 'application/json' },
    body: JSON.stringify({ frequency: reminder.frequency ?? 'Once' }),
  });
  if (!response.ok) throw new Error(`scheduleReminder answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as { phone: string };
}

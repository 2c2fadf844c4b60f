import { AUTH_ROUTES, COLLECTIONS, type AuthSession, type WireDocumentData } from '@quorvel/contract';
import type { StoredDocument } from '../src/store/types.ts';
import type { TestServer } from './helpers/testServer.ts';
import { signUpWithPhone } from './helpers/users.ts';
import type { Clock, ManualClock } from '../src/clock.ts';

/** Calls the reminder endpoints exactly as the app does: POST, encoded segments, bare token. */
export interface Answer {
  status: number;
  text: string;
}

export async function post(url: string, path: string, token: string | undefined, body?: unknown): Promise<Answer> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      ...(token === undefined ? {} : { authorization: token }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

export interface ScheduleArgs {
  atMs: number;
  zone?: string;
  message?: string;
  credit?: string;
  replaced?: string;
  frequency?: string;
}

export function schedulePath({
  atMs,
  zone = 'America/New_York',
  message = 'Call Sam',
  credit = 'free',
  replaced = '0',
}: ScheduleArgs) {
  const seconds = Math.floor(atMs / 1000);
  return `/scheduleReminder/${seconds}/${encodeURIComponent(zone)}/${encodeURIComponent(message)}/${credit}/${replaced}`;
}

export const schedule = (url: string, token: string, args: ScheduleArgs) =>
  post(url, schedulePath(args), token, { frequency: args.frequency ?? 'Once' });

export async function documentsOf(test: TestServer<Clock>, collection: 'reminders' | 'recurring', uid: string) {
  return test.server.store.query(COLLECTIONS[collection], [['userUid', uid]]);
}

export const field = (doc: StoredDocument | undefined, name: string) => (doc?.data as WireDocumentData)[name];

export const timestampMs = (value: unknown) => (value as { ms: number } | null)?.ms ?? null;

export { everyOutboxEntry as outbox } from './helpers/outboxPages.ts';

/** Waits for the server's asynchronous work (never for clock time) until `check` holds. */
export async function eventually<T>(check: () => Promise<T | undefined | false>, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let phoneCounter = 2_000_000 + Math.floor(Math.random() * 1_000_000);

/** A US number nobody in this process has used yet. */
export const freshUsPhone = () => `+1202${String((phoneCounter += 7)).padStart(7, '0')}`;

export interface TestUser {
  uid: string;
  token: string;
  refreshToken: string;
  phone: string;
}

/** A phone-verified user with the record the app creates at its first start. */
export async function newUser(test: TestServer<Clock>, phone = freshUsPhone()): Promise<TestUser> {
  const session = await signUpWithPhone(test.url, phone);
  await test.server.store.set(COLLECTIONS.users, session.user.uid, { uid: session.user.uid, remindersScheduled: 0 });
  return { uid: session.user.uid, token: session.idToken, refreshToken: session.refreshToken, phone };
}

/** The same user with a new identity token, for tests that move the clock past a token's lifetime. */
export async function refreshed(test: TestServer<Clock>, user: TestUser): Promise<TestUser> {
  const response = await fetch(test.url + AUTH_ROUTES.refresh, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: user.refreshToken }),
  });
  if (!response.ok) throw new Error(`refresh answered ${response.status}`);
  const session = (await response.json()) as AuthSession;
  return { ...user, token: session.idToken, refreshToken: session.refreshToken };
}

/** Settings that let one test create many accounts from 127.0.0.1. */
export const roomyLimits = { codesPerAddressPerHour: 10_000, anonymousAccountsPerAddressPerHour: 10_000 };

/** The next whole minute at least `aheadMs` from now. */
export const wholeMinute = (clock: ManualClock, aheadMs: number) =>
  Math.ceil((clock.now() + aheadMs) / 60_000) * 60_000;

import { COLLECTIONS, OPERATOR_ROUTES, type OutboxEntry, type WireDocumentData } from '@quorvel/contract';
import type { StoredDocument } from '../src/store/types.ts';
import type { TestServer } from './helpers/testServer.ts';
import type { ManualClock } from '../src/clock.ts';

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

export async function documentsOf(test: TestServer<ManualClock>, collection: 'reminders' | 'recurring', uid: string) {
  return test.server.store.query(COLLECTIONS[collection], [['userUid', uid]]);
}

export const field = (doc: StoredDocument | undefined, name: string) => (doc?.data as WireDocumentData)[name];

export const timestampMs = (value: unknown) => (value as { ms: number } | null)?.ms ?? null;

export async function outbox(url: string): Promise<OutboxEntry[]> {
  return (await (await fetch(url + OPERATOR_ROUTES.outboxJson)).json()) as OutboxEntry[];
}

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

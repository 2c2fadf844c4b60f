/*
 * Runs a real server on a throwaway data folder and signs users up on it, for benchmarks to load.
 * The clock the caller passes goes straight into the server, so a shifted one moves the server's
 * idea of now and its timers together. Sign-up goes over HTTP through the returned `url`, then
 * writes to the store directly through `server`. Callers must await `close` at the end, which
 * stops the server and deletes its data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTH_ROUTES, COLLECTIONS, OPERATOR_ROUTES, type AuthSession, type OutboxEntry } from '@quorvel/contract';
import { createServer, type QuorvelServer } from '../src/app.ts';
import { systemClock, type Clock } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';

export interface BenchServer {
  server: QuorvelServer;
  url: string;
  close(): Promise<void>;
}

/** The real clock moved by `offsetMs`, so a chosen instant arrives soon without waiting for it. */
export function shiftedClock(offsetMs: number): Clock {
  // With an offset of 60,000, real time 1,000,000 reads as 1,060,000. A timer for 1,090,000 is
  // handed to the system clock as 1,030,000, so it fires 30 seconds later on both scales.
  return {
    now: () => Date.now() + offsetMs,
    setTimer: (atMs, fn) => systemClock.setTimer(atMs - offsetMs, fn),
  };
}

/** A whole server on a fresh data folder; `prepare` may add routes before it listens. */
export async function startBenchServer(clock: Clock, prepare?: (server: QuorvelServer) => void): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  // Reads settings from an empty object, not the process environment. The hourly limits are raised
  // because every benchmark sign-up comes from the same address.
  const settings = {
    ...readSettings({}),
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    codesPerAddressPerHour: 1_000_000,
    anonymousAccountsPerAddressPerHour: 1_000_000,
  };
  const server = await createServer({ settings, clock });
  prepare?.(server);
  const url = await server.listen();
  return {
    server,
    url,
    // The server closes first, so the folder is not deleted while it is still in use.
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postJson<T>(url: string, body: unknown, bearer?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  // Any status outside 2xx throws; the cast below does not check the body's shape.
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as T;
}

/** A phone-verified user with a user record, signed up the way the app does it. */
export async function signUp(bench: BenchServer, phone: string): Promise<AuthSession> {
  const anonymous = await postJson<AuthSession>(bench.url + AUTH_ROUTES.anonymous, {});
  const { verificationId } = await postJson<{ verificationId: string }>(bench.url + AUTH_ROUTES.sendCode, {
    phoneNumber: phone,
  });
  // No SMS is read here: the six-digit code comes from the operator's outbox, from the first code
  // entry sent to this number.
  const entries = (await (await fetch(bench.url + OPERATOR_ROUTES.outboxJson)).json()) as OutboxEntry[];
  const code = entries.find((entry) => entry.kind === 'code' && entry.to === phone)?.body.match(/\d{6}/)?.[0];
  const session = await postJson<AuthSession>(
    bench.url + AUTH_ROUTES.link,
    { verificationId, code },
    anonymous.idToken,
  );
  await bench.server.store.set(COLLECTIONS.users, session.user.uid, { uid: session.user.uid, remindersScheduled: 0 });
  return session;
}

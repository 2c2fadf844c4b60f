/*
 * Runs three server processes against one PostgreSQL database and checks what has to hold between
 * them: a write is heard through another process, a code and its limit count for all of them, and
 * a burst of reminders goes out once each. The processes, the database and a pool for raw queries
 * are shared by the tests, which stay apart by using fresh users, phone numbers and message
 * labels. The burst tests store reminders directly through the test's own storage, wait for the
 * queue to empty and then count rows in the outbox. The test that kills a process has to come
 * last, as the earlier ones need that process alive.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { AUTH_ROUTES, DELIVERY_PREFIX, type AuthSession } from '@quorvel/contract';
import { systemClock } from '../src/clock.ts';
import { addReminder } from '../src/reminders/reminderWrites.ts';
import { readSettings } from '../src/settings.ts';
import { openStorage } from '../src/store/openStorage.ts';
import type { Storage } from '../src/store/storage.ts';
import { SERVER_TIME, newUserRecord } from './helpers/newUserRecord.ts';
import { createTestDatabase, type TestDatabase } from './helpers/postgresCluster.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from './helpers/serverProcess.ts';
import { Client } from './helpers/socketClient.ts';
import { onlyOn, TEST_SIGNING_KEY } from './helpers/testEngine.ts';
import { requestCode, signUpAnonymous, signUpWithPhone } from './helpers/users.ts';
import { freshUsPhone, post } from './remindersClient.ts';

const PROCESSES = 3;
const BURST = 10_000;
const USERS = 20;

/**
 * Losing the race does not cancel `promise`. Clearing the timer in `finally` keeps a promise that
 * settled in time from leaving a timer behind that holds the test process open.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Takes the nearest rank in a list that must be ascending and not empty. With 100 values, p = 99
 * gives ceil(99) - 1 = index 98, the second largest, so a single outlier does not decide the p99.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

describe('three server processes on one PostgreSQL database', onlyOn('postgres'), () => {
  let database: TestDatabase;
  let folder: string;
  let servers: ServerProcess[];
  /** The test's own view of the database, as a fourth process would have it. */
  let storage: Storage;
  let db: pg.Pool;

  // The processes share the database and the signing key, so a token issued by one is accepted by
  // the others, while each keeps a data folder of its own. The two hourly limits per address are
  // raised because every sign-up here comes from the same machine.
  const start = (index: number) =>
    startServerProcess({
      DATABASE_URL: database.url,
      TOKEN_SIGNING_KEY: TEST_SIGNING_KEY,
      QUORVEL_DATA_DIR: path.join(folder, `server-${index}`),
      QUORVEL_WEB_DIR: path.join(folder, 'no-web'),
      CODES_PER_ADDRESS_PER_HOUR: '100000',
      ANONYMOUS_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    });

  before(async () => {
    database = await createTestDatabase();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-processes-'));
    // Started together, so they also race for the first migration.
    servers = await Promise.all(Array.from({ length: PROCESSES }, (_, i) => start(i)));
    // Opened only after the processes are up, so the test's own connection takes no part in their
    // race for the migration.
    storage = await openStorage({ ...readSettings({}), databaseUrl: database.url }, systemClock);
    db = new pg.Pool({ connectionString: database.url, max: 2 });
  });

  after(async () => {
    // A process that fails to stop must not keep the rest from being cleaned up; one of them has
    // already been killed by the last test. The database is dropped only after the processes, the
    // storage and the pool have let go of it.
    await Promise.all(servers.map((server) => stopServerProcess(server, 'SIGTERM').catch(() => undefined)));
    await storage?.close();
    await db?.end();
    await database?.drop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a write through one process reaches a listener on another, p99 within 100 ms', async () => {
    const session = await signUpAnonymous(servers[0]!.url);
    const uid = session.user.uid;
    const writer = await Client.signedIn(servers[0]!.url, session);
    const listener = await Client.signedIn(servers[1]!.url, session);
    try {
      // Hides the imported `path` module inside this block.
      const path = { collection: 'users', id: uid };
      assert.equal((await writer.request({ op: 'set', path, data: newUserRecord(uid) })).type, 'result');
      // Consumes the first snapshot, which answers the listen itself, so that the loop below hears
      // only snapshots caused by its updates.
      assert.equal((await listener.request({ op: 'listenDocument', path })).type, 'documentSnapshot');
      const latencies: number[] = [];
      for (let i = 0; i < 100; i += 1) {
        const sentAt = performance.now();
        // Waiting begins before the update is sent, as the snapshot may arrive before the writer
        // has its answer. The measured time ends when both have come.
        const heard = within(listener.next(), 5_000, 'the snapshot on the other process');
        const answer = await writer.request({
          op: 'update',
          path,
          fields: { 'appsInstalledAt.whatsapp': i % 2 ? null : SERVER_TIME, updatedAt: SERVER_TIME },
        });
        assert.equal(answer.type, 'result', JSON.stringify(answer));
        assert.equal((await heard).type, 'documentSnapshot');
        latencies.push(performance.now() - sentAt);
      }
      // `percentile` needs ascending order, and without a comparator `sort` would compare the
      // numbers as strings.
      latencies.sort((a, b) => a - b);
      console.log(
        `listener on another process: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
      );
      assert.ok(percentile(latencies, 99) <= 100, `p99 ${percentile(latencies, 99)} ms`);
    } finally {
      writer.close();
      listener.close();
    }
  });

  it('a code sent through one process links the phone through another', async () => {
    const phone = freshUsPhone();
    const anonymous = await signUpAnonymous(servers[2]!.url);
    const { verificationId, code } = await requestCode(servers[0]!.url, phone);
    const linked = await post(servers[2]!.url, AUTH_ROUTES.link, `Bearer ${anonymous.idToken}`, {
      verificationId,
      code,
    });
    assert.equal(linked.status, 200, linked.text);
    const session = JSON.parse(linked.text) as AuthSession;
    assert.equal(session.user.phoneNumber, phone);
    // Linking keeps the account: the phone number now leads to the uid that the anonymous sign-up
    // was given, as read from the database itself.
    assert.equal((await storage.accounts.findByPhone(phone))?.uid, anonymous.user.uid);
  });

  it('the per-number code limit holds across them', async () => {
    const phone = freshUsPhone();
    // Twelve requests at once, four to each process. If every process counted for itself, more
    // than the limit would get through in total, whatever the limit below twelve.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(servers[i % PROCESSES]!.url, AUTH_ROUTES.sendCode, undefined, { phoneNumber: phone }),
      ),
    );
    // `start` does not set this limit, so the default read here is the one the processes apply. It
    // must not exceed 12, or the counts below could not add up.
    const limit = readSettings({}).codesPerPhonePerHour;
    assert.equal(answers.filter((answer) => answer.status === 200).length, limit);
    assert.equal(answers.filter((answer) => answer.status === 429).length, 12 - limit);
  });

  /** Signs up users and stores `BURST` reminders for them, all due at one instant a few seconds ahead. */
  async function storeBurst(label: string): Promise<{ dueMs: number; uids: string[] }> {
    const uids: string[] = [];
    for (let i = 0; i < USERS; i += 1) {
      uids.push((await signUpWithPhone(servers[i % PROCESSES]!.url, freshUsPhone())).user.uid);
    }
    // Room for a loaded machine: storing them all must end before they are due.
    const dueMs = Math.ceil((Date.now() + 20_000) / 1000) * 1000;
    // Ten transactions of 1,000 reminders each. `i % USERS` deals them out evenly, 500 to each of
    // the 20 users, and the number in the message makes every body unique within its label. Inside
    // this loop `start` is the batch's first number, not the helper that starts a process.
    for (let start = 0; start < BURST; start += 1000) {
      await storage.documents.transaction(async (tx) => {
        for (let i = start; i < start + 1000; i += 1) {
          const reminder = {
            userUid: uids[i % USERS]!,
            scheduledForMs: dueMs,
            message: `${DELIVERY_PREFIX}${label} #${i}`,
            timezone: 'America/New_York',
            credit: 'free',
            recurringUid: null,
          };
          await addReminder(tx, storage.documents.newId(), reminder, Date.now());
        }
      });
    }
    // `dueMs` is rounded up to a whole second, which leaves between 20 and 21 seconds. Storing for
    // longer would let delivery begin on a part of the burst, and it would no longer be due at one
    // instant.
    assert.ok(Date.now() < dueMs, 'the reminders were stored before their time');
    return { dueMs, uids };
  }

  // PostgreSQL's count is a bigint, which `pg` hands over as a string.
  const count = async (query: string, values: unknown[]) =>
    Number((await db.query<{ n: string }>(query, values)).rows[0]!.n);
  const sentOf = (label: string) =>
    count(`SELECT count(*) AS n FROM outbox_messages WHERE kind = 'reminder' AND body LIKE $1`, [
      `${DELIVERY_PREFIX}${label} #%`,
    ]);

  /** Waits until no reminder of the burst waits any more, then checks each went out exactly once. */
  async function assertEachSentOnce(label: string, uids: string[]) {
    // Running into the deadline does not fail here. The loop just ends, and the counts below then
    // report what is missing.
    const deadline = Date.now() + 60_000;
    while ((await storage.queue.nextDueAt(Number.MAX_SAFE_INTEGER)) !== null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const bodies = await db.query<{ body: string; n: string }>(
      `SELECT body, count(*) AS n FROM outbox_messages WHERE kind = 'reminder' AND body LIKE $1 GROUP BY body`,
      [`${DELIVERY_PREFIX}${label} #%`],
    );
    // Each body belongs to one reminder, so a lost one shows as a missing row and a repeated one
    // as a count other than '1'. The count is compared as the string `pg` returns.
    assert.equal(bodies.rows.length, BURST, 'every reminder was sent');
    assert.deepEqual(
      bodies.rows.filter((row) => row.n !== '1'),
      [],
      'none was sent twice',
    );
    // Messages are matched by label but documents by user, which works because every burst signs
    // up users of its own. The comparison is with JSON null: a document without the key yields SQL
    // NULL and is not counted either.
    const delivered = await count(
      `SELECT count(*) AS n FROM store_documents
       WHERE collection = 'reminders' AND user_uid = ANY($1::text[]) AND data -> 'deliveredAt' <> 'null'::jsonb`,
      [uids],
    );
    assert.equal(delivered, BURST, 'every reminder is marked delivered');
  }

  it(`delivers ${BURST} reminders due at one instant exactly once in total`, async () => {
    const { uids } = await storeBurst('together');
    await assertEachSentOnce('together', uids);
  });

  it('one process killed with SIGKILL as sending starts: the others send the rest, none lost, none twice', async () => {
    const { uids } = await storeBurst('killed');
    // Polls every 2 ms to catch the burst at its very beginning, while most of it is still to be
    // sent.
    while ((await sentOf('killed')) === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    // A negative pid signals the whole process group, so children of the server die with it. This
    // needs the server to have been started as the leader of its own group.
    process.kill(-servers[2]!.process.pid!, 'SIGKILL');
    const atKill = await sentOf('killed');
    await stopServerProcess(servers[2]!, 'SIGKILL');
    // Had everything gone out by then, nothing would be left for the other two to take over and
    // the test would prove nothing. The count includes what they had sent themselves.
    assert.ok(atKill < BURST, 'the kill came before every reminder was sent');
    await assertEachSentOnce('killed', uids);
    console.log(`at the kill: ${atKill} of ${BURST} sent`);
  });
});

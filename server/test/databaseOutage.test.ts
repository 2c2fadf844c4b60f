/*
 * Cuts and stops a PostgreSQL cluster while two server processes are sending a burst of due
 * reminders, then starts it again and checks that nothing was lost, doubled or left deaf. The
 * single test runs in strict phases: users and a cross-process listener are set up, the burst is
 * stored ahead of its due time, and the cut falls in the middle of the sending. During the outage
 * the processes must stay up and answer 503. Afterwards the outbox table is counted and a write
 * through one process must reach the listener on the other.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { AUTH_ROUTES, DELIVERY_PREFIX, HEALTH_ROUTE, READY_ROUTE } from '@quorvel/contract';
import type { Storage } from '../src/store/storage.ts';
import { SERVER_TIME, newUserRecord } from './helpers/newUserRecord.ts';
import { cutAndStopCluster, startClusterAgain } from './helpers/postgresCluster.ts';
import type { ServerProcess } from './helpers/serverProcess.ts';
import { startSharedDatabase, storeDueReminders, type SharedDatabase } from './helpers/sharedDatabase.ts';
import { Client } from './helpers/socketClient.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { signUpAnonymous, signUpWithPhone } from './helpers/users.ts';
import { freshUsPhone } from './remindersClient.ts';

const BURST = 3_000;
const USERS = 10;
const OUTAGE_MS = 6_000;

/**
 * Polls every 100 ms and treats a check that throws as "not yet", so refused connections and
 * failed assertions inside a check are simply tried again. The deadline is looked at between
 * checks, so it does not interrupt one that hangs.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await sleep(100);
  }
}

const statusOf = async (url: string, init?: RequestInit) => (await fetch(url, init)).status;

describe('a PostgreSQL database that drops every connection and stops', onlyOn('postgres'), () => {
  let shared: SharedDatabase;
  let servers: ServerProcess[];
  let storage: Storage;
  let db: pg.Pool;

  before(async () => {
    shared = await startSharedDatabase(2, { DATABASE_CONNECT_TIMEOUT_MS: '2000' });
    ({ servers, storage, db } = shared);
  });
  // `shared` stays undefined if the setup fails, hence the optional call.
  after(() => shared?.close());

  // Counts the rows in the outbox table itself, so it covers both processes. PostgreSQL's count is
  // a bigint, which pg returns as a string, hence Number.
  const sent = async () =>
    Number(
      (
        await db.query<{ n: string }>(
          `SELECT count(*) AS n FROM outbox_messages WHERE kind = 'reminder' AND body LIKE $1`,
          [`${DELIVERY_PREFIX}outage #%`],
        )
      ).rows[0]!.n,
    );

  it('keeps every process up, answers 503 meanwhile, and once it is back sends each due reminder once and tells listeners', async () => {
    const uids: string[] = [];
    for (let i = 0; i < USERS; i += 1) uids.push((await signUpWithPhone(servers[i % 2]!.url, freshUsPhone())).user.uid);
    const session = await signUpAnonymous(servers[0]!.url);
    const userPath = { collection: 'users', id: session.user.uid };
    const writer = await Client.signedIn(servers[0]!.url, session);
    assert.equal(
      (await writer.request({ op: 'set', path: userPath, data: newUserRecord(session.user.uid) })).type,
      'result',
    );
    // The listener uses the other process than the writer, so a snapshot of the writer's change
    // has to cross between the two through the database.
    const listener = await Client.signedIn(servers[1]!.url, session);
    assert.equal((await listener.request({ op: 'listenDocument', path: userPath })).type, 'documentSnapshot');

    // Rounded up to a whole second, which leaves between 8 and 9 seconds to store the burst: at
    // 1,000,250 ms the sum is 1,008,250 and the due time becomes 1,009,000.
    const dueMs = Math.ceil((Date.now() + 8_000) / 1000) * 1000;
    await storeDueReminders(storage, { uids, label: 'outage', count: BURST, dueMs });
    assert.ok(Date.now() < dueMs, 'the reminders were stored before their time');
    // Polled every 2 ms so that the cut follows the first sent reminder closely. The next
    // assertion rejects a run in which the whole burst had already gone out, as such a run would
    // prove nothing.
    while ((await sent()) === 0) await sleep(2);
    assert.ok((await sent()) < BURST, 'the cut came after the sending was over');
    await cutAndStopCluster(shared.database);

    try {
      for (const server of servers) {
        await until(async () => (await statusOf(server.url + READY_ROUTE)) === 503, '/ready to say 503', 15_000);
        const answer = await fetch(server.url + AUTH_ROUTES.anonymous, { method: 'POST' });
        assert.equal(answer.status, 503);
        assert.ok(answer.headers.get('retry-after'), 'a 503 says when to try again');
        assert.match(await answer.text(), /database/i);
        // Health stays 200 while readiness says 503: the process is alive even though it cannot
        // serve requests that need the database.
        assert.equal(await statusOf(server.url + HEALTH_ROUTE), 200);
      }
      // Holds the outage for six more seconds, so that a process which dies only after repeated
      // failures is caught too. exitCode is null as long as the process has not exited.
      await sleep(OUTAGE_MS);
      for (const server of servers) assert.equal(server.process.exitCode, null, 'a server process exited');
    } finally {
      // In `finally`, so a failed assertion above does not leave the cluster stopped.
      startClusterAgain();
    }

    for (const server of servers) {
      await until(async () => (await statusOf(server.url + READY_ROUTE)) === 200, '/ready to say 200 again');
    }
    await until(async () => (await storage.queue.nextDueAt(Number.MAX_SAFE_INTEGER)) === null, 'the burst to be sent');
    // Grouping by body finds repeats because each reminder of the burst has its own text. Together
    // with the count below, 3,000 rows without a repeat mean 3,000 different reminders.
    const twice = await db.query<{ body: string }>(
      `SELECT body FROM outbox_messages WHERE kind = 'reminder' AND body LIKE $1 GROUP BY body HAVING count(*) > 1`,
      [`${DELIVERY_PREFIX}outage #%`],
    );
    assert.deepEqual(twice.rows, [], 'none was sent twice');
    assert.equal(await sent(), BURST, 'every reminder was sent');
    for (const server of servers) assert.equal(server.process.exitCode, null, 'a server process exited');

    // The listener on the other process hears of writes again: its subscription was renewed.
    const update = {
      op: 'update',
      path: userPath,
      fields: { 'appsInstalledAt.whatsapp': SERVER_TIME, updatedAt: SERVER_TIME },
    };
    // Kept outside the check, so a snapshot heard in one try still counts if that try ends with an
    // error.
    let heard = false;
    await until(
      async () => {
        // Every try writes again, because a change made before the listener's process has renewed
        // its subscription may never be announced to it.
        assert.equal((await writer.request(update)).type, 'result');
        // Reads frames until a second passes without one, then reports whether a snapshot was
        // among them.
        for (;;) {
          const frame = await Promise.race([listener.next(), sleep(1000).then(() => null)]);
          if (frame === null) return heard;
          if (frame.type === 'documentSnapshot') heard = true;
        }
      },
      'the listener to hear of a write through the other process',
      20_000,
    );
    writer.close();
    listener.close();
  });
});

/*
 * Checks the PostgreSQL storage on temporary databases, mostly with two storages open on one
 * database in the role of two server processes. A test writes through one and checks what the
 * other's listeners, queue, limits and verifications make of it. Notifications reach the other
 * side some time after a write returns, so such checks wait with eventually instead of asserting
 * at once. The announcer group needs no database and uses a fake pool; the other groups are tied
 * to the postgres engine, and the last one starts real server processes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import type { WireDocumentData } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';
import { SchemaTooNewError } from '../src/store/migrations.ts';
import { openStorage } from '../src/store/openStorage.ts';
import { createAnnouncer, LISTEN_APPLICATION_NAME, notificationPayloads } from '../src/store/postgres/changeFeed.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations/index.ts';
import type { Storage } from '../src/store/storage.ts';
import type { QueryUpdate, StoreTransaction } from '../src/store/types.ts';
import { createTestDatabase, type TestDatabase } from './helpers/postgresCluster.ts';
import { startServerProcess, stopServerProcess } from './helpers/serverProcess.ts';
import { onlyOn, TEST_SIGNING_KEY } from './helpers/testEngine.ts';
import { eventually } from './remindersClient.ts';

/**
 * The parent of the test folder, used as working directory when a server is spawned so that the
 * relative path src/main.ts resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Builds a timestamp in its wire form: at(100) gives { $type: 'timestamp', ms: 100 }.
 */
const at = (ms: number) => ({ $type: 'timestamp', ms }) as const;
const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id);

/** A query listener that keeps the result its updates add up to, as ids, one entry per update heard. */
function resultsOf(): { heard: string[][]; listener: (update: QueryUpdate) => void } {
  // Kept across updates, because an update of changes only makes sense on top of the result so
  // far.
  const result = new Set<string>();
  const heard: string[][] = [];
  return {
    heard,
    listener(update) {
      // A snapshot replaces everything known, so the set is emptied first; otherwise ids that
      // vanished while the listener was out of touch would stay.
      if (update.kind === 'snapshot') {
        result.clear();
        for (const doc of update.documents) result.add(doc.id);
      } else {
        // Everything but a removal puts the id in the set, where adding an id twice has no effect.
        // From r1 and r2, a removal of r1 leaves r2.
        for (const change of update.changes) {
          if (change.type === 'removed') result.delete(change.id);
          else result.add(change.id);
        }
      }
      // A sorted copy, so later updates cannot alter earlier entries and tests can compare without
      // regard to arrival order.
      heard.push([...result].sort());
    },
  };
}

/** u1's one-off reminders waiting to be sent, as the pending limit counts them. */
const WAITING: [string, null | boolean | string][] = [
  ['userUid', 'u1'],
  ['recurringUid', null],
  ['deliveredAt', null],
  ['deletedAt', null],
  ['failed', false],
];

/** A waiting one-off reminder of u1: its document and its queue row. */
async function addWaiting(tx: StoreTransaction, id: string) {
  // The fields mirror the five WAITING filters one for one; a filter added there needs its field
  // here, or these reminders stop counting.
  await tx.set('reminders', id, {
    userUid: 'u1',
    recurringUid: null,
    deliveredAt: null,
    deletedAt: null,
    failed: false,
  });
  tx.queue.enqueue({ id, owner: 'u1', series: null, dueMs: 100, message: id });
}

/**
 * The default clock is created anew on each call, so two storages opened this way do not share
 * one. Settings are the defaults for an empty environment, apart from the database and the pool
 * size.
 */
const open = (database: TestDatabase, clock = new ManualClock(1_700_000_000_000)) =>
  openStorage({ ...readSettings({}), databaseUrl: database.url, databasePoolSize: 10 }, clock);

/**
 * Opens a connection of its own for each statement, outside any storage. It therefore sees only
 * committed data, and its writes bypass the code that announces commits.
 */
async function sql<T extends pg.QueryResultRow>(database: TestDatabase, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe('telling the other processes of commits', () => {
  // Within this group, path hides the node:path import and builds the record of a newly created
  // reminder, which had no owner before.
  const path = (id: string) => ({ collection: 'reminders' as const, id, ownerBefore: null, ownerAfter: 'u1' });
  const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

  it('sends what commits while a send is under way together, and after a failed send asks for everything', async () => {
    // Each change is an array whose second element is the document id, which is what the
    // assertions below read.
    type Sent = { from: string; changes?: string[][]; everything?: true };
    const sent: Sent[][] = [];
    let fail = false;
    const pool = {
      // Stands in for the pool. The second query value is the list of JSON payloads, and the 5 ms
      // pause keeps a send under way long enough for more commits to be announced meanwhile.
      query: async (_text: string, values: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Clears itself before throwing, so exactly one send fails. That send is not recorded, and
        // sent therefore counts successful sends only.
        if (fail) {
          fail = false;
          throw new Error('connection lost');
        }
        sent.push((values[1] as string[]).map((payload) => JSON.parse(payload) as Sent));
        return { rows: [] };
      },
    } as unknown as pg.Pool;
    const announcer = createAnnouncer(pool, 'me', silent, 1);
    const until = async (count: number) => {
      while (sent.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    // The three calls run without a pause between them: a starts the first send, and b and c
    // arrive while it is under way, so they must leave together in the second.
    announcer.announce([path('a')]);
    announcer.announce([path('b')]);
    announcer.announce([path('c')]);
    await until(2);
    assert.deepEqual(
      sent.map((payloads) => payloads.flatMap((payload) => (payload.changes ?? []).map((change) => change[1]))),
      [['a'], ['b', 'c']],
    );
    fail = true;
    announcer.announce([path('d')]);
    await until(3);
    // The failed send carried d. The next successful one does not name d but tells receivers to
    // refresh everything.
    assert.deepEqual(sent[2], [{ from: 'me', everything: true }]);
    announcer.announce([path('e')]);
    await until(4);
    // After that recovery the announcer goes back to naming single documents.
    assert.equal(sent[3]?.[0]?.changes?.[0]?.[1], 'e');
    await announcer.close();
  });
});

describe('the PostgreSQL engine', onlyOn('postgres'), () => {
  describe('migrations', () => {
    it('lets servers starting together apply each step once, and refuses a database newer than the code', async () => {
      const database = await createTestDatabase();
      try {
        // Four servers race to migrate the same empty database. All must open without an error,
        // and the version table must then hold one row per step.
        const storages = await Promise.all(Array.from({ length: 4 }, () => open(database)));
        await Promise.all(storages.map((storage) => storage.close()));
        const versions = await sql<{ version: number }>(database, 'SELECT version FROM schema_migrations');
        assert.deepEqual(
          versions.map((row) => row.version),
          POSTGRES_MIGRATIONS.map((migration) => migration.version),
        );
        // A version above all those the code knows, as a newer release would leave behind. Opening
        // must fail rather than work on an unknown schema.
        await sql(database, "INSERT INTO schema_migrations VALUES (999, 'from the future', 0)");
        await assert.rejects(open(database), SchemaTooNewError);
      } finally {
        await database.drop();
      }
    });
  });

  it('upgrades a database from before the index of waiting one-off reminders, which then count as before', async () => {
    const database = await createTestDatabase();
    try {
      const before = await open(database);
      await before.documents.transaction(async (tx) => {
        for (const id of ['r1', 'r2']) {
          await addWaiting(tx, id);
        }
      });
      await before.close();
      // Puts the database back to its state before step 9. Both statements are needed: without the
      // index alone, the step would still count as applied and not run again; without the row
      // alone, the step would run where the index already exists.
      await sql(database, 'DROP INDEX delivery_queue_waiting_once_by_owner');
      await sql(database, 'DELETE FROM schema_migrations WHERE version = 9');

      const upgraded = await open(database);
      try {
        // The reminders were written before the upgrade, so a count of 2 shows that the rebuilt
        // index covers existing rows as well as new ones.
        assert.equal(await upgraded.documents.transaction((tx) => tx.count('reminders', WAITING)), 2);
        const index = await sql(
          database,
          "SELECT 1 FROM pg_indexes WHERE indexname = 'delivery_queue_waiting_once_by_owner'",
        );
        assert.equal(index.length, 1);
      } finally {
        await upgraded.close();
      }
    } finally {
      await database.drop();
    }
  });

  describe('two processes on one database', () => {
    let database: TestDatabase;
    let a: Storage;
    let b: Storage;

    beforeEach(async () => {
      database = await createTestDatabase();
      // Both open the fresh database at once, so each test also starts with concurrent migrations.
      [a, b] = await Promise.all([open(database), open(database)]);
    });
    afterEach(async () => {
      // Closed before the drop, because PostgreSQL does not drop a database with open connections
      // unless forced to.
      await Promise.all([a.close(), b.close()]);
      await database.drop();
    });

    it("tell each other's listeners of every commit, a change of owner and a deletion included", async () => {
      const documentHeard: (WireDocumentData | null)[] = [];
      const { heard: queryHeard, listener } = resultsOf();
      b.documents.listenDocument('reminders', 'r1', (doc) => documentHeard.push(doc?.data ?? null));
      b.documents.listenQuery('reminders', [['userUid', 'u1']], listener);
      // Both first snapshots must be in before anything is written. Otherwise a write could be
      // folded into a snapshot and the sequences checked below would differ.
      await eventually(async () => documentHeard.length === 1 && queryHeard.length === 1, 'the first snapshots');

      // Moving r2 to u2 must take it out of u1's result, and moving it back must bring it in
      // again, although the document exists throughout.
      const steps: [() => Promise<void>, string[]][] = [
        [() => a.documents.set('reminders', 'r1', { userUid: 'u1', n: 1 }), ['r1']],
        [() => a.documents.set('reminders', 'r2', { userUid: 'u1' }), ['r1', 'r2']],
        [() => a.documents.update('reminders', 'r2', { userUid: 'u2' }), ['r1']],
        [() => a.documents.update('reminders', 'r2', { userUid: 'u1' }), ['r1', 'r2']],
        [() => a.documents.delete('reminders', 'r1'), ['r2']],
      ];
      for (const [write, expected] of steps) {
        // Taken before the write, so that the wait ends on an update caused by this step and not
        // on one heard earlier.
        const heard = queryHeard.length;
        await write();
        await eventually(async () => queryHeard.length > heard, `the query to hear ${expected.join(', ')}`);
        assert.deepEqual(queryHeard.at(-1), expected);
      }
      // The listener on r1 hears its absence, its creation and its deletion, and nothing for the
      // writes to r2.
      assert.deepEqual(documentHeard, [null, { userUid: 'u1', n: 1 }, null]);
    });

    it('hold a per-owner limit on waiting reminders across them, counting neither a sent one nor a removed document', async () => {
      // Counts first and writes after, so the limit holds only if transactions running at the same
      // time cannot both act on the same count. Throwing rolls the transaction back.
      const scheduleOne = (storage: Storage, id: string) =>
        storage.documents.transaction(async (tx) => {
          if ((await tx.count('reminders', WAITING)) >= 3) throw new Error('limit reached');
          await addWaiting(tx, id);
        });
      // Twelve attempts alternate between the two storages, six each. With a limit of three, three
      // succeed and nine are rejected.
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => scheduleOne(i % 2 === 0 ? a : b, `r${i}`)),
      );
      assert.equal(results.filter((result) => result.status === 'fulfilled').length, 3);
      assert.equal((await a.documents.query('reminders', WAITING)).length, 3);
      // The queue must agree with the documents: a rejected attempt may leave neither a document
      // nor a queue row.
      const rows = await sql<{ id: string }>(database, "SELECT id FROM delivery_queue WHERE state = 'pending'");
      assert.equal(rows.length, 3);

      // A sent reminder and a document deleted without its queue row no longer count.
      const [sent, removed] = (await a.documents.query('reminders', WAITING)).map((doc) => doc.id);
      // Of the three waiting reminders these two writes leave one, so two of the next three
      // attempts fit under the limit and the last is rejected.
      await a.documents.update('reminders', sent!, { deliveredAt: at(100) });
      await a.documents.delete('reminders', removed!);
      assert.deepEqual(
        (await Promise.allSettled(['s1', 's2', 's3'].map((id) => scheduleOne(b, id)))).map((result) => result.status),
        ['fulfilled', 'fulfilled', 'rejected'],
      );
    });

    it('store a settlement that changes, creates and removes documents and queue rows as one commit, heard by the other', async () => {
      const reminder = (id: string, dueMs: number) => ({ id, owner: 'u1', series: null, dueMs, message: id });
      await a.documents.transaction(async (tx) => {
        await tx.set('reminders', 'due', { userUid: 'u1', deliveredAt: null });
        tx.queue.enqueue(reminder('due', 100));
        await tx.set('reminders', 'old', { userUid: 'u1' });
      });
      const { heard, listener } = resultsOf();
      b.documents.listenQuery('reminders', [['userUid', 'u1']], listener);
      await eventually(async () => heard.length === 1, 'the first snapshot');

      // Claimed before it is settled, as a delivery worker would do. The upper bound is inclusive:
      // due at 100 is taken with untilMs 100.
      assert.deepEqual(
        (await a.queue.claim({ untilMs: 100, limit: 10, staleClaimsBeforeMs: 0, nowMs: 100 })).map((e) => e.id),
        ['due'],
      );
      // One transaction changes due, creates next with its queue row, deletes old and settles the
      // claimed row, so the other storage must end up with all of it.
      await a.documents.transaction(async (tx) => {
        await tx.update('reminders', 'due', { deliveredAt: at(100) });
        await tx.set('reminders', 'next', { userUid: 'u1', deliveredAt: null });
        tx.queue.enqueue(reminder('next', 200));
        await tx.delete('reminders', 'old');
        tx.queue.settle([{ id: 'due', outcome: 'sent', providerId: 'outbox-1', atMs: 100 }]);
      });
      await eventually(async () => heard.at(-1)?.join() === 'due,next', 'every change of the commit');
      assert.deepEqual((await b.documents.get('reminders', 'due'))?.data.deliveredAt, at(100));
      assert.equal(await b.documents.get('reminders', 'old'), null);
      // The settled row no longer counts, so the earliest due time is that of next, and the count
      // below finds that row alone.
      assert.equal(await b.queue.nextDueAt(0), 200);
      assert.equal(await b.queue.countDue(1000), 1);
    });

    it('wake the other delivery worker on a reminder written by one', async () => {
      let woken = 0;
      b.documents.onRemindersWritten(() => woken++);
      // A write to another collection comes first and must not wake the worker; the single wake-up
      // expected is the one for the reminder.
      await a.documents.set('users', 'u1', { a: 1 });
      await a.documents.set('reminders', 'r1', { userUid: 'u1' });
      await eventually(async () => woken === 1, 'the other process to hear of the reminder');
    });

    it('split a commit too large for one notification, and every document of it arrives', async () => {
      // Long ids make the commit big: 400 of them at over 120 bytes each come to more than 48,000
      // bytes before any other field is added.
      const longId = (i: number) => `${'x'.repeat(120)}-${i}`;
      const paths = Array.from({ length: 400 }, (_, i) => ({
        collection: 'reminders' as const,
        id: longId(i),
        ownerBefore: null,
        ownerAfter: 'u1',
      }));
      const payloads = notificationPayloads('process', paths);
      assert.ok(payloads.length > 1);
      // PostgreSQL by default requires a notification payload to be shorter than 8000 bytes. The
      // limit is in bytes, hence byteLength and not the string length.
      assert.ok(payloads.every((payload) => Buffer.byteLength(payload) < 8000));

      const { heard, listener } = resultsOf();
      b.documents.listenQuery('reminders', [['userUid', 'u1']], listener);
      await eventually(async () => heard.length === 1, 'the first snapshot');
      await a.documents.transaction(async (tx) => {
        for (const { id } of paths) await tx.set('reminders', id, { userUid: 'u1' });
      });
      // The parts may arrive as several updates, so the test waits for the accumulated result to
      // reach all 400 ids.
      await eventually(async () => heard.at(-1)?.length === paths.length, 'every document of the commit');
    });

    it('give every listener a fresh snapshot after the notification connection was lost, with what it missed', async () => {
      await a.documents.set('users', 'u1', { n: 1 });
      const heard: unknown[] = [];
      b.documents.listenDocument('users', 'u1', (doc) => heard.push(doc?.data.n));
      await eventually(async () => heard.length === 1, 'the first snapshot');

      // Ends just the connections that listen for notifications, found by application name. The
      // database condition keeps other databases on the same cluster out of it.
      const terminated = await sql<{ pid: number }>(
        database,
        `SELECT pg_terminate_backend(pid) AS pid FROM pg_stat_activity
         WHERE application_name = $1 AND datname = current_database()`,
        [LISTEN_APPLICATION_NAME],
      );
      // One listening connection for each of the two storages.
      assert.equal(terminated.length, 2);
      // Written straight after the cut, when a notification may find nobody listening; the
      // snapshot taken on reconnecting has to make up for it.
      await a.documents.set('users', 'u1', { n: 2 });
      await eventually(async () => heard.at(-1) === 2, 'the change made while the connection was down');

      // Shows that the new connection also hears later commits and did not merely deliver one
      // snapshot.
      await a.documents.set('users', 'u1', { n: 3 });
      await eventually(async () => heard.at(-1) === 3, 'changes after the reconnection');
    });

    it('give every listener a fresh snapshot once another process is gone, with what it never told them', async () => {
      await a.documents.set('users', 'u1', { n: 1 });
      const heard: unknown[] = [];
      b.documents.listenDocument('users', 'u1', (doc) => heard.push(doc?.data.n));
      await eventually(async () => heard.length === 1, 'the first snapshot');
      // A third storage whose only part is to disappear later, as the process that committed
      // without telling anyone.
      const c = await open(database);
      // A commit by a process killed before it sent its notification.
      await sql(database, `UPDATE store_documents SET data = '{"n": 2}' WHERE collection = 'users' AND id = 'u1'`);
      // Waits for two rounds of the peer check while all three storages are open. The check alone
      // must not cause a refresh; only a missing peer may.
      await new Promise((resolve) => setTimeout(resolve, readSettings({}).databasePeerCheckMs * 2));
      assert.deepEqual(heard, [1], 'nothing told of it yet');
      // The peer check now finds one process fewer, and b must read again, since that process may
      // have left commits unannounced.
      await c.close();
      await eventually(async () => heard.at(-1) === 2, 'the commit the gone process never told of');
    });

    it('let a due reminder be claimed by one of them only', async () => {
      // Padding to three digits makes alphabetical order equal numeric order, so the sorted claims
      // can be compared with this list directly.
      const all = Array.from({ length: 100 }, (_, i) => `r${String(i).padStart(3, '0')}`);
      await a.documents.transaction(async (tx) => {
        for (const id of all) tx.queue.enqueue({ id, owner: 'u1', series: null, dueMs: 100, message: id });
      });
      // Each side may take 60 of the 100 rows. Together they have room for all of them, but
      // neither can take everything alone.
      const query = { untilMs: 100, limit: 60, staleClaimsBeforeMs: 0, nowMs: 100 };
      const [ours, theirs] = await Promise.all([a.queue.claim(query), b.queue.claim(query)]);
      assert.deepEqual([...ids(ours), ...ids(theirs)].sort(), all, 'each taken once');
      // If one side takes its full 60, 40 remain for the other, so 40 is the least either can hold
      // when every row is claimed once.
      assert.ok(ours.length >= 40 && theirs.length >= 40, `${ours.length} and ${theirs.length} taken`);
    });

    it('count rate limits and spend a code once across both', async () => {
      const check = { bucket: 'codes', key: '+12025550100', limit: 5, windowMs: 60_000 };
      // All twenty attempts carry the same time and so fall into one window. Five are allowed
      // whichever storage they go through.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).rateLimits.tryConsume([check], 1_000)),
      );
      assert.equal(results.filter(Boolean).length, 5);

      // The expiry lies far in the future, so only the used mark can decide the outcome.
      await a.verifications.insert('v1', {
        phoneNumber: '+12025550100',
        codeHash: Buffer.from('h'),
        expiresAtMs: 9e12,
      });
      // Ten attempts race for one verification. The callback asks to spend it only while it is
      // unused, so a single true result means that no two of them saw it unused and both
      // succeeded.
      const spent = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? a : b).verifications.settle('v1', (record) =>
            record && !record.used ? { result: true, change: 'spend' } : { result: false, change: null },
          ),
        ),
      );
      assert.equal(spent.filter(Boolean).length, 1);
    });
  });

  describe('starting a server on PostgreSQL', () => {
    let database: TestDatabase;
    before(async () => {
      database = await createTestDatabase();
    });
    after(() => database.drop());

    it('refuses without TOKEN_SIGNING_KEY, with one line naming it', () => {
      // Runs the real entry point as a child process. Port 0 lets the system choose a free one,
      // and should the server start after all, the timeout ends it and the status check fails.
      const start = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        encoding: 'utf8',
        env: { ...process.env, PORT: '0', DATABASE_URL: database.url, TOKEN_SIGNING_KEY: '' },
        timeout: 30_000,
      });
      assert.equal(start.status, 1);
      // A single line on stderr also rules out a stack trace; the output is passed as the message
      // to show what was printed instead.
      assert.equal(start.stderr.trim().split('\n').length, 1, start.stderr);
      assert.match(start.stderr, /Setting TOKEN_SIGNING_KEY is unset; it takes a value while DATABASE_URL is set/);
    });

    it('names the database host on its start line, never the password', async () => {
      const server = await startServerProcess({ DATABASE_URL: database.url, TOKEN_SIGNING_KEY: TEST_SIGNING_KEY });
      try {
        // Host and password are taken from the database URL itself, so the check works for
        // whatever database the helper created.
        const url = new URL(database.url);
        assert.ok(server.startLine.includes(`PostgreSQL at ${url.host}${url.pathname}`), server.startLine);
        assert.ok(!server.startLine.includes(url.password), server.startLine);
      } finally {
        // Stopped even when an assertion fails, so that the server is gone before the group drops
        // its database.
        await stopServerProcess(server, 'SIGTERM');
      }
    });
  });
});

/*
 * Checks that data stored before the delivery queue existed is carried into it correctly, on
 * whichever engine is under test. One test starts a full server on a saved fixture and follows the
 * reminders until the overdue ones are sent. The other builds the schema up to just before the
 * queue, inserts documents of many shapes, opens the storage so that the remaining migrations run,
 * and compares the resulting queue rows with a table of expected ones. Both must put the old data
 * in place before anything opens the storage, because opening it is what upgrades it.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { COLLECTIONS } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';
import { openStorage } from '../src/store/openStorage.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations/index.ts';
import { DATABASE_FILE } from '../src/store/sqlite/database.ts';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations/index.ts';
import { storedRowsIn } from './helpers/storedRows.ts';
import { dropEngineData, engineSettings, testEngine } from './helpers/testEngine.ts';
import { startTestServer } from './helpers/testServer.ts';
import { eventually, field } from './remindersClient.ts';

/** What the fixtures' messages start with. */
const FIXTURE_PREFIX = '[Quorvel] ';
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Puts the earlier version's data where the engine under test will open it for `dataDir`. */
async function restoreEarlierData(dataDir: string) {
  if (testEngine === 'sqlite') {
    fs.copyFileSync(path.join(fixtures, 'unqueued-data', DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
    return;
  }
  const client = new pg.Client({ connectionString: (await engineSettings(dataDir)).databaseUrl });
  await client.connect();
  try {
    await client.query(fs.readFileSync(path.join(fixtures, 'unqueued-postgres.sql'), 'utf8'));
  } finally {
    await client.end();
  }
}

/**
 * The fixtures were made by the server before reminders had a delivery queue: one user with a
 * reminder waiting, one for tomorrow, one sent, one failed, one deleted, one claimed by a send
 * that a crash cut short, and a daily series with a sent and a waiting occurrence.
 */
it('upgrades the data of the server before the delivery queue in place, sending what waited once', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-unqueued-'));
  await restoreEarlierData(dataDir);
  const dueMs = Date.parse('2026-12-01T13:00:00Z');
  // The clock stands one minute after the due time, so today's waiting reminders are overdue at
  // start while tomorrow's must stay untouched.
  const test = await startTestServer({ dataDir }, new ManualClock(dueMs + 60_000));
  try {
    const uid = 'uTodayFixtureUser000000001';
    const reminders = () => test.server.store.query(COLLECTIONS.reminders, [['userUid', uid]]);
    // The order of the checks matters: failed and deleted reminders are named first, since by the
    // delivery time alone an undelivered one of either kind would read as waiting.
    const stateOf = (r: Awaited<ReturnType<typeof reminders>>[number]) =>
      `${r.id}: ${field(r, 'failed') === true ? 'failed' : field(r, 'deletedAt') !== null ? 'deleted' : field(r, 'deliveredAt') === null ? 'waiting' : 'sent'}`;
    const settled = await eventually(async () => {
      const all = await reminders();
      // Gives false until five reminders have a delivery time, then the whole list. The five are
      // r-sent and r-daily-1, plus r-waiting, r-claimed and r-daily-2, which the upgraded server
      // sends.
      return all.filter((r) => field(r, 'deliveredAt') !== null).length === 5 && all;
    }, 'the waiting and the claimed reminders to be sent');
    // The fixture's ids all start with "r-", so the one id without it is the occurrence the server
    // created after sending the daily reminder.
    const [next, ...others] = settled.filter((r) => !r.id.startsWith('r-'));
    assert.equal(others.length, 0);
    assert.deepEqual(
      settled.map(stateOf).sort(),
      [
        'r-claimed: sent',
        'r-daily-1: sent',
        'r-daily-2: sent',
        'r-deleted: deleted',
        'r-failed: failed',
        'r-later: waiting',
        'r-sent: sent',
        'r-waiting: sent',
        `${next!.id}: waiting`,
      ].sort(),
    );
    assert.equal(field(next, 'recurringUid'), 'series1');
    // The list keeps duplicates, so a reminder sent a second time would show up as an extra body.
    const bodies = (await test.server.outbox.list({ limit: 50 }))
      .filter((entry) => entry.kind === 'reminder')
      .map((entry) => entry.body.replace(FIXTURE_PREFIX, ''))
      .sort();
    assert.deepEqual(bodies, ['claimed by a crashed send', 'daily', 'sent before the upgrade', 'waiting']);
    // The earliest entry left is a full day later, which shows that nothing due today is still
    // queued.
    assert.equal(await test.server.storage.queue.nextDueAt(Number.MAX_SAFE_INTEGER), dueMs + 86_400_000);
    assert.equal(await test.server.storage.queue.countDue(dueMs + 86_400_000), 2, 'tomorrow and the next occurrence');
  } finally {
    await test.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Builds a timestamp as the stored documents hold it, tagged with its type. The tag and a numeric
 * value both matter: the cases below with a bare number, an untagged object or text for the
 * milliseconds expect no queue row.
 */
const at = (ms: number | string) => ({ $type: 'timestamp', ms });
/** Reminders of every shape a data folder or database of the previous version may hold, and the queue row each becomes. */
const DOCUMENT_CASES: { id: string; data: Record<string, unknown>; row: string | null }[] = [
  { id: 'waiting', data: { userUid: 'u1', scheduledFor: at(1000), message: 'm' }, row: 'u1 1000 pending m' },
  {
    id: 'nulls',
    data: { userUid: 'u1', scheduledFor: at(2000), deliveredAt: null, deletedAt: null, failed: false },
    row: 'u1 2000 pending ',
  },
  { id: 'sent', data: { userUid: 'u1', scheduledFor: at(3000), deliveredAt: at(3100) }, row: 'u1 3000 sent ' },
  { id: 'deleted', data: { userUid: 'u1', scheduledFor: at(4000), deletedAt: at(1) }, row: 'u1 4000 deleted ' },
  { id: 'failed', data: { userUid: 'u2', scheduledFor: at(5000), failed: true }, row: 'u2 5000 failed ' },
  // Only true fails a reminder, as the server has always read it.
  { id: 'failed-as-1', data: { userUid: 'u2', scheduledFor: at(5500), failed: 1 }, row: 'u2 5500 pending ' },
  { id: 'failed-as-yes', data: { userUid: 'u2', scheduledFor: at(5600), failed: 'yes' }, row: 'u2 5600 pending ' },
  { id: 'claimed', data: { userUid: 'u2', scheduledFor: at(6000), sendingAt: at(6001) }, row: 'u2 6000 claimed ' },
  { id: 'series', data: { userUid: 'u2', scheduledFor: at(6500), recurringUid: 's1' }, row: 'u2 6500 pending  s1' },
  { id: 'plain-number', data: { userUid: 'u2', scheduledFor: 7000, sendingAt: 7001 }, row: null },
  { id: 'numeric-owner', data: { userUid: 7, scheduledFor: at(7500) }, row: null },
  { id: 'text-ms', data: { userUid: 'u3', scheduledFor: at('8000') }, row: null },
  { id: 'untagged', data: { userUid: 'u3', scheduledFor: { ms: 8500 } }, row: null },
  { id: 'no-owner', data: { scheduledFor: at(9000.5) }, row: null },
];

/** Brings a fresh database of the engine under test to the schema before the queue, with the cases' documents. */
async function storeCasesBeforeTheQueue(dataDir: string) {
  if (testEngine === 'sqlite') {
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // The queue arrives with migration 9 here and with migration 6 on Postgres, as each engine
    // numbers its own. The earlier ones are recorded as applied, so that opening the storage goes
    // on from this point.
    for (const migration of SQLITE_MIGRATIONS.filter((m) => m.version < 9)) {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(migration.version, migration.name);
    }
    const insert = db.prepare("INSERT INTO store_documents (collection, id, data) VALUES ('reminders', ?, ?)");
    // SQLite is given the document as JSON text, whereas the Postgres client turns a plain object
    // into JSON by itself.
    for (const { id, data } of DOCUMENT_CASES) insert.run(id, JSON.stringify(data));
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: (await engineSettings(dataDir)).databaseUrl });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)',
    );
    for (const migration of POSTGRES_MIGRATIONS.filter((m) => m.version < 6)) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [migration.version, migration.name]);
    }
    for (const { id, data } of DOCUMENT_CASES) {
      await client.query("INSERT INTO store_documents (collection, id, data) VALUES ('reminders', $1, $2)", [id, data]);
    }
  } finally {
    await client.end();
  }
}

async function queueRows(dataDir: string): Promise<Record<string, unknown>[]> {
  // Read directly from the database and not through the storage, so the comparison sees the
  // columns as the migration left them.
  if (testEngine === 'sqlite') return storedRowsIn(dataDir, 'delivery_queue');
  const client = new pg.Client({ connectionString: (await engineSettings(dataDir)).databaseUrl });
  await client.connect();
  try {
    return (await client.query('SELECT * FROM delivery_queue')).rows;
  } finally {
    await client.end();
  }
}

it('gives each kind of reminder document the same queue row on both engines', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-queue-cases-'));
  try {
    await storeCasesBeforeTheQueue(dataDir);
    const settings = { ...readSettings({}), dataDir, ...(await engineSettings(dataDir)) };
    // Opening the storage is enough to run the migrations. The clock is past every due time in the
    // table, yet no server runs here to deliver anything, so the states are those the migration
    // gave.
    await (await openStorage(settings, new ManualClock(10_000))).close();
    // Each row becomes one line of owner, due time, state, message and series, as in "u2 6500
    // pending  s1", where the double space is an empty message. The due time goes through Number
    // because the Postgres client returns bigint values as strings, and trimming removes the
    // spaces left by empty last fields.
    const rows = new Map(
      (await queueRows(dataDir)).map((row) => [
        String(row.id),
        [row.owner, Number(row.due_ms), row.state, row.message, row.series ?? ''].join(' ').trimEnd(),
      ]),
    );
    // Cases without a row are left out instead of listed as null, so a row that was created for
    // one of them appears as an extra key and fails the comparison.
    const expected = new Map(DOCUMENT_CASES.flatMap(({ id, row }) => (row === null ? [] : [[id, row.trimEnd()]])));
    assert.deepEqual(Object.fromEntries(rows), Object.fromEntries(expected));
  } finally {
    await dropEngineData(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

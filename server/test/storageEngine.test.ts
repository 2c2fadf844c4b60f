/*
 * Checks how the SQLite storage treats its data folder: one server at a time, an older folder
 * upgraded in place, a newer schema refused, and a write-ahead log that gets copied and stays
 * short. Each test works in a temporary folder of its own. Some open the storage directly, one
 * starts a whole server on a copied fixture, and one drives the checkpoint thread with a bare
 * database connection.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { COLLECTIONS, DELIVERY_PREFIX } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { SchemaTooNewError } from '../src/store/migrations.ts';
import { DATABASE_FILE, FolderInUseError } from '../src/store/sqlite/database.ts';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations/index.ts';
import { checkpointInThread } from '../src/store/sqlite/walCheckpoints.ts';
import { openSqliteStorage } from '../src/store/sqlite/sqliteStorage.ts';
import { storedRowsIn } from './helpers/storedRows.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { startTestServer } from './helpers/testServer.ts';
import { eventually, field, timestampMs } from './remindersClient.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

it(
  'a second server on a data folder in use refuses to start with one line, and starts once the folder is free',
  onlyOn('sqlite'),
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
    const clock = new ManualClock(Date.now());
    try {
      const first = openSqliteStorage(dataDir, clock);
      // The folder is refused even to the process that already holds it; the next step tries it
      // from a real second process.
      assert.throws(() => openSqliteStorage(dataDir, clock), FolderInUseError);
      // Were the second server to start after all, it would run until the timeout ends it, and the
      // status would then not be 1.
      const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        encoding: 'utf8',
        env: { ...process.env, PORT: '0', QUORVEL_DATA_DIR: dataDir },
        timeout: 30_000,
      });
      assert.equal(second.status, 1);
      // A single line means that the error was reported without a stack trace.
      assert.equal(second.stderr.trim().split('\n').length, 1, second.stderr);
      assert.match(second.stderr, /Another Quorvel server is using the data folder/);
      await first.close();
      // The first storage has let go of the folder, so opening it again must succeed.
      await openSqliteStorage(dataDir, clock).close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

/**
 * `fixtures/legacy-data` was made by the server as it was before versioned migrations: a user with
 * a sent reminder, a waiting one, a daily series with its next occurrence, and one reminder whose
 * outbox message was stored while a crash kept it from being marked sent.
 */
it(
  'upgrades a data folder of the server before versioned migrations in place, without sending anything twice',
  onlyOn('sqlite'),
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-legacy-'));
    // Works on a copy, because the upgrade changes the database in place and the fixture must stay
    // as it is.
    fs.copyFileSync(
      path.join(serverDir, 'test/fixtures/legacy-data', DATABASE_FILE),
      path.join(dataDir, DATABASE_FILE),
    );
    const dueMs = Date.parse('2026-06-01T13:00:00Z');
    const test = await startTestServer({ dataDir }, new ManualClock(dueMs + 60_000));
    try {
      const uid = 'uDjrdQeIoR9xIgfycOvCCkCttSA';
      // The marking is waited for, since it may happen after the server has started. The callback
      // gives false while `deliveredAt` is null and then the reminder itself, which is what
      // `eventually` passes on.
      const unmarked = await eventually(async () => {
        const reminder = (await test.server.store.query(COLLECTIONS.reminders, [['userUid', uid]])).find(
          (r) => field(r, 'message') === DELIVERY_PREFIX + 'sent but not marked',
        );
        return field(reminder, 'deliveredAt') !== null && reminder;
      }, 'the reminder sent before the crash to be marked');

      const reminderMessages = (await test.server.outbox.list({ limit: 500 })).filter(
        (entry) => entry.kind === 'reminder',
      );
      const earlier = reminderMessages.find((entry) => entry.body.endsWith('sent but not marked'))!;
      // The reminder is marked with the time at which its stored message was sent, not with the
      // time of the upgrade.
      assert.equal(timestampMs(field(unmarked, 'deliveredAt')), Date.parse(earlier.sentAt));
      // One message for each body: the unmarked reminder was not sent again, and the waiting one
      // was not sent at all.
      assert.deepEqual(reminderMessages.map((entry) => entry.body.slice(DELIVERY_PREFIX.length)).sort(), [
        'daily',
        'sent before the upgrade',
        'sent but not marked',
      ]);
      const reminders = await test.server.store.query(COLLECTIONS.reminders, [['userUid', uid]]);
      const state = (r: (typeof reminders)[number]) =>
        `${String(field(r, 'message')).slice(DELIVERY_PREFIX.length)}: ${field(r, 'deliveredAt') === null ? 'waiting' : 'sent'}`;
      // The daily series appears twice, as the occurrence already sent and as the next one, which
      // still waits.
      assert.deepEqual(reminders.map(state).sort(), [
        'daily: sent',
        'daily: waiting',
        'sent before the upgrade: sent',
        'sent but not marked: sent',
        'waiting: waiting',
      ]);
      assert.equal((await test.server.store.query(COLLECTIONS.recurring, [['userUid', uid]])).length, 1);
      assert.equal((await test.server.storage.accounts.findByPhone('+12025550177'))?.uid, uid);
      // Every known migration is recorded exactly once and in order, so the old folder ends at the
      // current schema.
      assert.deepEqual(
        storedRowsIn(dataDir, 'schema_migrations').map((row) => row.version),
        SQLITE_MIGRATIONS.map((migration) => migration.version),
      );
    } finally {
      await test.close();
    }
  },
);

it('copies the write-ahead log into the database file from its own thread', onlyOn('sqlite'), async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-checkpoint-'));
  const file = path.join(dataDir, DATABASE_FILE);
  const storage = openSqliteStorage(dataDir, new ManualClock(Date.now()));
  try {
    // Well past the 1000 pages of log at which checkpoints begin; the server's own connection never makes one.
    const text = 'x'.repeat(2_000);
    // 10 batches of 500 documents with 2,000 characters each make 10 million characters, enough to
    // push the database file past the 8,000,000 bytes awaited below.
    for (let batch = 0; batch < 10; batch += 1) {
      await storage.documents.transaction(async (tx) => {
        for (let i = 0; i < 500; i += 1) await tx.set(COLLECTIONS.recurring, `s${batch}-${i}`, { text });
      });
    }
    // In write-ahead mode new pages stay in the log until a checkpoint copies them. The size has
    // to be checked while the storage is open, because SQLite also runs a checkpoint when the last
    // connection closes.
    await eventually(async () => fs.statSync(file).size > 8_000_000, 'the documents in the database file');
  } finally {
    await storage.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('starts the write-ahead log again while writes never pause, so it stays short', onlyOn('sqlite'), async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-restart-'));
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Turns off SQLite's automatic checkpoints on this connection, so the log is copied only through
  // `checkpointInThread`.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const restartAtFrames = 500;
  const stop = checkpointInThread(db, file, { everyMs: 5, atPages: 100, restartAtFrames });
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
  // Each call is one commit of its own that inserts all the given rows.
  const commit = db.transaction((texts: string[]) => texts.forEach((text) => insert.run(text)));
  try {
    const rows = Array.from({ length: 10 }, () => 'x'.repeat(3_000));
    for (let i = 0; i < 20; i += 1) commit(rows);
    await eventually(async () => fs.statSync(file).size > 0, 'a first checkpoint by the thread');
    // Some 10,000 frames of log in commits a timer's tick apart: never a pause long enough for the
    // thread alone to copy all of the log.
    for (let i = 0; i < 1_000; i += 1) {
      // Ten rows of 3,000 characters fill about ten pages of 4,096 bytes, since two such rows do
      // not fit on one page.
      commit(rows);
      // The commits are synchronous, so without this pause no timer or message of the test's own
      // thread would get a turn during the loop.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // (20 + 1,000) commits of 10 rows make 10,200, so restarting the log has lost none of them.
    assert.equal(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM notes').get()?.n, 10_200);
    const logBytes = fs.statSync(`${file}-wal`).size;
    // The bound is 4 * 500 * 4,096 = 8,192,000 bytes, or about 2,000 frames. A log that was never
    // started again would hold some 10,000 frames, around 40 MB.
    assert.ok(logBytes < 4 * restartAtFrames * 4096, `the log holds ${logBytes} bytes`);
  } finally {
    // The thread has to stop before the connection is closed and the folder with both files is
    // removed.
    await stop();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('refuses a database whose schema is newer than the code', onlyOn('sqlite'), async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-newer-'));
  const clock = new ManualClock(Date.now());
  try {
    // Opening and closing once creates the current schema, so the added row is the only thing that
    // makes the database look newer.
    await openSqliteStorage(dataDir, clock).close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'from the future', 0)").run();
    // Closed before the storage is opened again, so that the refusal comes from the version and
    // not from a database still in use.
    db.close();
    assert.throws(() => openSqliteStorage(dataDir, clock), SchemaTooNewError);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

import { it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { COLLECTIONS } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { DATABASE_FILE } from '../src/store/sqlite/database.ts';
import { engineSettings, testEngine } from './helpers/testEngine.ts';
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
  const test = await startTestServer({ dataDir }, new ManualClock(dueMs + 60_000));
  try {
    const uid = 'uTodayFixtureUser000000001';
    const reminders = () => test.server.store.query(COLLECTIONS.reminders, [['userUid', uid]]);
    const stateOf = (r: Awaited<ReturnType<typeof reminders>>[number]) =>
      `${r.id}: ${field(r, 'failed') === true ? 'failed' : field(r, 'deletedAt') !== null ? 'deleted' : field(r, 'deliveredAt') === null ? 'waiting' : 'sent'}`;
    const settled = await eventually(async () => {
      const all = await reminders();
      return all.filter((r) => field(r, 'deliveredAt') !== null).length === 5 && all;
    }, 'the waiting and the claimed reminders to be sent');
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
    const bodies = (await test.server.outbox.list({ limit: 50 }))
      .filter((entry) => entry.kind === 'reminder')
      .map((entry) => entry.body.replace(FIXTURE_PREFIX, ''))
      .sort();
    assert.deepEqual(bodies, ['claimed by a crashed send', 'daily', 'sent before the upgrade', 'waiting']);
    assert.equal(await test.server.storage.queue.nextDueAt(Number.MAX_SAFE_INTEGER), dueMs + 86_400_000);
    assert.equal(await test.server.storage.queue.countDue(dueMs + 86_400_000), 2, 'tomorrow and the next occurrence');
  } finally {
    await test.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

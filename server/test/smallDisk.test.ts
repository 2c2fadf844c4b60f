/*
 * Schedules 2,000 reminders on a server whose data folder lies on a small volume, fills that
 * volume while they fall due, makes room again and checks that each one goes out exactly once. The
 * server's clock is manual, so reminders become due only when the test moves it, while the pauses
 * between the steps are real time.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { mountSmallVolume, type SmallVolume } from './helpers/smallVolume.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { everyOutboxEntry } from './helpers/outboxPages.ts';
import { newUser, roomyLimits, schedule, wholeMinute, type TestUser } from './remindersClient.ts';

const REMINDERS = 2_000;
const USERS = 5;

// The disk is the data folder's, which holds the database on SQLite only.
describe('on a small disk', onlyOn('sqlite'), () => {
  let volume: SmallVolume;
  let t: TestServer<ManualClock>;
  let users: TestUser[];

  before(async () => {
    volume = mountSmallVolume(24);
    // Both per-user limits are raised to the full number of reminders, so that none is refused for
    // a reason other than the disk. Each user gets 400 of them.
    t = await startTestServer(
      {
        ...roomyLimits,
        pendingRemindersPerUser: REMINDERS,
        schedulesPerUserPerMinute: REMINDERS,
        dataDir: path.join(volume.folder, 'data'),
        readyMinFreeDiskMb: 1,
      },
      new ManualClock(Date.now()),
    );
    users = [];
    for (let i = 0; i < USERS; i += 1) users.push(await newUser(t));
  });
  after(async () => {
    // The server has its database open on the volume, so it must be closed before the volume is
    // removed.
    await t?.close();
    volume?.remove();
  });

  test('the log leaves room for the data, and after the disk filled every due reminder goes out once', async () => {
    const atMs = wholeMinute(t.clock, 60_000);
    const failed: number[] = [];
    for (let i = 0; i < REMINDERS; i += 1) {
      const message = `Small disk #${i} ${'x'.repeat(100)}`;
      const answer = await schedule(t.url, users[i % USERS]!.token, { atMs, message });
      // Collected rather than asserted at once, so a failure shows how many were refused and with
      // which status.
      if (answer.status !== 200) failed.push(answer.status);
    }
    assert.deepEqual(failed, [], 'every reminder was scheduled');

    // Due while the disk is full: every round the worker tries fails.
    volume.fill();
    t.clock.set(atMs + 1000);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    volume.makeRoom();

    const deadline = Date.now() + 60_000;
    let reminders: string[] = [];
    for (;;) {
      // Moves the server's clock on in every round, so that anything it has put off by that clock
      // comes due again.
      t.clock.advance(1000);
      reminders = (await everyOutboxEntry(t.url)).filter((entry) => entry.kind === 'reminder').map((e) => e.body);
      if (reminders.length >= REMINDERS || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // The bodies are numbered, so the set counts different reminders and the list's length then
    // rules out repeats.
    assert.equal(new Set(reminders).size, REMINDERS, 'every reminder went out');
    assert.equal(reminders.length, REMINDERS, 'none went out twice');
  });
});

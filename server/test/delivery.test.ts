/*
 * Exercises reminder delivery end to end: a test schedules over HTTP, moves a manual clock to the
 * due time and reads the outcome from the outbox and the stored documents. The server reacts
 * asynchronously, so an expected outcome is polled for, while an absence is asserted only after
 * pending work has had its turns. The first group shares one server and clock, so its tests take a
 * new user each and reckon their times from the current clock. The later ones start their own
 * server, twice over one data folder where the outcome depends on a restart.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import {
  documentsOf,
  eventually,
  field,
  newUser,
  outbox,
  post,
  refreshed,
  roomyLimits,
  schedule,
  timestampMs,
  wholeMinute,
  type TestUser,
} from './remindersClient.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Lets the server's asynchronous work after a clock move run to its end. */
const settle = async () => {
  // Each turn of setImmediate lets queued callbacks and promises run. This serves checks that
  // nothing was sent, where there is no condition to wait for.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Sign-in codes go through the same outbox to the same number, so filtering by recipient alone
 * would count them too.
 */
const reminderEntries = async (test: TestServer<ManualClock>, to: string) =>
  (await outbox(test.url)).filter((entry) => entry.kind === 'reminder' && entry.to === to);

async function scheduleOk(test: TestServer<ManualClock>, user: TestUser, args: Parameters<typeof schedule>[2]) {
  const answer = await schedule(test.url, user.token, args);
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Sorted by due time so that tests can pick reminders by position, such as the one sent and then
 * its next occurrence.
 */
const byTime = async (test: TestServer<ManualClock>, uid: string) =>
  (await documentsOf(test, 'reminders', uid)).sort(
    (a, b) => timestampMs(field(a, 'scheduledFor'))! - timestampMs(field(b, 'scheduledFor'))!,
  );

describe('delivery on the outbox', () => {
  let test: TestServer<ManualClock>;
  before(async () => {
    test = await startTestServer(roomyLimits);
  });
  after(() => test.close());

  it('sends the stored message to the user’s number at its time, not before', async () => {
    const user = await newUser(test);
    const atMs = wholeMinute(test.clock, HOUR);
    await scheduleOk(test, user, { atMs, message: 'Water the plants' });
    // One second early. Without the wait that follows, the empty outbox would prove nothing, as
    // the server might not have reacted yet.
    test.clock.set(atMs - 1000);
    await settle();
    assert.equal((await reminderEntries(test, user.phone)).length, 0);

    test.clock.set(atMs);
    const [entry] = await eventually(async () => {
      // An empty list is truthy, so the length is tested first: the callback gives false until an
      // entry exists, then the entries themselves.
      const entries = await reminderEntries(test, user.phone);
      return entries.length > 0 && entries;
    }, 'the reminder in the outbox');
    assert.equal(entry!.body, DELIVERY_PREFIX + 'Water the plants');
    assert.equal(entry!.from, '+12025550143');
    assert.equal(entry!.channel, 'sms');
    assert.ok(Date.parse(entry!.sentAt) - atMs < 1000);
    const [reminder] = await documentsOf(test, 'reminders', user.uid);
    assert.ok(timestampMs(field(reminder, 'deliveredAt'))! - atMs < 1000);
    assert.equal(field(reminder, 'failed'), false);
  });

  it('wakes for a reminder stored while it sleeps towards a later one', async () => {
    const user = await newUser(test);
    const late = wholeMinute(test.clock, 2 * HOUR);
    const early = wholeMinute(test.clock, 30 * MINUTE);
    await scheduleOk(test, user, { atMs: late, message: 'late' });
    // The order matters: the early reminder has to arrive when the server already has the later
    // one to wait for. A server that kept to its first wake-up would miss it.
    await scheduleOk(test, user, { atMs: early, message: 'early' });
    test.clock.set(early);
    await eventually(async () => (await reminderEntries(test, user.phone)).length === 1, 'the early reminder');
    // The late reminder is due 90 minutes after the early one. These extra turns give it a chance
    // to show up if it were wrongly sent along.
    await settle();
    assert.deepEqual(
      (await reminderEntries(test, user.phone)).map((entry) => entry.body),
      [DELIVERY_PREFIX + 'early'],
    );
  });

  it('sends by WhatsApp from the WhatsApp sender to a WhatsApp user', async () => {
    const user = await newUser(test, '+919812345678');
    const atMs = wholeMinute(test.clock, HOUR);
    await scheduleOk(test, user, { atMs, zone: 'Asia/Kolkata' });
    test.clock.set(atMs);
    const [entry] = await eventually(async () => {
      const entries = await reminderEntries(test, user.phone);
      return entries.length > 0 && entries;
    }, 'the WhatsApp reminder');
    assert.equal(entry!.channel, 'whatsapp');
    // The sender is the bare number; WhatsApp shows only in the entry's channel, with no
    // "whatsapp:" prefix.
    assert.equal(entry!.from, '+14155550162');
  });

  it('gives a series its next occurrence at the same local time when one goes out', async () => {
    const user = await newUser(test);
    const atMs = wholeMinute(test.clock, HOUR);
    await scheduleOk(test, user, { atMs, frequency: 'Weekly', zone: 'Australia/Lord_Howe' });
    test.clock.set(atMs);
    const [sent, next] = await eventually(async () => {
      const reminders = await byTime(test, user.uid);
      return reminders.length === 2 && reminders;
    }, 'the next occurrence');
    assert.notEqual(field(sent, 'deliveredAt'), null);
    assert.equal(field(next, 'deliveredAt'), null);
    assert.equal(field(next, 'recurringUid'), field(sent, 'recurringUid'));
    const gap = timestampMs(field(next, 'scheduledFor'))! - atMs;
    // Lord Howe Island shifts its clocks by 30 minutes, not an hour. The same local time a week
    // later is therefore exactly 7 days away, or half an hour less or more when a change falls in
    // between.
    assert.ok([7 * DAY, 7 * DAY - 30 * MINUTE, 7 * DAY + 30 * MINUTE].includes(gap), `gap ${gap}`);
    const [series] = await documentsOf(test, 'recurring', user.uid);
    // The series is stamped with the manual clock's time, which still stands at the due time, so
    // the comparison can be exact.
    assert.equal(timestampMs(field(series, 'updatedAt')), atMs);
  });

  it('sends nothing of a paused or deleted series', async () => {
    const user = await newUser(test);
    const atMs = wholeMinute(test.clock, HOUR);
    await scheduleOk(test, user, { atMs, frequency: 'Daily', message: 'paused' });
    await scheduleOk(test, user, { atMs, frequency: 'Daily', message: 'deleted' });
    const series = await documentsOf(test, 'recurring', user.uid);
    // Stored messages already carry the delivery prefix, so the search has to include it.
    const paused = series.find((s) => field(s, 'message') === DELIVERY_PREFIX + 'paused')!;
    const deleted = series.find((s) => field(s, 'message') === DELIVERY_PREFIX + 'deleted')!;
    await post(test.url, `/deleteReminder/${paused.id}`, user.token, { action: 'pause', recurringUid: paused.id });
    await post(test.url, `/deleteReminder/${deleted.id}`, user.token, { recurringUid: deleted.id });
    // Two days past the first due time, so both the first occurrence and later daily ones would
    // have come due had the series still been running.
    test.clock.set(atMs + 2 * DAY);
    await settle();
    assert.equal((await reminderEntries(test, user.phone)).length, 0);
    // Two documents are left, one for each schedule call. A third would mean that a series had
    // moved on to its next occurrence.
    assert.equal((await documentsOf(test, 'reminders', user.uid)).length, 2);
  });
});

/** Runs `body` on a server over a data folder that outlives it, so a test can restart the server. */
async function withDataDir(body: (dataDir: string) => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-delivery-'));
  try {
    await body(dataDir);
  } finally {
    // Runs after a failed test as well, so every server over the folder must be closed before
    // `body` returns.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('a number the outbox refuses', () => {
  it('marks the send failed, keeps deliveredAt null, and still moves the series on', () =>
    withDataDir(async (dataDir) => {
      // The refused number cannot receive a sign-in code either, so it signs in before it is refused.
      const signIn = await startTestServer({ ...roomyLimits, dataDir });
      const user = await newUser(signIn);
      // Closed before the next server opens the same folder, which then finds the account already
      // there.
      await signIn.close();
      const test = await startTestServer({ ...roomyLimits, dataDir, outboxRefusedNumbers: [user.phone] });
      try {
        const atMs = wholeMinute(test.clock, HOUR);
        // Only the token is replaced; the uid and the phone number still come from the sign-up on
        // the first server.
        const { token } = await refreshed(test, user);
        await scheduleOk(test, { ...user, token }, { atMs, message: 'once' });
        await scheduleOk(test, { ...user, token }, { atMs, frequency: 'Daily', message: 'daily' });
        test.clock.set(atMs);
        const reminders = await eventually(async () => {
          // Three reminders are the single one, the first daily one and the daily one's next
          // occurrence, which shows that a failed send does not stop the series.
          const all = await byTime(test, user.uid);
          return all.length === 3 && all;
        }, 'the failed sends and the next occurrence');
        const failed = reminders.filter((r) => field(r, 'failed') === true);
        assert.equal(failed.length, 2);
        for (const reminder of failed) {
          assert.equal(field(reminder, 'deliveredAt'), null);
          assert.equal(timestampMs(field(reminder, 'updatedAt')), atMs);
          // As the provider's receipt for an unreachable handset would leave it.
          assert.match(String(field(reminder, 'failureReason')), /undelivered \(error 30003\)/);
        }
        // The two failed reminders share one due time and may sort either way, but the next
        // occurrence is a day later and so is surely at index 2.
        assert.equal(timestampMs(field(reminders[2], 'scheduledFor')), atMs + DAY);
        assert.equal((await reminderEntries(test, user.phone)).length, 0);
      } finally {
        await test.close();
      }
    }));
});

describe('delivery after downtime', () => {
  it('sends what is at most 15 minutes overdue, fails older ones, and moves a series to its next future time', () =>
    withDataDir(async (dataDir) => {
      const first = await startTestServer({ ...roomyLimits, dataDir }, new ManualClock(Date.now()));
      const user = await newUser(first);
      const startMs = wholeMinute(first.clock, HOUR);
      // Places the restart on both sides of the 15-minute limit. With the daily series starting at
      // S, the restart is at S + 3 days 20 min; one single reminder was due at S + 3 days 10 min,
      // the other at S + 3 days.
      const restartMs = startMs + 3 * DAY + 20 * MINUTE;
      await scheduleOk(first, user, { atMs: restartMs - 10 * MINUTE, message: 'ten minutes late' });
      await scheduleOk(first, user, { atMs: restartMs - 20 * MINUTE, message: 'twenty minutes late' });
      await scheduleOk(first, user, { atMs: startMs, frequency: 'Daily', message: 'daily' });
      // The first server's clock was never moved, so it stops with all three reminders still
      // pending and leaves them to the second.
      await first.close();

      const second = await startTestServer({ ...roomyLimits, dataDir }, new ManualClock(restartMs));
      try {
        const reminders = await eventually(async () => {
          const all = await byTime(second, user.uid);
          // The last reminder is the series' next occurrence and is rightly still pending, so it
          // is exempt. The others must each be failed or delivered before the states are compared.
          return (
            all.length === 4 && all.every((r) => field(r, 'failed') || field(r, 'deliveredAt') || r === all[3]) && all
          );
        }, 'the overdue reminders to be settled');
        // Failure is checked first because a failed reminder also has a null deliveredAt and would
        // otherwise read as pending.
        const state = reminders.map((r) => [
          field(r, 'message'),
          field(r, 'failed') === true ? 'failed' : field(r, 'deliveredAt') === null ? 'pending' : 'sent',
        ]);
        assert.deepEqual(state, [
          [DELIVERY_PREFIX + 'daily', 'failed'],
          [DELIVERY_PREFIX + 'twenty minutes late', 'failed'],
          [DELIVERY_PREFIX + 'ten minutes late', 'sent'],
          [DELIVERY_PREFIX + 'daily', 'pending'],
        ]);
        // The daily times S + 1, 2 and 3 days had all passed by the restart, the last by 20
        // minutes, so the next future one is S + 4 days. The missed days get no reminders of their
        // own.
        assert.equal(timestampMs(field(reminders[3], 'scheduledFor')), startMs + 4 * DAY);
        assert.deepEqual(
          (await reminderEntries(second, user.phone)).map((entry) => entry.body),
          [DELIVERY_PREFIX + 'ten minutes late'],
        );
      } finally {
        await second.close();
      }
    }));
});

describe('a daily series delivered across a daylight-saving change', () => {
  it('keeps 09:00 New York time from standard to summer time', async () => {
    const test = await startTestServer(roomyLimits, new ManualClock(Date.parse('2027-03-12T12:00:00Z')));
    try {
      const user = await newUser(test);
      // New York moves to summer time on 14 March 2027, so 09:00 is 14:00 UTC on the 13th and
      // 13:00 UTC from the 14th. A series that simply added 24 hours would come an hour late by
      // local time.
      await scheduleOk(test, user, { atMs: Date.parse('2027-03-13T09:00:00-05:00'), frequency: 'Daily' });
      const expected = ['2027-03-13T09:00:00-05:00', '2027-03-14T09:00:00-04:00', '2027-03-15T09:00:00-04:00'];
      // The clock goes one occurrence at a time and waits for each send. Jumping straight to the
      // last date would leave earlier occurrences too overdue to be sent.
      for (const [index, due] of expected.entries()) {
        test.clock.set(Date.parse(due));
        await eventually(async () => (await reminderEntries(test, user.phone)).length === index + 1, `send ${index}`);
      }
      const scheduledTimes = async () =>
        (await byTime(test, user.uid)).map((r) => new Date(timestampMs(field(r, 'scheduledFor'))!).toISOString());
      // The next occurrence is stored just after the send it follows.
      await eventually(async () => (await scheduledTimes()).length === expected.length + 1, 'the next occurrence');
      // Both sides go through toISOString, so times written with different offsets compare as the
      // same instants.
      assert.deepEqual(
        await scheduledTimes(),
        [...expected, '2027-03-16T09:00:00-04:00'].map((due) => new Date(due).toISOString()),
      );
    } finally {
      await test.close();
    }
  });
});

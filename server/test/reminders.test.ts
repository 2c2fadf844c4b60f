/*
 * Runs the reminder endpoints over HTTP against a test server and then reads the store directly to
 * see what was written. The helpers schedule an entry through the endpoint and find its id by
 * comparing the store before and after. Deleting, pausing and replacing set timestamps on
 * documents that stay stored, so many tests filter on `deletedAt`; account deletion removes them.
 * One server and clock are shared by all groups but the per-user limits, which start their own.
 * Tests stay apart by creating their own users and by computing times from the current clock,
 * which one test moves forward by days.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { COLLECTIONS, DELIVERY_PREFIX, REMINDER_FIELDS } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';
import {
  documentsOf,
  field,
  newUser,
  post,
  refreshed,
  roomyLimits,
  schedule,
  schedulePath,
  timestampMs,
  wholeMinute,
  type TestUser,
} from './remindersClient.ts';

let test: TestServer<ManualClock>;
before(async () => {
  test = await startTestServer(roomyLimits);
});
after(() => test.close());

const HOUR = 3_600_000;
/**
 * Answers null for a missing document, but still returns one that is marked as deleted. `field`
 * takes undefined instead of null, hence the `?? undefined` at its callers.
 */
const get = (collection: 'reminders' | 'recurring' | 'users', id: string) =>
  test.server.store.get(COLLECTIONS[collection], id);

async function scheduleOk(user: TestUser, args: Parameters<typeof schedule>[2]) {
  const answer = await schedule(test.url, user.token, args);
  // The answer's text serves as the assertion message, so a failed call shows the server's reason.
  assert.equal(answer.status, 200, answer.text);
  return answer;
}

/** Schedules a series and returns its id with the id of its pending occurrence. */
async function newSeries(user: TestUser, frequency = 'Daily', atMs = wholeMinute(test.clock, 2 * HOUR)) {
  // The endpoint answers with a phone number and no id, so the new series is recognised as the one
  // whose id was not there before.
  const before = new Set((await documentsOf(test, 'recurring', user.uid)).map((s) => s.id));
  await scheduleOk(user, { atMs, frequency, message: `series ${Math.random()}` });
  const series = (await documentsOf(test, 'recurring', user.uid)).find((s) => !before.has(s.id))!;
  // The series id links the two documents; the `deletedAt` condition passes over occurrences
  // already withdrawn.
  const occurrence = (await documentsOf(test, 'reminders', user.uid)).find(
    (r) => field(r, 'recurringUid') === series.id && field(r, 'deletedAt') === null,
  )!;
  return { seriesId: series.id, occurrenceId: occurrence.id };
}

/**
 * Schedules a single reminder and returns its id, found by the same before-and-after comparison as
 * in `newSeries`.
 */
async function newOneOff(user: TestUser, atMs = wholeMinute(test.clock, HOUR)) {
  const before = new Set((await documentsOf(test, 'reminders', user.uid)).map((r) => r.id));
  await scheduleOk(user, { atMs, message: `one-off ${Math.random()}` });
  return (await documentsOf(test, 'reminders', user.uid)).find((r) => !before.has(r.id))!.id;
}

/**
 * Turns a user's reminders and series into one string, entries marked as deleted included.
 * Comparing two such strings shows that a refused call changed no field, added nothing and removed
 * nothing.
 */
async function snapshotOf(server: TestServer<ManualClock>, uid: string) {
  return JSON.stringify([await documentsOf(server, 'reminders', uid), await documentsOf(server, 'recurring', uid)]);
}
const snapshot = (uid: string) => snapshotOf(test, uid);

describe('scheduleReminder', () => {
  it('stores a one-off reminder with every field, the prefix and server times, and counts it', async () => {
    const user = await newUser(test);
    const atMs = wholeMinute(test.clock, HOUR);
    // The slash, percent sign, question mark and non-ASCII characters would break or alter the
    // path if the message were not encoded as one segment.
    const message = 'Call Sam: 5% off / today? é 😀';
    const answer = await scheduleOk(user, { atMs, message });
    assert.deepEqual(JSON.parse(answer.text), { phone: '+12025550143' });

    const [reminder, ...others] = await documentsOf(test, 'reminders', user.uid);
    assert.equal(others.length, 0);
    // Both lists are sorted, so the set of field names must match exactly while their order does
    // not matter.
    assert.deepEqual(Object.keys(reminder!.data).sort(), [...REMINDER_FIELDS].sort());
    assert.equal(field(reminder, 'message'), DELIVERY_PREFIX + message);
    assert.equal(timestampMs(field(reminder, 'scheduledFor')), atMs);
    assert.equal(field(reminder, 'timezone'), 'America/New_York');
    assert.equal(field(reminder, 'credit'), 'free');
    // A field that was left out would read as undefined and fail here: empty values have to be
    // stored as null.
    for (const empty of ['recurringUid', 'deliveredAt', 'deletedAt']) assert.equal(field(reminder, empty), null, empty);
    // Exact equality works because the manual clock stands still between the call and the
    // assertion.
    assert.equal(timestampMs(field(reminder, 'createdAt')), test.clock.now());
    assert.equal(timestampMs(field(reminder, 'updatedAt')), test.clock.now());
    // `newUser` stores the record with a count of 0, so 1 is this single call.
    assert.equal(field((await get('users', user.uid)) ?? undefined, 'remindersScheduled'), 1);
  });

  it('creates a series in lower case with its first occurrence', async () => {
    const user = await newUser(test);
    const atMs = wholeMinute(test.clock, HOUR);
    await scheduleOk(user, { atMs, frequency: 'Monthly', zone: 'Europe/Berlin', message: 'Rent' });
    const [series] = await documentsOf(test, 'recurring', user.uid);
    // The request says `Monthly`; the stored form is lower case.
    assert.equal(field(series, 'frequency'), 'monthly');
    assert.equal(field(series, 'message'), DELIVERY_PREFIX + 'Rent');
    assert.equal(field(series, 'timezone'), 'Europe/Berlin');
    assert.equal(field(series, 'credit'), 'free');
    for (const empty of ['pausedAt', 'deletedAt']) assert.equal(field(series, empty), null, empty);
    assert.equal(timestampMs(field(series, 'createdAt')), test.clock.now());
    const [occurrence] = await documentsOf(test, 'reminders', user.uid);
    // One call writes two documents: the series, and a first reminder that points back to it and
    // carries the requested time.
    assert.equal(field(occurrence, 'recurringUid'), series!.id);
    assert.equal(timestampMs(field(occurrence, 'scheduledFor')), atMs);
  });

  it('answers the WhatsApp sender to a WhatsApp user', async () => {
    const user = await newUser(test, '+919876543210');
    const answer = await scheduleOk(user, { atMs: wholeMinute(test.clock, HOUR), zone: 'Asia/Kolkata' });
    // Here the sender carries a `whatsapp:` prefix, where the one-off test above gets a bare
    // number.
    assert.deepEqual(JSON.parse(answer.text), { phone: 'whatsapp:+14155550162' });
  });

  it('keeps a long, emoji-rich message with slashes in one segment', async () => {
    const user = await newUser(test);
    // 79 pairs and a final sign give 79 × 2 + 1 = 159 characters. Encoded, each € takes nine
    // characters and each slash three, so the path segment grows to 80 × 9 + 79 × 3 = 957.
    const message = '€/'.repeat(79) + '€';
    assert.equal(message.length, 159);
    await scheduleOk(user, { atMs: wholeMinute(test.clock, HOUR), message });
    const [reminder] = await documentsOf(test, 'reminders', user.uid);
    assert.equal(field(reminder, 'message'), DELIVERY_PREFIX + message);
  });

  it('stores the message without control characters but newlines, and the zone in its canonical spelling', async () => {
    const user = await newUser(test);
    // In the first case the control characters go but the printable `[31m` after the escape stays.
    // In the second, the carriage return and the tab are dropped without a space in their place,
    // which joins `two` and `end`. In the third, U+202E and U+200B are format characters, not
    // control characters, and are kept.
    const cases: [sent: { message: string; zone: string }, stored: { message: string; zone: string }][] = [
      [
        { message: 'Call\u0000 Sam\u001B[31m now\u0085\u009B', zone: 'utc' },
        { message: 'Call Sam[31m now', zone: 'UTC' },
      ],
      [
        { message: 'Line one\r\nLine two\tend', zone: 'AMERICA/NEW_YORK' },
        { message: 'Line one\nLine twoend', zone: 'America/New_York' },
      ],
      [
        { message: '\u202Eright to left\u200B', zone: 'Asia/Kolkata' },
        { message: '\u202Eright to left\u200B', zone: 'Asia/Kolkata' },
      ],
    ];
    for (const [index, [sent, stored]] of cases.entries()) {
      // The cases lie one minute apart, at 0, 1 and 2 minutes past the base time, so the scheduled
      // time alone identifies the reminder of each case.
      const atMs = wholeMinute(test.clock, HOUR + index * 60_000);
      // A daily frequency makes the call write a series too, so both stored copies can be checked.
      await scheduleOk(user, { atMs, ...sent, frequency: 'Daily' });
      const reminder = (await documentsOf(test, 'reminders', user.uid)).find(
        (r) => timestampMs(field(r, 'scheduledFor')) === atMs,
      );
      const [series] = (await documentsOf(test, 'recurring', user.uid)).filter(
        (r) => r.id === field(reminder, 'recurringUid'),
      );
      // The series and its occurrence hold their own message and zone, and both must be the
      // cleaned ones.
      for (const document of [reminder, series]) {
        assert.equal(field(document, 'message'), DELIVERY_PREFIX + stored.message, JSON.stringify(sent));
        assert.equal(field(document, 'timezone'), stored.zone, JSON.stringify(sent));
      }
    }
  });

  it('refuses an anonymous caller with a clear 422 and a caller without a valid token with 401', async () => {
    const anonymous = await signUpAnonymous(test.url);
    const atMs = wholeMinute(test.clock, HOUR);
    const refused = await schedule(test.url, anonymous.idToken, { atMs });
    assert.deepEqual(refused, { status: 422, text: 'Please verify your phone number before scheduling a reminder.' });
    // An undefined token sends no authorization header at all, while the next call sends a header
    // with an unusable value. Both must end in 401, not in the 422 of a known but anonymous
    // account.
    assert.equal((await post(test.url, schedulePath({ atMs }), undefined, { frequency: 'Once' })).status, 401);
    assert.equal((await post(test.url, schedulePath({ atMs }), 'not-a-token', { frequency: 'Once' })).status, 401);
    assert.equal((await documentsOf(test, 'reminders', anonymous.user.uid)).length, 0);
  });
});

describe('per-user limits', () => {
  let limited: TestServer<ManualClock>;
  before(async () => {
    // The later keys add to the roomy settings. A separate server keeps these low limits away from
    // the other groups, which schedule freely.
    limited = await startTestServer({ ...roomyLimits, pendingRemindersPerUser: 3, schedulesPerUserPerMinute: 8 });
  });
  after(() => limited.close());

  const call = (user: TestUser, args: Parameters<typeof schedule>[2]) => schedule(limited.url, user.token, args);
  const ahead = () => wholeMinute(limited.clock, HOUR);
  const idsOf = async (user: TestUser) => (await documentsOf(limited, 'reminders', user.uid)).map((r) => r.id);

  it('refuses an entry past the pending reminders and series of one user with a 422 the app shows', async () => {
    const user = await newUser(limited);
    // The limit of three is filled with a mix of single reminders and a series. The whole test
    // makes six schedule calls, below the eight a minute this server allows, so a refusal here
    // comes from the pending limit.
    for (const frequency of ['Once', 'Once', 'Daily']) {
      assert.equal((await call(user, { atMs: ahead(), frequency })).status, 200);
    }
    const before = await snapshotOf(limited, user.uid);
    assert.deepEqual(await call(user, { atMs: ahead() }), {
      status: 422,
      text: 'You already have 3 scheduled reminders. Please delete one before scheduling another.',
    });
    // The refused call must leave the stored entries exactly as they were.
    assert.equal(await snapshotOf(limited, user.uid), before);

    // A replacement keeps the count, and a deleted entry makes room.
    const [first] = await idsOf(user);
    // The user is at the limit, so this passes only if the entry being replaced is not counted
    // against its successor.
    assert.equal((await call(user, { atMs: ahead(), replaced: first })).status, 200);
    // The replaced reminder is still stored with `deletedAt` set, and an occurrence would belong
    // to a series, so both conditions are needed to find a live single reminder.
    const oneOff = (await documentsOf(limited, 'reminders', user.uid)).find(
      (r) => field(r, 'recurringUid') === null && field(r, 'deletedAt') === null,
    )!;
    assert.equal((await post(limited.url, `/deleteReminder/${oneOff.id}`, user.token, {})).status, 200);
    assert.equal((await call(user, { atMs: ahead() })).status, 200);
  });

  it('answers 429 past the schedule calls of one user in a minute, without holding back anyone else', async () => {
    const user = await newUser(limited);
    const other = await newUser(limited);
    // Without the clearing below, the fourth call would already meet the pending limit of three.
    // Deleting in the store directly spends no schedule call.
    for (let i = 0; i < 8; i++) {
      assert.equal((await call(user, { atMs: ahead() })).status, 200);
      // Out of the way of the pending limit.
      for (const id of await idsOf(user)) await limited.server.store.delete('reminders', id);
    }
    // The ninth call in the same minute, as the manual clock has not moved. The pending limit
    // would have answered 422, so 429 shows which limit refused it.
    const refused = await call(user, { atMs: ahead() });
    assert.equal(refused.status, 429);
    assert.match(refused.text, /try again in a minute/);
    assert.equal((await call(other, { atMs: ahead() })).status, 200);
    // The earlier calls are now exactly 60,000 ms old and no longer count.
    limited.clock.advance(60_000);
    assert.equal((await call(user, { atMs: ahead() })).status, 200);
  });
});

describe('replacing an entry through scheduleReminder', () => {
  it('replaces a one-off reminder without counting a new one', async () => {
    const user = await newUser(test);
    const oldId = await newOneOff(user);
    await scheduleOk(user, { atMs: wholeMinute(test.clock, 3 * HOUR), message: 'edited', replaced: oldId });
    const old = await get('reminders', oldId);
    // The old reminder is marked as deleted at the time of the call and stays in the store.
    assert.equal(timestampMs(field(old ?? undefined, 'deletedAt')), test.clock.now());
    const live = (await documentsOf(test, 'reminders', user.uid)).filter((r) => field(r, 'deletedAt') === null);
    assert.deepEqual(
      live.map((r) => field(r, 'message')),
      [DELIVERY_PREFIX + 'edited'],
    );
    // Two schedule calls were made, but the count stays at the 1 of the first.
    assert.equal(field((await get('users', user.uid)) ?? undefined, 'remindersScheduled'), 1);
  });

  // A series can be named by its own id or by that of its occurrence; the same test runs for both
  // and expects the same result.
  for (const via of ['an occurrence', 'the series entry'] as const) {
    it(`editing ${via} of a series ends the old series and its pending occurrence`, async () => {
      const user = await newUser(test);
      const { seriesId, occurrenceId } = await newSeries(user, 'Weekly');
      const replaced = via === 'an occurrence' ? occurrenceId : seriesId;
      // The old series is weekly and the new one daily, so the frequency tells below which of them
      // is live.
      await scheduleOk(user, { atMs: wholeMinute(test.clock, 5 * HOUR), frequency: 'Daily', replaced });
      assert.notEqual(field((await get('recurring', seriesId)) ?? undefined, 'deletedAt'), null);
      assert.notEqual(field((await get('reminders', occurrenceId)) ?? undefined, 'deletedAt'), null);
      const liveSeries = (await documentsOf(test, 'recurring', user.uid)).filter((s) => field(s, 'deletedAt') === null);
      assert.deepEqual(
        liveSeries.map((s) => field(s, 'frequency')),
        ['daily'],
      );
      const pending = (await documentsOf(test, 'reminders', user.uid)).filter((r) => field(r, 'deletedAt') === null);
      // Exactly one live reminder remains and it belongs to the new series, so the old occurrence
      // cannot still be sent beside it.
      assert.deepEqual(
        pending.map((r) => field(r, 'recurringUid')),
        [liveSeries[0]!.id],
      );
    });
  }

  it('answers 520 when the old reminder was already sent, and still stores the new one', async () => {
    const user = await newUser(test);
    const oldId = await newOneOff(user);
    // Marks the reminder as delivered directly in the store. What matters is that the timestamp is
    // not null, not its value.
    await test.server.store.update(COLLECTIONS.reminders, oldId, { deliveredAt: { $type: 'timestamp', ms: 1 } });
    const answer = await schedule(test.url, user.token, { atMs: wholeMinute(test.clock, HOUR), replaced: oldId });
    assert.equal(answer.status, 520);
    // The 520 reports that the old reminder could not be replaced, yet the call is not undone: the
    // sent reminder and the new one are both stored.
    assert.equal((await documentsOf(test, 'reminders', user.uid)).length, 2);
    // A reminder already sent is not marked as deleted afterwards.
    assert.equal(field((await get('reminders', oldId)) ?? undefined, 'deletedAt'), null);
  });

  it('answers 520 for an already deleted series entry', async () => {
    const user = await newUser(test);
    const { seriesId } = await newSeries(user);
    assert.equal((await post(test.url, `/deleteReminder/${seriesId}`, user.token, {})).status, 200);
    // The series is still stored but marked as deleted, which gives 520 and not the 404 of an
    // unknown id.
    const answer = await schedule(test.url, user.token, { atMs: wholeMinute(test.clock, HOUR), replaced: seriesId });
    assert.equal(answer.status, 520);
  });

  it('answers 404 for an unknown id or another user’s, and changes nothing', async () => {
    const [user, other] = [await newUser(test), await newUser(test)];
    const othersReminder = await newOneOff(other);
    const { seriesId: othersSeries } = await newSeries(other);
    // Taken after the setup, so that any later difference comes from the refused calls.
    const before = [await snapshot(user.uid), await snapshot(other.uid)];
    // Someone else's reminder or series gets the same 404 as an id that does not exist, so the
    // status does not reveal that it does. Unlike the 520 for a sent reminder, no new entry is
    // stored.
    for (const replaced of ['no-such-id', othersReminder, othersSeries]) {
      const answer = await schedule(test.url, user.token, { atMs: wholeMinute(test.clock, HOUR), replaced });
      assert.equal(answer.status, 404, replaced);
    }
    assert.deepEqual([await snapshot(user.uid), await snapshot(other.uid)], before);
  });
});

describe('deleteReminder', () => {
  it('deletes a one-off reminder', async () => {
    const user = await newUser(test);
    const id = await newOneOff(user);
    assert.equal((await post(test.url, `/deleteReminder/${id}`, user.token, {})).status, 200);
    const deleted = await get('reminders', id);
    assert.equal(timestampMs(field(deleted ?? undefined, 'deletedAt')), test.clock.now());
    assert.equal(timestampMs(field(deleted ?? undefined, 'updatedAt')), test.clock.now());
  });

  it('deleting an occurrence with its series id, or the series entry, ends the whole series', async () => {
    const user = await newUser(test);
    const first = await newSeries(user);
    const second = await newSeries(user);
    // The path names the occurrence and the body its series; the second call names the series in
    // both places. Either form must end the series and the pending occurrence.
    const byOccurrence = await post(test.url, `/deleteReminder/${first.occurrenceId}`, user.token, {
      recurringUid: first.seriesId,
    });
    const bySeries = await post(test.url, `/deleteReminder/${second.seriesId}`, user.token, {
      recurringUid: second.seriesId,
    });
    assert.deepEqual([byOccurrence.status, bySeries.status], [200, 200]);
    for (const { seriesId, occurrenceId } of [first, second]) {
      assert.notEqual(field((await get('recurring', seriesId)) ?? undefined, 'deletedAt'), null);
      assert.notEqual(field((await get('reminders', occurrenceId)) ?? undefined, 'deletedAt'), null);
    }
  });

  it('pauses a series and withdraws its pending occurrence; pausing again or a one-off is a 422', async () => {
    const user = await newUser(test);
    const { seriesId, occurrenceId } = await newSeries(user);
    // Pausing goes through the delete endpoint too; `action` in the body makes the difference.
    const pause = { action: 'pause', recurringUid: seriesId };
    assert.equal((await post(test.url, `/deleteReminder/${occurrenceId}`, user.token, pause)).status, 200);
    const series = await get('recurring', seriesId);
    assert.equal(timestampMs(field(series ?? undefined, 'pausedAt')), test.clock.now());
    assert.equal(timestampMs(field(series ?? undefined, 'updatedAt')), test.clock.now());
    // The series is paused but not deleted, so it can be resumed later. Its pending occurrence is
    // marked as deleted, so that it is not sent in the meantime.
    assert.equal(field(series ?? undefined, 'deletedAt'), null);
    assert.notEqual(field((await get('reminders', occurrenceId)) ?? undefined, 'deletedAt'), null);

    // The occurrence was withdrawn by the first pause, so this time the path names the series
    // itself.
    const again = await post(test.url, `/deleteReminder/${seriesId}`, user.token, pause);
    assert.deepEqual(again, { status: 422, text: 'This reminder is already paused.' });
    const oneOff = await newOneOff(user);
    // A single reminder has no series to pause. The call must be refused and must not fall back to
    // deleting it, which the next check confirms.
    const refused = await post(test.url, `/deleteReminder/${oneOff}`, user.token, { action: 'pause' });
    assert.equal(refused.status, 422);
    assert.equal(field((await get('reminders', oneOff)) ?? undefined, 'deletedAt'), null);
  });

  it('refuses unknown ids, other users’ ids and a series id that is not the entry’s with 404, changing nothing', async () => {
    const [user, other] = [await newUser(test), await newUser(test)];
    const own = await newSeries(user);
    const ownOneOff = await newOneOff(user);
    const theirs = await newSeries(other);
    const theirOneOff = await newOneOff(other);
    const before = [await snapshot(user.uid), await snapshot(other.uid)];
    // The first four cases name an entry that is unknown or belongs to the other user. The last
    // three name the caller's own entry together with the other user's series id, so the id in the
    // body has to be checked against the entry as well.
    const cases: [string, object][] = [
      ['no-such-id', {}],
      [theirOneOff, {}],
      [theirs.occurrenceId, { recurringUid: theirs.seriesId }],
      [theirs.seriesId, { action: 'pause', recurringUid: theirs.seriesId }],
      [own.occurrenceId, { recurringUid: theirs.seriesId }],
      [own.occurrenceId, { action: 'pause', recurringUid: theirs.seriesId }],
      [ownOneOff, { recurringUid: theirs.seriesId }],
    ];
    for (const [id, body] of cases) {
      const answer = await post(test.url, `/deleteReminder/${id}`, user.token, body);
      assert.equal(answer.status, 404, `${id} ${JSON.stringify(body)}`);
    }
    // Both users are compared, since a mismatched pair could have changed the caller's entry or
    // the other user's series.
    assert.deepEqual([await snapshot(user.uid), await snapshot(other.uid)], before);
  });
});

describe('unpauseReminder', () => {
  it('resumes a paused series with its next future occurrence at the series’ local time', async () => {
    const user = await newUser(test);
    const firstMs = wholeMinute(test.clock, HOUR);
    const { seriesId, occurrenceId } = await newSeries(user, 'Daily', firstMs);
    await post(test.url, `/deleteReminder/${occurrenceId}`, user.token, { action: 'pause', recurringUid: seriesId });
    // That is 74 hours. The series started about one hour after the beginning, so its times at
    // roughly 1, 25, 49 and 73 hours have passed and the next one is at 97, four days after the
    // first.
    test.clock.advance(3 * 24 * HOUR + 2 * HOUR);
    // The clock has moved past the lifetime of the first token, so the call needs a new one.
    const { token } = await refreshed(test, user);
    const answer = await post(test.url, `/unpauseReminder/${seriesId}`, token, {
      action: 'unpause',
      recurringUid: seriesId,
    });
    assert.equal(answer.status, 200, answer.text);
    const series = await get('recurring', seriesId);
    assert.equal(field(series ?? undefined, 'pausedAt'), null);
    assert.equal(timestampMs(field(series ?? undefined, 'updatedAt')), test.clock.now());
    const pending = (await documentsOf(test, 'reminders', user.uid)).filter((r) => field(r, 'deletedAt') === null);
    // The occurrence withdrawn by the pause stays marked as deleted, and the days missed are not
    // made up: there is one new pending reminder.
    assert.equal(pending.length, 1);
    // The first occurrence's time of day, four days on; the New York offset may differ by an hour across a change.
    const next = timestampMs(field(pending[0], 'scheduledFor'))!;
    assert.ok(next > test.clock.now());
    assert.ok(Math.abs(next - (firstMs + 4 * 24 * HOUR)) <= HOUR, new Date(next).toISOString());
  });

  it('refuses a running series with 422 and another user’s series with 404', async () => {
    const [user, other] = [await newUser(test), await newUser(test)];
    const own = await newSeries(user);
    const theirs = await newSeries(other);
    // The other user's series is paused first, so that resuming it would be possible for its
    // owner. The 404 below then comes from ownership and not from the 422 for a running series.
    await post(test.url, `/deleteReminder/${theirs.seriesId}`, other.token, {
      action: 'pause',
      recurringUid: theirs.seriesId,
    });
    const running = await post(test.url, `/unpauseReminder/${own.seriesId}`, user.token, {
      action: 'unpause',
      recurringUid: own.seriesId,
    });
    assert.deepEqual(running, { status: 422, text: 'This reminder is not paused.' });
    const before = await snapshot(other.uid);
    // The middle pair puts the caller's own series in the path and the other user's in the body,
    // so checking the path alone would not be enough.
    for (const [id, recurringUid] of [
      [theirs.seriesId, theirs.seriesId],
      [own.seriesId, theirs.seriesId],
      ['no-such-series', 'no-such-series'],
    ]) {
      const answer = await post(test.url, `/unpauseReminder/${id}`, user.token, { action: 'unpause', recurringUid });
      assert.equal(answer.status, 404, id);
    }
    assert.equal(await snapshot(other.uid), before);
  });
});

describe('deleteAccount', () => {
  it('refuses another user’s id with 404 and an anonymous account with 422', async () => {
    const [user, other] = [await newUser(test), await newUser(test)];
    // Sent without a body; the user to delete is named by the path and the caller by the token.
    assert.equal((await post(test.url, `/deleteAccount/${other.uid}`, user.token)).status, 404);
    assert.ok(await get('users', other.uid));
    const anonymous = await signUpAnonymous(test.url);
    const refused = await post(test.url, `/deleteAccount/${anonymous.user.uid}`, anonymous.idToken);
    assert.equal(refused.status, 422);
    // The refusal must leave the anonymous sign-in account in place.
    assert.ok(await test.server.auth.getAccount(anonymous.user.uid));
  });

  it('removes the record, every reminder and series and the sign-in account; the token is refused after', async () => {
    const user = await newUser(test);
    const other = await newUser(test);
    await newOneOff(user);
    await newSeries(user);
    const othersBefore = await snapshot(other.uid);
    const answer = await post(test.url, `/deleteAccount/${user.uid}`, user.token);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(await get('users', user.uid), null);
    // `documentsOf` also returns entries marked as deleted, so two empty lists mean that the
    // documents themselves are gone, unlike after `deleteReminder`.
    assert.equal(await snapshot(user.uid), '[[],[]]');
    assert.equal(await test.server.auth.getAccount(user.uid), null);
    // The clock has not moved since the sign-up, so the token has not expired: it is refused
    // because its account no longer exists.
    assert.equal((await schedule(test.url, user.token, { atMs: wholeMinute(test.clock, HOUR) })).status, 401);
    assert.equal(await snapshot(other.uid), othersBefore);
    // The number is free again for a new account.
    await newUser(test, user.phone);
  });
});

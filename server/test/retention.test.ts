/*
 * Takes a test server on a manual clock from day 0 to day 31 and checks what its removal rounds
 * delete and what they leave. Records are made on day 0 and again on day 2, and two jumps of the
 * clock each lead to one logged round. The expected numbers build on counts taken earlier, so the
 * steps depend on their order: one more message or request in between changes them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { COLLECTIONS, DELIVERY_PREFIX, EVENTS_ROUTE } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { captureLog } from './helpers/logCapture.ts';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer } from './helpers/testServer.ts';
import { requestCode } from './helpers/users.ts';
import { documentsOf, eventually, field, newUser, outbox, schedule, wholeMinute } from './remindersClient.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

test('old messages, events, verifications, rate-limit hits and inbound texts are removed in batches; reminders stay', async () => {
  const log = captureLog('info');
  const start = Date.parse('2026-03-02T09:00:00Z');
  // With a batch size of 2, day 0's five messages need three batches and its three events need
  // two, so a round that stopped after one batch would leave rows behind. The event limit leaves
  // room for the three posts below.
  const t = await startTestServer(
    { retentionBatchSize: 2, eventsPerAddressPerMinute: 100 },
    new ManualClock(start),
    log.logger,
  );
  try {
    const rows = (table: string) => storedRows(t.server, table);
    const removed = () => log.entries().filter((entry) => entry.msg === 'removed records past their retention');

    // Day 0: a sign-up (a code, a spent verification, rate-limit hits), a delivered reminder, events.
    const user = await newUser(t);
    const dueMs = wholeMinute(t.clock, MINUTE);
    assert.equal((await schedule(t.url, user.token, { atMs: dueMs, message: 'kept for good' })).status, 200);
    t.clock.set(dueMs);
    // The send happens in the background after the clock moves, so the test waits for it before it
    // counts messages.
    await eventually(async () => (await outbox(t.url)).some((entry) => entry.kind === 'reminder'), 'the reminder sent');
    for (let i = 0; i < 3; i += 1) {
      const posted = await fetch(t.url + EVENTS_ROUTE, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'crash', message: `crash ${i}` }),
      });
      assert.equal(posted.status, 204);
    }
    for (let i = 0; i < 3; i += 1) {
      await t.server.outbox.insert({
        to: user.phone,
        from: '+12025550143',
        channel: 'sms',
        kind: 'notice',
        body: `n${i}`,
      });
    }
    const dayZeroMessages = (await outbox(t.url)).length;
    // One sign-in code, one reminder and the three notices.
    assert.equal(dayZeroMessages, 5);
    const inbound = t.server.storage.inboundMessages;
    for (const sid of ['SMday0a', 'SMday0b', 'SMday0c']) await inbound.record(sid, t.clock.now());

    // Day 2: verifications and hits of day 0 are past their day; a new code's are not.
    t.clock.advance(2 * DAY);
    // The new code is requested only once this row is gone, so the single verification counted
    // below must be the new one.
    await eventually(async () => (await rows('auth_verifications')).length === 0, 'the spent verification removed');
    await requestCode(t.url, user.phone);
    await inbound.record('SMday2', t.clock.now());
    await eventually(async () => removed().length === 1, 'the round logged');
    const hits = await rows('rate_limit_hits');
    // The length check is needed because every() is true for an empty list.
    assert.ok(hits.length > 0 && hits.every((hit) => Number(hit.at) >= start + 2 * DAY), JSON.stringify(hits));
    assert.equal((await rows('auth_verifications')).length, 1);
    assert.equal((await outbox(t.url)).length, dayZeroMessages + 1, 'messages are kept for 30 days');

    // Day 31: day 0's messages and events are gone, in batches of 2, as are day 2's verification and
    // hits; day 2's code and every reminder stay.
    const dayTwoHits = hits.length;
    t.clock.advance(29 * DAY);
    await eventually(async () => removed().length === 2, 'the next round logged');
    // Index 1 is the second round. Its message count leaves out day 2's code, which is 29 days old
    // by now.
    assert.deepEqual(removed()[1]!.pruned, {
      outboxMessages: dayZeroMessages,
      appEvents: 3,
      verifications: 1,
      rateLimitHits: dayTwoHits,
      inboundMessages: 3,
    });
    // Day 2's text is within its 30 days: posted again, it is still known as handled.
    assert.deepEqual(
      (await rows('inbound_messages')).map((row) => row.message_id),
      ['SMday2'],
    );
    assert.deepEqual(
      (await outbox(t.url)).map((entry) => entry.kind),
      ['code'],
    );
    assert.equal((await rows('app_events')).length, 0);
    const [reminder] = await documentsOf(t, 'reminders', user.uid);
    // The prefix and the delivery time show that the document kept is the reminder delivered on
    // day 0.
    assert.equal(field(reminder, 'message'), DELIVERY_PREFIX + 'kept for good');
    assert.ok(field(reminder, 'deliveredAt'));
    assert.ok(await t.server.store.get(COLLECTIONS.users, user.uid));
  } finally {
    await t.close();
  }
});

/*
 * Runs the delivery queue and the outbox's reminder inserts against storage that is opened before
 * each test and closed after it. The queue tests put rows in, claim those that are due, settle or
 * withdraw them, and then read the result back through the next due time, the due count and
 * further claims. Changes to rows other than claims go through a document transaction, while
 * claims and reads are called on the queue directly. Times are small numbers passed in by each
 * test, so a boundary can be tested to the millisecond.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { COLLECTIONS } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import type { ClaimQuery, NewQueueEntry, Settlement } from '../src/store/deliveryQueue.ts';
import type { Storage } from '../src/store/storage.ts';
import { openTestStorage, type TestStorage } from './helpers/testStorage.ts';

let handle: TestStorage;
let storage: Storage;

beforeEach(async () => {
  // The queue tests pass their own times, such as 100 or 250, so this clock's value never decides
  // which of their rows are due.
  handle = await openTestStorage(new ManualClock(1_700_000_000_000));
  storage = handle.storage;
});

afterEach(async () => {
  await handle.close();
});

const entry = (id: string, dueMs: number, owner = 'u1'): NewQueueEntry => ({
  id,
  owner,
  series: null,
  dueMs,
  message: `text of ${id}`,
});

/** Queue rows with their documents, written as the reminder service writes them. */
async function enqueue(...entries: NewQueueEntry[]) {
  // One transaction holds the documents and their queue rows, so a claim cannot find a row whose
  // document is not there yet.
  await storage.documents.transaction(async (tx) => {
    for (const e of entries) {
      await tx.set(COLLECTIONS.reminders, e.id, { userUid: e.owner, message: e.message });
      tx.queue.enqueue(e);
    }
  });
}

/**
 * The defaults suit tests that are not about leases: the limit exceeds the rows they write, and a
 * cut-off of 0 leaves claims made at 0 or later live. The query is spread last so that a test can
 * override them. Without its own nowMs, a claim is made at untilMs.
 */
const claim = async (query: Partial<ClaimQuery> & { untilMs: number }) =>
  (await storage.queue.claim({ limit: 100, staleClaimsBeforeMs: 0, nowMs: query.untilMs, ...query })).map(
    (claimed) => claimed.id,
  );

const settle = (...settlements: Settlement[]) =>
  storage.documents.transaction(async (tx) => tx.queue.settle(settlements));

describe('the delivery queue', () => {
  it('reads and claims due rows earliest first, each once, and tells the next due time', async () => {
    await enqueue(entry('late', 300), entry('early', 100), entry('same-a', 200), entry('same-b', 200));
    // The argument is the stale-claim cut-off, not a time to search from; nothing has been claimed
    // yet, so 0 changes nothing here.
    assert.equal(await storage.queue.nextDueAt(0), 100);
    // The bound is inclusive: 100, 200 and 200 count, 300 does not.
    assert.equal(await storage.queue.countDue(200), 3);
    assert.deepEqual(await claim({ untilMs: 99 }), []);
    const peeked = await storage.queue.peek({ untilMs: 250, limit: 10, staleClaimsBeforeMs: 0 });
    // Rows with the same due time have no promised order, so the first id is checked by position
    // and the tied ones are sorted.
    const [earliest, ...alsoDue] = peeked.map((e) => e.id);
    assert.equal(earliest, 'early');
    assert.deepEqual(alsoDue.sort(), ['same-a', 'same-b']);
    // The limit of 2 cuts through the tie at 200: this claim takes 'early' and one of the pair,
    // and the next must take exactly the other.
    const [first, ...rest] = await claim({ untilMs: 250, limit: 2 });
    assert.equal(first, 'early');
    assert.equal(rest.length, 1);
    const again = await claim({ untilMs: 250 });
    assert.deepEqual([...rest, ...again].sort(), ['same-a', 'same-b']);
    assert.deepEqual(await claim({ untilMs: 250 }), [], 'claimed rows are not claimed again');
    // Claimed rows drop out of the next due time but stay in the due count until they are settled.
    assert.equal(await storage.queue.nextDueAt(0), 300);
    assert.equal(await storage.queue.countDue(1000), 4, 'claimed rows still wait to be sent');
  });

  it('settles a batch: sent and failed rows are done, retried and doubtful ones come back at their next attempt', async () => {
    await enqueue(entry('sent', 100), entry('failed', 100), entry('retry', 100), entry('doubt', 100));
    // This claim is attempt one for all four rows; the claim further down makes it two for those
    // that come back.
    await claim({ untilMs: 100 });
    await settle(
      { id: 'sent', outcome: 'sent', providerId: 'p1', atMs: 101 },
      { id: 'failed', outcome: 'failed', reason: 'refused', code: '21211' },
      { id: 'retry', outcome: 'retry', reason: '429', nextAttemptMs: 500 },
      { id: 'doubt', outcome: 'in-doubt', reason: 'timeout', nextAttemptMs: 600 },
    );
    assert.equal(await storage.queue.countDue(1000), 2);
    assert.equal(await storage.queue.nextDueAt(0), 500);
    // 'retry' is due at 500, so a claim up to 499 must come back empty although the row was first
    // due at 100.
    assert.deepEqual(await claim({ untilMs: 499 }), []);
    // Called without the helper, which would reduce the rows to their ids. Both were tried twice,
    // but just the in-doubt outcome leaves its mark on the row.
    const back = await storage.queue.claim({ untilMs: 1000, limit: 10, staleClaimsBeforeMs: 0, nowMs: 1000 });
    assert.deepEqual(
      back.map(({ id, attempts, inDoubt }) => ({ id, attempts, inDoubt })).sort((a, b) => a.id.localeCompare(b.id)),
      [
        { id: 'doubt', attempts: 2, inDoubt: true },
        { id: 'retry', attempts: 2, inDoubt: false },
      ],
    );
  });

  it('takes a claim again once it is older than the lease, marked as perhaps sent', async () => {
    await enqueue(entry('a', 100));
    // The claim is made at 100. A cut-off of 100 leaves it live and 101 makes it stale, so the
    // comparison is strict.
    await claim({ untilMs: 100, nowMs: 100 });
    assert.deepEqual(
      await claim({ untilMs: 200, staleClaimsBeforeMs: 100 }),
      [],
      'a claim made at the cut-off is live',
    );
    // With the cut-off past the claim, the row counts as waiting again, under its original due
    // time of 100.
    assert.equal(await storage.queue.nextDueAt(101), 100);
    const [again] = await storage.queue.claim({ untilMs: 200, limit: 10, staleClaimsBeforeMs: 101, nowMs: 200 });
    assert.deepEqual([again?.id, again?.inDoubt, again?.attempts], ['a', true, 2]);
  });

  it('sends nothing of a withdrawn row, even one claimed before it was withdrawn, and forgets removed ones', async () => {
    await enqueue(entry('withdrawn', 100), entry('claimed-then-withdrawn', 50), entry('removed', 100, 'u2'));
    // Reaches just the row due at 50, so one row is withdrawn while claimed and the other while
    // still waiting.
    await claim({ untilMs: 50 });
    await storage.documents.transaction(async (tx) => {
      tx.queue.withdraw(['withdrawn', 'claimed-then-withdrawn']);
      tx.queue.remove(['removed']);
    });
    // For a live row this would set a new attempt at 60; a withdrawn row must ignore it.
    await settle({ id: 'claimed-then-withdrawn', outcome: 'retry', reason: 'late answer', nextAttemptMs: 60 });
    // The largest cut-off makes any remaining claim stale, so null shows that no row is left
    // waiting or hidden behind a claim.
    assert.equal(await storage.queue.nextDueAt(Number.MAX_SAFE_INTEGER), null);
    assert.deepEqual(await claim({ untilMs: 1000, staleClaimsBeforeMs: Number.MAX_SAFE_INTEGER }), []);
    assert.equal(await storage.queue.countDue(1000), 0);
  });

  it('writes nothing of a transaction that fails', async () => {
    await assert.rejects(
      storage.documents.transaction(async (tx) => {
        // The row is queued before the throw, so a queue that wrote outside the transaction would
        // leave it behind.
        tx.queue.enqueue(entry('never', 100));
        throw new Error('the work failed');
      }),
    );
    assert.equal(await storage.queue.nextDueAt(0), null);
  });
});

describe('the outbox as the reminders transport', () => {
  const message = { to: '+12025550100', from: '+12025550143', channel: 'sms', kind: 'reminder' } as const;

  it('keeps one message per reminder: storing it again gives the one stored first', async () => {
    const [first] = await storage.outbox.insertForReminders(
      [{ reminderId: 'r1', message: { ...message, body: 'a' } }],
      1,
    );
    // The known reminder comes second, after a new one, to show that results keep the order of the
    // input.
    const again = await storage.outbox.insertForReminders(
      [
        { reminderId: 'r2', message: { ...message, body: 'b' } },
        { reminderId: 'r1', message: { ...message, body: 'a' } },
      ],
      2,
    );
    // The last argument was 1 at first and is 2 now; full equality shows that the repeat left the
    // stored entry unchanged.
    assert.deepEqual(again[1], first);
    assert.equal(again[0]?.body, 'b');
    assert.deepEqual(await storage.outbox.entryForReminder('r1'), first);
    assert.equal(await storage.outbox.entryForReminder('r3'), null);
    assert.deepEqual((await storage.outbox.list({ limit: 10 })).map((e) => e.body).sort(), ['a', 'b']);
  });
});

/*
 * Runs the delivery worker over test storage, with the outbox as its transport and a clock moved
 * by hand, and checks when reminders go out and how they are recorded. The fixture writes the
 * reminders, builds the worker and collects its reports; hooks let a test delay or fail the
 * worker's own view of the store or queue while the test keeps using the real store. A test starts
 * the worker, moves the clock and then polls, because the work goes on in the background. Each
 * test closes its fixture in a finally block, so a failed assertion does not leave a worker
 * running.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { COLLECTIONS } from '@quorvel/contract';
import type { AccountDirectory } from '../src/auth/types.ts';
import { ManualClock } from '../src/clock.ts';
import type { DeliveryReport } from '../src/delivery/deliveryEvents.ts';
import { PREPARE_AHEAD_MS } from '../src/delivery/preparation.ts';
import { CLAIM_SIZE } from '../src/delivery/rounds.ts';
import { createDeliveryWorker } from '../src/delivery/worker.ts';
import { createOutboxReminderTransport } from '../src/outbox/reminderTransport.ts';
import { deliveryRecords } from '../src/reminders/deliveryRecords.ts';
import { addReminder, withdrawReminders } from '../src/reminders/reminderWrites.ts';
import type { DeliveryQueue } from '../src/store/deliveryQueue.ts';
import type { DocumentStore } from '../src/store/types.ts';
import { captureLog } from './helpers/logCapture.ts';
import { openTestStorage } from './helpers/testStorage.ts';
import { eventually, timestampMs } from './remindersClient.ts';

/** Every uid is a verified SMS account; the worker only reads accounts. */
const accounts: AccountDirectory = {
  authenticate: async () => null,
  getAccount: async (uid) => ({ uid, isAnonymous: false, phoneNumber: '+12025550100', deliveryMethod: 'sms' }),
  deleteAccount: async () => undefined,
  onAccountDeleted: () => () => undefined,
};

interface FixtureOptions {
  /** Hears how many deliveries have been reported, at each report. */
  onReport?: (reported: number) => void;
  /**
   * Hears the due instant and how many messages were made ready for it.
   */
  onPrepared?: (dueMs: number, count: number) => void;
  /** Stands in for the store's transactions as the worker sees them. */
  transaction?: (run: DocumentStore['transaction']) => DocumentStore['transaction'];
  /** Stands in for the queue as the worker sees it. */
  queue?: (queue: DeliveryQueue) => DeliveryQueue;
}

/** A store, an outbox and a worker over a fresh database, with one-off reminders due a minute ahead. */
async function fixture(ids: string[], { onReport, onPrepared, transaction, queue }: FixtureOptions = {}) {
  // The clock starts at noon, so the fixture's reminders are due at 12:01:00 and nothing is due
  // until a test moves it.
  const clock = new ManualClock(Date.parse('2025-03-01T12:00:00Z'));
  const handle = await openTestStorage(clock);
  const store = handle.storage.documents;
  const dueMs = clock.now() + 60_000;
  // Written through the real store before the worker exists, so a test that counts the worker's
  // transactions does not count this one.
  await store.transaction(async (tx) => {
    for (const id of ids) {
      const reminder = { userUid: 'u1', scheduledForMs: dueMs, message: id, timezone: 'UTC', credit: 'free' };
      await addReminder(tx, id, { ...reminder, recurringUid: null }, clock.now());
    }
  });
  const settings = { smsSender: '+12025550143', whatsappSender: '+14155550162', deliveryTooLateMinutes: 15 };
  const reports: DeliveryReport[] = [];
  const events = {
    delivered: (report: DeliveryReport) => {
      // push returns the new length, so the hook's count includes the report being made.
      const reported = reports.push(report);
      onReport?.(reported);
    },
    caughtUp: () => undefined,
    prepared: onPrepared,
  };
  const worker = createDeliveryWorker({
    store: transaction
      ? Object.assign(Object.create(store) as DocumentStore, {
          transaction: transaction(store.transaction.bind(store)),
        })
      : store,
    queue: queue ? queue(handle.storage.queue) : handle.storage.queue,
    recordDeliveries: deliveryRecords(() => store.newId()),
    accounts,
    optOuts: handle.storage.optOuts,
    clock,
    settings,
    transport: createOutboxReminderTransport(handle.storage.outbox, clock, []),
    exclusive: handle.storage.exclusive,
    events,
    log: captureLog().logger,
  });
  return {
    reports,
    store,
    clock,
    dueMs,
    worker,
    // Sorted, so that tests compare what was sent and not the order it went out in.
    sentBodies: async () => (await handle.storage.outbox.list({ limit: 100 })).map((entry) => entry.body).sort(),
    async close() {
      // The worker stops first, since a run still under way would otherwise use storage that is
      // already closed.
      await worker.stop();
      await handle.close();
    },
  };
}

/**
 * Polls until the reminder has a deliveredAt and gives back the document; until then it yields
 * undefined, which means try again.
 */
const markedDelivered = (store: Awaited<ReturnType<typeof fixture>>['store'], id: string) =>
  eventually(async () => {
    const document = await store.get(COLLECTIONS.reminders, id);
    return document?.data.deliveredAt ? document : undefined;
  }, `${id} to be marked delivered`);

it('delivers when the due time comes while the worker is still arming its first timer', async () => {
  const { store, clock, dueMs, worker, reports, close } = await fixture(['r1']);
  try {
    // Nothing is awaited between the start and the clock's jump, so the due time arrives before
    // the worker has had a turn to finish arming. A timer computed from the old time alone would
    // miss it.
    worker.start();
    clock.set(dueMs);
    assert.equal(timestampMs((await markedDelivered(store, 'r1')).data.deliveredAt), dueMs);
    // The mark in the store and the report are separate steps, so seeing the first does not mean
    // the second has happened.
    await eventually(async () => reports.length > 0 || undefined, 'the delivery to be reported');
    assert.deepEqual(reports, [{ reminderId: 'r1', channel: 'sms', latenessMs: 0, outcome: 'sent' }]);
  } finally {
    await close();
  }
});

it("hands a busy minute's reports on a thousand at a time, serving whatever waits in between", async () => {
  // More than one batch of a thousand, so the reports need at least two turns: 1,000 and then 500.
  const ids = Array.from({ length: 1_500 }, (_, i) => `r${i}`);
  let reportedWhenOthersRan: number | undefined;
  const { clock, dueMs, worker, reports, close } = await fixture(ids, {
    onReport: (reported) => {
      // The immediate is queued at the first report and runs when the event loop next gets a turn.
      // If the worker yields after a thousand reports, it sees about 1,000 of the 1,500.
      if (reported === 1) setImmediate(() => (reportedWhenOthersRan = reports.length));
    },
  });
  try {
    worker.start();
    clock.set(dueMs);
    await eventually(async () => reports.length === ids.length || undefined, 'every delivery to be reported');
    // Still unset when every report went out before anything else had a turn.
    assert.ok((reportedWhenOthersRan ?? ids.length) < ids.length, 'all the reports went out in one turn');
    // The wait above ended at exactly 1,500 reports, so an equal set of ids also rules out
    // duplicates.
    assert.deepEqual(new Set(reports.map((report) => report.reminderId)), new Set(ids));
  } finally {
    await close();
  }
});

it("makes an instant's messages ready before it, sends nothing before it, and only what the claim at the instant takes", async () => {
  let prepared: number | undefined;
  const { store, clock, dueMs, worker, reports, sentBodies, close } = await fixture(['kept', 'deleted', 'replaced'], {
    onPrepared: (_dueMs, count) => (prepared = count),
  });
  try {
    worker.start();
    // Moves to the moment preparation begins, still short of the due time. All three messages are
    // made ready, yet the outbox must stay empty.
    clock.set(dueMs - PREPARE_AHEAD_MS);
    await eventually(async () => prepared === 3 || undefined, 'the messages to be made ready');
    assert.deepEqual(await sentBodies(), []);
    // After they were made ready: one deleted, one replaced by an edit, as the reminder service does both.
    await store.transaction(async (tx) => {
      // Both changes commit together, and the edit is a new reminder under its own id with the
      // same due time. The messages prepared for the two old ids are now out of date, and 'edited'
      // was not among the three prepared.
      await withdrawReminders(tx, ['deleted', 'replaced'], clock.now());
      const edit = { userUid: 'u1', scheduledForMs: dueMs, message: 'edited', timezone: 'UTC', credit: 'free' };
      await addReminder(tx, 'edited', { ...edit, recurringUid: null }, clock.now());
    });
    clock.set(dueMs - 1);
    // An absence cannot be polled for, so this waits in real time to give a wrongly early send the
    // chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await sentBodies(), [], 'nothing goes out before its instant');
    clock.set(dueMs);
    // Two reports are expected: 'kept' from the prepared messages and 'edited', written after
    // them.
    await eventually(async () => reports.length === 2 || undefined, 'the deliveries to be reported');
    assert.deepEqual(await sentBodies(), ['edited', 'kept']);
    // The withdrawn reminder's document is still there, and it must not be marked delivered.
    assert.equal((await store.get(COLLECTIONS.reminders, 'deleted'))?.data.deliveredAt, null);
  } finally {
    await close();
  }
});

it('records a later round whose settlement failed after its run had given up, without another reminder written', async () => {
  // Two rounds: the first's settlement fails at once, the second's a little later, once a retry
  // has already recorded the first; nothing else is written that could wake the worker.
  const ids = Array.from({ length: 2 * CLAIM_SIZE }, (_, i) => `r${i}`);
  let settlements = 0;
  const { clock, dueMs, worker, reports, close } = await fixture(ids, {
    // Counts the transactions the worker opens. The first two throw before run is called, so they
    // write nothing, and from the third on the work reaches the real store.
    transaction: (run) => async (work) => {
      settlements += 1;
      if (settlements === 1) throw new Error('disk I/O error');
      if (settlements === 2) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        throw new Error('disk I/O error');
      }
      return run(work);
    },
  });
  try {
    worker.start();
    clock.set(dueMs);
    // The limit is in real time because the manual clock moves just when the loop moves it.
    const deadline = Date.now() + 5_000;
    while (reports.length < ids.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Each pass moves the worker's clock on by a second, so that a retry waiting on that clock
      // comes due. A plain wait would leave it standing still.
      clock.advance(1_000);
    }
    // The loop may also end at its deadline, so these checks decide the result: distinct ids show
    // that none is missing, the plain count that none came twice.
    assert.equal(new Set(reports.map((report) => report.reminderId)).size, ids.length, 'every delivery recorded');
    assert.equal(reports.length, ids.length, 'none recorded twice');
  } finally {
    await close();
  }
});

it('delivers a reminder written while its run read the next due time, once that run has ended', async () => {
  // The run's last look at the queue reads before the write commits: only the write heard during
  // the run can wake the worker after it.
  let writeDuringLastLook: (() => Promise<void>) | null = null;
  let looks = 0;
  const { store, clock, dueMs, worker, close } = await fixture(['first'], {
    queue: (queue) => ({
      ...queue,
      // The order matters: the real read comes first, then the write commits, and then the
      // outdated answer is returned. The run therefore ends without knowing of the new reminder.
      async nextDueAt(staleClaimsBeforeMs) {
        const next = await queue.nextDueAt(staleClaimsBeforeMs);
        looks += 1;
        const write = writeDuringLastLook;
        // Cleared before the write is awaited, so that another look at the queue, even one caused
        // by this write, does not write again.
        writeDuringLastLook = null;
        await write?.();
        return next;
      },
    }),
  });
  try {
    worker.start();
    // The hook is set after the start-up look; set earlier, that look would use it up before
    // 'first' was due.
    await eventually(async () => looks > 0 || undefined, 'the first run to look for the next due time');
    writeDuringLastLook = () =>
      store.transaction(async (tx) => {
        const reminder = { userUid: 'u1', scheduledForMs: dueMs, message: 'late', timezone: 'UTC', credit: 'free' };
        await addReminder(tx, 'late', { ...reminder, recurringUid: null }, clock.now());
      });
    // Both reminders are due at this instant, so no later clock movement helps 'late': the worker
    // has to wake because of the write.
    clock.set(dueMs);
    await markedDelivered(store, 'first');
    await markedDelivered(store, 'late');
  } finally {
    await close();
  }
});

it('reads the next due time once for the writes heard during one read, and still wakes for the earliest', async () => {
  let releaseRead: (() => void) | null = null;
  let reads = 0;
  const { store, clock, dueMs, worker, close } = await fixture(['first'], {
    queue: (queue) => ({
      ...queue,
      async nextDueAt(staleClaimsBeforeMs) {
        reads += 1;
        // The second read, the one started by 'w0', is held before it reaches the queue until the
        // test lets it go.
        if (reads === 2) await new Promise<void>((resolve) => (releaseRead = resolve));
        return queue.nextDueAt(staleClaimsBeforeMs);
      },
    }),
  });
  // Writes through the real store, with the id doubling as the message.
  const write = (id: string, atMs: number) =>
    store.transaction(async (tx) => {
      const reminder = { userUid: 'u1', scheduledForMs: atMs, message: id, timezone: 'UTC', credit: 'free' };
      await addReminder(tx, id, { ...reminder, recurringUid: null }, clock.now());
    });
  try {
    worker.start();
    await eventually(async () => reads === 1 || undefined, 'the first run to look for the next due time');
    await write('w0', dueMs);
    await eventually(async () => releaseRead !== null || undefined, 'a write to start a read');
    // Heard while that read waits: the earliest of them comes before anything the read can see.
    for (let i = 1; i <= 20; i += 1) await write(`w${i}`, dueMs - i * 1_000);
    releaseRead!();
    await eventually(async () => reads === 3 || undefined, 'one more read for the writes heard meanwhile');
    // Exactly the due time of 'w20'; 'w19' is due a second later and 'first' twenty. A worker
    // still armed for one of those would not wake now.
    clock.set(dueMs - 20_000);
    await markedDelivered(store, 'w20');
    // A read for each write would come to 22: one at the start, one for 'w0' and twenty for the
    // rest. The bound of 10 leaves room for the reads of the delivery itself.
    assert.equal(reads >= 3 && reads < 10, true, `${reads} reads`);
  } finally {
    await close();
  }
});

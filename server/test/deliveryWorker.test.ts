import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COLLECTIONS } from '@quorvel/contract';
import type { AccountDirectory } from '../src/auth/types.ts';
import { ManualClock } from '../src/clock.ts';
import { openDatabase } from '../src/db.ts';
import { createOutboxDelivery } from '../src/delivery/outboxDelivery.ts';
import type { DeliveryReport } from '../src/delivery/deliveryEvents.ts';
import type { DeliveryRoute } from '../src/delivery/route.ts';
import { createDeliveryWorker } from '../src/delivery/worker.ts';
import { createOutbox } from '../src/outbox/outbox.ts';
import { reminderDocument } from '../src/reminders/documents.ts';
import { createSqliteStore } from '../src/store/sqliteStore.ts';
import { eventually, timestampMs } from './remindersClient.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-worker-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every uid is a verified SMS account; the worker only reads accounts. */
const accounts: AccountDirectory = {
  authenticate: async () => null,
  getAccount: async (uid) => ({ uid, isAnonymous: false, phoneNumber: '+12025550100', deliveryMethod: 'sms' }),
  deleteAccount: async () => undefined,
  onAccountDeleted: () => () => undefined,
};

/** A store, an outbox and a worker over a fresh database, with one-off reminders due a minute ahead. */
async function fixture(
  name: string,
  ids: string[],
  wrapRoute = (route: Extract<DeliveryRoute, { kind: 'recorded' }>) => route,
) {
  const db = openDatabase(path.join(root, name));
  const clock = new ManualClock(Date.parse('2025-03-01T12:00:00Z'));
  const store = createSqliteStore(db, clock);
  const outbox = createOutbox(db, clock);
  const route = createOutboxDelivery(db, outbox, []);
  if (route.kind !== 'recorded') throw new Error('the outbox records its sends');
  const dueMs = clock.now() + 60_000;
  for (const id of ids) {
    const reminder = {
      userUid: 'u1',
      scheduledForMs: dueMs,
      message: id,
      timezone: 'UTC',
      credit: 'free',
      recurringUid: null,
    };
    await store.set(COLLECTIONS.reminders, id, reminderDocument(reminder, clock.now()));
  }
  const settings = { smsSender: '+12025550143', whatsappSender: '+14155550162' };
  const reports: DeliveryReport[] = [];
  const events = { delivered: (report: DeliveryReport) => reports.push(report), caughtUp: () => undefined };
  const worker = createDeliveryWorker({ store, accounts, clock, settings, route: wrapRoute(route), events });
  return {
    reports,
    store,
    outbox,
    clock,
    dueMs,
    worker,
    async close() {
      await worker.stop();
      await store.close();
      db.close();
    },
  };
}

const markedDelivered = (store: Awaited<ReturnType<typeof fixture>>['store'], id: string) =>
  eventually(async () => {
    const document = await store.get(COLLECTIONS.reminders, id);
    return document?.data.deliveredAt ? document : undefined;
  }, `${id} to be marked delivered`);

it('delivers when the due time comes while the worker is still arming its first timer', async () => {
  const { store, clock, dueMs, worker, reports, close } = await fixture('arming', ['r1']);
  try {
    worker.start();
    clock.set(dueMs);
    assert.equal(timestampMs((await markedDelivered(store, 'r1')).data.deliveredAt), dueMs);
    await eventually(async () => reports.length > 0 || undefined, 'the delivery to be reported');
    assert.deepEqual(reports, [{ reminderId: 'r1', channel: 'sms', latenessMs: 0, outcome: 'sent' }]);
  } finally {
    await close();
  }
});

it('a reminder deleted between its send and its bookkeeping does not hold up the others', async (t) => {
  const reportedErrors = t.mock.method(console, 'error', () => undefined);
  let reportSent = () => {};
  const sent = new Promise<void>((resolve) => (reportSent = resolve));
  const { store, outbox, clock, dueMs, worker, reports, close } = await fixture(
    'deleted',
    ['kept', 'gone'],
    (route) => ({
      ...route,
      sendAll: (messages) => {
        const results = route.sendAll(messages);
        reportSent();
        return results;
      },
    }),
  );
  try {
    worker.start();
    await eventually(async () => (await store.nextDueAt()) === dueMs, 'the worker to be waiting');
    clock.set(dueMs);
    // As when the account is deleted, with all its reminders, right after the messages went out.
    await sent;
    await store.delete(COLLECTIONS.reminders, 'gone');
    assert.equal(timestampMs((await markedDelivered(store, 'kept')).data.deliveredAt), dueMs);
    clock.advance(5_000);
    await eventually(async () => (await store.nextDueAt()) === null, 'nothing left to send');
    assert.deepEqual(
      outbox
        .list()
        .map((entry) => entry.body)
        .sort(),
      ['gone', 'kept'],
    );
    assert.equal(reportedErrors.mock.callCount(), 0, 'no failed round');
    assert.deepEqual(reports.map((report) => `${report.reminderId} ${report.outcome}`).sort(), [
      'gone sent',
      'kept sent',
    ]);
  } finally {
    await close();
  }
});

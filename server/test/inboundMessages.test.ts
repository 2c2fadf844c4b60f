/*
 * Checks that an inbound STOP counts as handled only once its opt-out is stored. The opt-out store
 * is wrapped so that its first write fails, while the record of handled messages is the test
 * storage's own; the same message id is then posted three times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { createInboundHandler } from '../src/optOut/inboundMessages.ts';
import type { OptOutStore } from '../src/store/storage.ts';
import { openTestStorage, type TestStorage } from './helpers/testStorage.ts';

describe('an inbound text whose opt-out could not be stored', () => {
  const clock = new ManualClock(Date.UTC(2027, 0, 2, 12));
  let test: TestStorage;
  before(async () => {
    test = await openTestStorage(clock);
  });
  after(() => test.close());

  it('is handled when the provider posts it again, and only once after that', async () => {
    const { storage } = test;
    let failNext = true;
    const optOuts: OptOutStore = {
      ...storage.optOuts,
      async set(address, optedOut, nowMs) {
        // The flag is cleared before the throw, so the second posting reaches the real store.
        if (failNext) {
          failNext = false;
          throw new Error('the database went away');
        }
        return storage.optOuts.set(address, optedOut, nowMs);
      },
    };
    const handle = createInboundHandler({
      optOuts,
      inboundMessages: storage.inboundMessages,
      clock,
      supportEmail: 'support@example.com',
    });
    const stop = { from: '+12025550100', body: 'STOP', messageId: `SM${'7'.repeat(32)}` };

    await assert.rejects(handle(stop), /went away/);
    assert.match((await handle(stop)) ?? '', /unsubscribed/);
    assert.deepEqual([...(await storage.optOuts.optedOut(['+12025550100']))], ['+12025550100']);

    // Opting back in first makes the last check tell something: a repeated STOP that was handled
    // again would put the number back on the list.
    await handle({ from: '+12025550100', body: 'START', messageId: `SM${'8'.repeat(32)}` });
    assert.equal(await handle(stop), null);
    assert.deepEqual([...(await storage.optOuts.optedOut(['+12025550100']))], []);
  });
});

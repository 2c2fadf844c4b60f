import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COLLECTIONS, DELIVERY_PREFIX } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { CLAIM_LEASE_MS } from '../src/delivery/worker.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import {
  documentsOf,
  eventually,
  field,
  newUser,
  refreshed,
  roomyLimits,
  schedule,
  wholeMinute,
  type TestUser,
} from './remindersClient.ts';
import { startProviderStandIn } from './transportStandIn.ts';

const ACCOUNT = 'AC00000000000000000000000000000001';

describe('delivery through an SMS provider', () => {
  const provider = startProviderStandIn((form) =>
    form.get('Body')?.endsWith('rejected')
      ? { status: 400, body: { code: 21610, message: 'Unsubscribed recipient', status: 400 } }
      : { status: 201, body: { sid: `SM${form.get('Body')?.length}`, status: 'queued' } },
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-provider-'));
  let test: TestServer<ManualClock>;
  let user: TestUser;

  before(async () => {
    const apiBaseUrl = await provider.start();
    // Sign-in codes go through the provider too once it is set, so the user signs in on the outbox first.
    const signIn = await startTestServer({ ...roomyLimits, dataDir });
    user = await newUser(signIn);
    await signIn.close();
    test = await startTestServer({ dataDir, twilio: { accountSid: ACCOUNT, authToken: 'token', apiBaseUrl } });
    user = await refreshed(test, user);
  });
  after(async () => {
    await test.close();
    await provider.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends once each, records refusals as failed, and fails a claim left by a crash without sending it', async () => {
    const atMs = wholeMinute(test.clock, 60 * 60_000);
    for (const message of ['delivered', 'rejected', 'claimed before a crash']) {
      const answer = await schedule(test.url, user.token, { atMs, message });
      assert.equal(answer.status, 200, answer.text);
    }
    const claimed = (await documentsOf(test, 'reminders', user.uid)).find(
      (r) => field(r, 'message') === DELIVERY_PREFIX + 'claimed before a crash',
    )!;
    // Claimed two leases ago, so even where processes share the database it is known to be stale.
    await test.server.store.update(COLLECTIONS.reminders, claimed.id, {
      sendingAt: { $type: 'timestamp', ms: atMs - 2 * CLAIM_LEASE_MS },
    });

    test.clock.set(atMs);
    const reminders = await eventually(async () => {
      const all = await documentsOf(test, 'reminders', user.uid);
      return all.every((r) => field(r, 'failed') === true || field(r, 'deliveredAt') !== null) && all;
    }, 'every reminder to be settled');
    const outcome = Object.fromEntries(
      reminders.map((r) => [
        String(field(r, 'message')).slice(DELIVERY_PREFIX.length),
        field(r, 'failed') === true ? 'failed' : 'sent',
      ]),
    );
    assert.deepEqual(outcome, { delivered: 'sent', rejected: 'failed', 'claimed before a crash': 'failed' });
    const bodies = provider.received.map((request) => request.form.get('Body'));
    assert.deepEqual(bodies.sort(), [DELIVERY_PREFIX + 'delivered', DELIVERY_PREFIX + 'rejected']);
    const sent = provider.received.find((request) => request.form.get('Body')?.endsWith('delivered'))!;
    assert.equal(sent.form.get('To'), user.phone);
    assert.equal(sent.form.get('From'), '+12025550143');
  });
});

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { systemClock, type Clock } from '../src/clock.ts';
import { readMetrics, seriesValue } from './helpers/metrics.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { twilioSettings } from './helpers/twilioSettings.ts';
import { documentsOf, field, newUser, refreshed, roomyLimits, schedule, type TestUser } from './remindersClient.ts';
import { startProviderStandIn } from './transportStandIn.ts';

const USERS = 10;
const REMINDERS = 400;
const CAP = 20;
const SETTLE_WITHIN_MS = 60_000;
/** Time to schedule the burst before it is due. */
const SCHEDULING_LEAD_MS = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a busy minute through a provider under load', () => {
  // Real time: retries and doubts come back at the times the worker gives them.
  const clock = systemClock;
  // A provider that takes its time, works on a few requests at once and now and then answers badly.
  const provider = startProviderStandIn(undefined, {
    now: () => clock.now(),
    latencyMs: 20,
    maxConcurrent: CAP,
    slowAnswerMs: 1_500,
    seed: 11,
    faults: { tooManyRequests: 0.03, errorAfterAccept: 0.03, slowAnswer: 0.01, dropAfterAccept: 0.01 },
    receipts: true,
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-provider-load-'));
  let test: TestServer<Clock>;
  let users: TestUser[] = [];

  before(async () => {
    const apiBaseUrl = await provider.start();
    const limits = { pendingRemindersPerUser: REMINDERS, schedulesPerUserPerMinute: REMINDERS };
    const signIn = await startTestServer({ ...roomyLimits, dataDir });
    for (let i = 0; i < USERS; i += 1) users.push(await newUser(signIn));
    await signIn.close();
    // The users were created on a first server over the same data folder. The 500 ms timeout here
    // is shorter than the provider's 1500 ms slow answer, so a slow answer ends as a timeout that
    // leaves open whether the message was taken.
    test = await startTestServer(
      {
        ...limits,
        dataDir,
        providerConcurrency: CAP,
        twilio: twilioSettings({ apiBaseUrl, timeoutMs: 500 }),
      },
      clock,
    );
    provider.deliverTo(test.url);
    users = await Promise.all(users.map((user) => refreshed(test, user)));
  });
  after(async () => {
    await test.close();
    await provider.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('has the provider take every reminder exactly once, shows none failed, and applies every receipt', async () => {
    // Rounded up to a whole second before the lead is added, so all reminders share one due time 8
    // to 9 seconds away: at 12.3 s it becomes 13 + 8 = 21 s.
    const atMs = Math.ceil(Date.now() / 1000) * 1000 + SCHEDULING_LEAD_MS;
    const messages = Array.from({ length: REMINDERS }, (_, i) => `under load #${i}`);
    for (let i = 0; i < messages.length; i += 50) {
      // Each batch of 50 gives every user five reminders, so the eight batches come to 40 per
      // user, well under the limit of 400.
      const answers = await Promise.all(
        messages
          .slice(i, i + 50)
          .map((message, j) => schedule(test.url, users[(i + j) % USERS]!.token, { atMs, message })),
      );
      assert.ok(answers.every((answer) => answer.status === 200));
    }
    // Had scheduling overrun the due time, the first reminders would go out while others were
    // still being added, and there would be no single burst.
    assert.ok(Date.now() < atMs, 'scheduled before the minute');

    const reminders = async () =>
      (await Promise.all(users.map((user) => documentsOf(test, 'reminders', user.uid)))).flat();
    const deadline = Date.now() + SETTLE_WITHIN_MS;
    let settled = await reminders();
    while (settled.some((r) => field(r, 'failed') !== true && !(field(r, 'deliveredAt') && field(r, 'confirmedAt')))) {
      assert.ok(Date.now() < deadline, 'every reminder settled and confirmed in time');
      await sleep(50);
      settled = await reminders();
    }

    assert.equal(settled.length, REMINDERS);
    const failed = settled.filter((r) => field(r, 'failed') === true);
    assert.deepEqual(
      failed.map((r) => [field(r, 'message'), field(r, 'failureReason')]),
      [],
      'none shown failed',
    );
    const taken = new Map<string, number>();
    // Counts by text, which is unique per reminder: a lost one gives undefined and a doubled one
    // gives 2, and both fail the comparison with 1.
    for (const { body } of provider.accepted) taken.set(body, (taken.get(body) ?? 0) + 1);
    for (const message of messages) assert.equal(taken.get(DELIVERY_PREFIX + message), 1, message);

    const { injected, maxInFlight } = provider.stats;
    // A kind of fault that never occurred would leave its recovery untested, so each must have
    // happened at least once.
    assert.ok(
      Object.values(injected).every((n) => n > 0),
      JSON.stringify(injected),
    );
    assert.ok(maxInFlight <= CAP);
    const metrics = await readMetrics(test.url);
    assert.equal(seriesValue(metrics, 'quorvel_provider_in_doubt'), 0);
    assert.ok(seriesValue(metrics, 'quorvel_provider_retries_total{cause="notTaken"}')! >= injected.tooManyRequests);
  });
});

/*
 * Runs a server whose data folder lies on a small volume, fills that volume, and checks what
 * callers, the readiness route, the metrics and the log say before, during and after. It is one
 * long test, because each step builds on the state the last one left in the shared server, volume
 * and clock. The clock moves by hand, which lets the worker's lag pass without waiting.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { READY_ROUTE } from '@quorvel/contract';
import { INTERNAL_ERROR_TEXT } from '../src/http/errorReplies.ts';
import { captureLog } from './helpers/logCapture.ts';
import { readMetrics, seriesValue } from './helpers/metrics.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { ManualClock } from '../src/clock.ts';
import { mountSmallVolume, type SmallVolume } from './helpers/smallVolume.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { eventually, newUser, roomyLimits, schedule, wholeMinute, type TestUser } from './remindersClient.ts';

const ready = async (url: string) => {
  const response = await fetch(url + READY_ROUTE);
  return {
    status: response.status,
    body: (await response.json()) as { ok: boolean; failing?: string[]; warnings?: string[] },
  };
};

const metric = async (url: string, name: string) => seriesValue(await readMetrics(url), name);

// The disk that fills is the data folder's, which holds the database on SQLite only.
describe('on a full disk', onlyOn('sqlite'), () => {
  let volume: SmallVolume;
  const log = captureLog('info');
  const lagSeconds = 30;
  let t: TestServer<ManualClock>;
  let user: TestUser;

  before(async () => {
    volume = mountSmallVolume(8);
    t = await startTestServer(
      {
        ...roomyLimits,
        dataDir: path.join(volume.folder, 'data'),
        readyWorkerLagSeconds: lagSeconds,
        readyMinFreeDiskMb: 1,
      },
      new ManualClock(Date.now()),
      log.logger,
    );
    user = await newUser(t);
  });
  after(async () => {
    // The server closes before the volume that holds its data goes away. The optional calls cover
    // a setup that failed before either was there.
    await t?.close();
    volume?.remove();
  });

  test('schedule calls fail with a generic answer, /ready fails on the store and warns of the worker, and both recover', async () => {
    const atMs = wholeMinute(t.clock, 60_000);
    assert.equal((await schedule(t.url, user.token, { atMs, message: 'Before the disk filled' })).status, 200);
    assert.deepEqual(await ready(t.url), { status: 200, body: { ok: true } });

    volume.fill();
    // This reminder is refused and so never stored, which is why just one is overdue later on.
    const refused = await schedule(t.url, user.token, { atMs: atMs + 60_000, message: 'On a full disk' });
    assert.equal(refused.status, 500);
    assert.equal(refused.text, INTERNAL_ERROR_TEXT);
    // The error and the answer are logged as separate entries; the shared reqId ties the stack to
    // the request that got the 500.
    const failure = log.entries().find((entry) => entry.msg === 'request failed');
    assert.match((failure?.err as { stack?: string } | undefined)?.stack ?? '', /SQLITE_FULL|database or disk is full/);
    const answered = log.entries().find((entry) => entry.req !== undefined && String(entry.msg).endsWith(' 500'));
    assert.ok(failure?.reqId !== undefined && failure.reqId === answered?.reqId, 'the failure names its request');
    assert.deepEqual(await ready(t.url), { status: 503, body: { ok: false, failing: ['store'] } });

    // The worker cannot record its sends either; once the reminder has waited past the lag, it is
    // named too, as a warning: every process shares the worker's backlog.
    t.clock.set(atMs + lagSeconds * 1000 + 1000);
    // The stored reminder is now 31 seconds past due, one more than the lag of 30 allows.
    await eventually(async () => (await ready(t.url)).body.warnings?.includes('worker'), 'the worker to be named');
    assert.deepEqual(await ready(t.url), {
      status: 503,
      body: { ok: false, failing: ['store'], warnings: ['worker'] },
    });
    assert.equal(await metric(t.url, 'quorvel_reminders_overdue'), 1);

    volume.makeRoom();
    // With room again the store passes at once, but the reminder is still unsent. A warning alone
    // leaves the status at 200.
    assert.deepEqual(await ready(t.url), { status: 200, body: { ok: true, warnings: ['worker'] } });
    // The worker's time stands still unless moved, so this second lets it try again.
    t.clock.advance(1000);
    await eventually(async () => (await ready(t.url)).body.warnings === undefined, 'the worker to catch up');
    assert.equal(await metric(t.url, 'quorvel_reminders_overdue'), 0);
    // The route was asked many times while failing, so it is enough that one of the entries names
    // the disk as the reason.
    const notReady = log.entries().filter((entry) => String(entry.msg).startsWith('not ready'));
    assert.ok(
      notReady.some((entry) => /bytes free|SQLITE_FULL/.test(JSON.stringify(entry.reasons))),
      'the log says why',
    );
  });
});

/*
 * Pins down how requests to the provider are slowed, first as pure arithmetic and then in the
 * running pacer. The first suite gives the delay, pause and window functions fixed random values
 * and checks exact results. The second drives the pacer on a mocked clock through a harness in
 * which a request starts when the pacer allows it and ends only when the test says so. The mocked
 * timers are global to the process, so each pacer test resets them when it ends.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createPacer, type RequestEnd, type RequestKind } from '../src/provider/pacer.ts';
import { nextWindow, pauseMs, retryDelayMs } from '../src/provider/pacing.ts';

describe('back-off and the window of requests at once', () => {
  it('spreads retries over a doubling range, capped', () => {
    // The range is 250 ms doubled per attempt, up to 8000 ms, and the random value picks a point
    // in it: attempt 3 gives 2000 × 0.5 = 1000, and attempt 20 gives 8000 × 0.999 = 7992.
    const cases = [
      { attempt: 0, random: 0, ms: 0 },
      { attempt: 0, random: 0.999, ms: 249 },
      { attempt: 3, random: 0.5, ms: 1000 },
      { attempt: 20, random: 0.999, ms: 7992 },
    ];
    for (const { attempt, random, ms } of cases)
      assert.equal(
        retryDelayMs(attempt, () => random),
        ms,
        `${attempt}`,
      );
  });

  it('pauses every send only after a run of refusals, longer as it goes on', () => {
    // The pause starts at the third refusal and lies between half and all of a doubling limit: 50
    // to 100 ms at three refusals, from 200 ms at five, and never above 5000 ms.
    const cases = [
      { refusals: 0, random: 1, ms: 0 },
      { refusals: 2, random: 1, ms: 0 },
      { refusals: 3, random: 0, ms: 50 },
      { refusals: 3, random: 1, ms: 100 },
      { refusals: 5, random: 0, ms: 200 },
      { refusals: 40, random: 1, ms: 5000 },
    ];
    for (const { refusals, random, ms } of cases)
      assert.equal(
        pauseMs(refusals, () => random),
        ms,
        `${refusals}`,
      );
  });

  it('shrinks under many 429s, holds through a few, grows back to the setting', () => {
    // With 50 answers, 4 refusals (8 percent) leave the window alone, while 10 (20 percent) cut it
    // from 100 to 80. A clean round adds 10, but never beyond the setting of 100, and the window
    // never falls below 1.
    const cases = [
      { window: 100, answers: 50, tooMany: 1, next: 100 },
      { window: 100, answers: 50, tooMany: 4, next: 100 },
      { window: 100, answers: 50, tooMany: 10, next: 80 },
      { window: 1, answers: 50, tooMany: 50, next: 1 },
      { window: 60, answers: 50, tooMany: 0, next: 70 },
      { window: 95, answers: 50, tooMany: 0, next: 100 },
    ];
    for (const { window, answers, tooMany, next } of cases) {
      assert.equal(nextWindow(window, 100, { answers, tooMany }), next, `${window}, ${tooMany}/${answers}`);
    }
  });
});

describe('the pacer', () => {
  /** Requests that end only when the test says, each noting when it started. */
  function harness(options: { concurrency: number; messagesPerSecond: number }) {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
    // A constant 0.5 puts every pause at the middle of its range, which makes the times below
    // exact.
    const pacer = createPacer({ ...options, now: () => Date.now(), random: () => 0.5 });
    const started: { name: string; atMs: number }[] = [];
    const finishers = new Map<string, (end?: RequestEnd) => void>();
    const request = (name: string, kind: RequestKind = 'message', first = false) =>
      pacer.run(
        kind,
        (ended) =>
          new Promise<void>((resolve) => {
            started.push({ name, atMs: Date.now() });
            // The end is reported through the callback before the promise resolves, so a test can
            // choose how the pacer sees the request end.
            finishers.set(name, (end: RequestEnd = 'answered') => {
              ended(end);
              resolve();
            });
          }),
        { first },
      );
    const finish = async (name: string, end?: RequestEnd) => {
      finishers.get(name)!(end);
      // Mocked timers do not drive promises, so a few microtask turns let the pacer notice the end
      // and start what was waiting.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    return { pacer, started, request, finish, names: () => started.map((entry) => entry.name) };
  }

  it('keeps at most the concurrency in flight, in the order asked, a retry first', async (t) => {
    t.after(() => mock.timers.reset());
    const { pacer, request, finish, names } = harness({ concurrency: 2, messagesPerSecond: 1000 });
    for (const name of ['a', 'b', 'c', 'd']) void request(name);
    void request('retried', 'message', true);
    assert.deepEqual(names(), ['a', 'b']);
    assert.equal(pacer.waiting(), 3);
    await finish('a');
    assert.deepEqual(names(), ['a', 'b', 'retried']);
    await finish('b');
    await finish('retried');
    assert.deepEqual(names(), ['a', 'b', 'retried', 'c', 'd']);
    assert.equal(pacer.inFlight(), 2);
  });

  it('starts messages at the rate, look-ups beside it', async (t) => {
    t.after(() => mock.timers.reset());
    const { request, started } = harness({ concurrency: 100, messagesPerSecond: 10 });
    for (const name of ['m1', 'm2', 'm3']) void request(name);
    // It starts at 0 although it was asked for last, because the message rate does not hold
    // look-ups back. Ten messages per second means one each 100 ms.
    void request('look-up', 'lookUp', true);
    mock.timers.tick(100);
    mock.timers.tick(100);
    assert.deepEqual(
      started.map(({ name, atMs }) => `${name}@${atMs}`),
      ['m1@0', 'look-up@0', 'm2@100', 'm3@200'],
    );
  });

  it('pauses after a run of refusals, longer only when requests sent after the pause are refused too', async (t) => {
    t.after(() => mock.timers.reset());
    const { request, finish, names } = harness({ concurrency: 100, messagesPerSecond: 1000 });
    const refused = ['r1', 'r2', 'r3', 'r4', 'r5'];
    for (const name of refused) void request(name);
    // The third refusal starts a pause of 75 ms, the middle of 50 to 100. The last two belong to
    // requests sent before it; counting them would stretch it to 300 ms.
    for (const name of refused) await finish(name, 'unreachable');
    void request('after the pause');
    assert.deepEqual(names(), refused, 'paused');
    mock.timers.tick(75);
    assert.deepEqual(
      names(),
      [...refused, 'after the pause'],
      'the refusals sent before the pause did not lengthen it',
    );
    await finish('after the pause', 'unreachable');
    void request('after a longer pause');
    // A fourth refusal doubles the pause to 150 ms, so nothing new starts after 100 ms and the
    // waiting request goes at 150.
    mock.timers.tick(100);
    assert.equal(names().length, 6);
    mock.timers.tick(50);
    assert.equal(names().at(-1), 'after a longer pause');
  });

  it('shrinks the window under many 429s and lets it grow back', async (t) => {
    t.after(() => mock.timers.reset());
    const { pacer, request, finish } = harness({ concurrency: 100, messagesPerSecond: 100_000 });
    const answer = async (ends: RequestEnd[]) => {
      for (const [i, end] of ends.entries()) {
        void request(`${end}${i}`);
        await finish(`${end}${i}`, end);
      }
    };
    // Alternating the ends gives 25 refusals in 50 answers, enough to shrink the window, without
    // ever three in a row, the length that would start a pause.
    await answer(Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? 'tooManyRequests' : 'answered')));
    assert.equal(pacer.window(), 80);
    await answer(Array.from({ length: 100 }, () => 'answered'));
    // Two clean rounds add 10 each, taking 80 back to 100.
    assert.equal(pacer.window(), 100);
  });
});

/*
 * Checks that `startLimited` keeps to its limit and tells apart the moment the last item has
 * started and the results of all runs. The tests keep every run open through `heldRuns` and end
 * them by hand, so they decide exactly when a place becomes free.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { startLimited } from '../src/delivery/sending.ts';

/** Runs that end only when told to, in the order they were started. */
function heldRuns() {
  const started: number[] = [];
  // Filled in step with `started`, so `ends[i]` ends the run that was started as number i.
  const ends: (() => void)[] = [];
  const fn = (item: number) =>
    new Promise<number>((resolve) => {
      started.push(item);
      ends.push(() => resolve(item));
    });
  return { started, ends, fn };
}

/**
 * An immediate fires after the pending promise callbacks, so whatever an ended run sets off has
 * happened by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

it('resolves `started` as soon as the last item has started, without waiting for one to end', async () => {
  // The last item can start only after items - limit runs have ended: 5 - 2 = 3, and none when the
  // limit covers all items.
  const cases = [
    { items: 3, limit: 5, endedBeforeLastStarts: 0 },
    { items: 3, limit: 3, endedBeforeLastStarts: 0 },
    { items: 5, limit: 2, endedBeforeLastStarts: 3 },
  ];
  for (const { items, limit, endedBeforeLastStarts } of cases) {
    const { started, ends, fn } = heldRuns();
    const run = startLimited(
      Array.from({ length: items }, (_, i) => i),
      limit,
      fn,
    );
    let hasStarted = false;
    void run.started.then(() => (hasStarted = true));
    for (let i = 0; i < endedBeforeLastStarts; i += 1) {
      await turn();
      assert.equal(hasStarted, false, `${items} items, ${limit} at once: started before the last item`);
      ends[i]!();
    }
    await turn();
    assert.equal(hasStarted, true, `${items} items, ${limit} at once: the last started, not yet resolved`);
    assert.deepEqual(started, [...Array(items).keys()], 'every item started, in order');
    assert.ok(started.length - endedBeforeLastStarts <= limit, 'never more than the limit at once');
    // Some have ended already; resolving a promise a second time does nothing.
    ends.forEach((end) => end());
    assert.deepEqual(await Promise.all(run.ended), [...Array(items).keys()]);
  }
});

it('resolves `started` at once for no items', async () => {
  const { started, ended } = startLimited([], 4, async () => 0);
  await started;
  assert.deepEqual(ended, []);
});

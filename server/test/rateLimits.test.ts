/*
 * Tests the rate limiter behind the storage interface, driven by a manual clock. The setup makes
 * the clock before the storage, which is opened with it, and `consume` passes that clock's time
 * along with the checks. Moving the clock therefore moves the window without real waiting. The
 * last test goes below `consume` and ties reserved hits to document writes in one commit.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, it } from 'node:test';
import { COLLECTIONS } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import type { SqliteDocumentStore } from '../src/store/sqlite/documentStore.ts';
import type { RateCheck } from '../src/store/storage.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { openTestStorage, type TestStorage } from './helpers/testStorage.ts';

const MINUTE_MS = 60_000;
const perMinute = (key: string, limit: number): RateCheck => ({ bucket: 'test', key, limit, windowMs: MINUTE_MS });

let handle: TestStorage;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock(1_700_000_000_000);
  handle = await openTestStorage(clock);
});

afterEach(() => handle.close());

const consume = (...checks: RateCheck[]) => handle.storage.rateLimits.tryConsume(checks, clock.now());

it('counts hits in a sliding window, a refused check recording nothing', async () => {
  assert.equal(await consume(perMinute('a', 2)), true);
  clock.advance(30_000);
  assert.equal(await consume(perMinute('a', 2)), true);
  assert.equal(await consume(perMinute('a', 2)), false);
  assert.equal(await consume(perMinute('b', 2)), true, 'another key has its own window');
  // The first hit leaves the window; the refused one was never recorded, so one place opens.
  clock.advance(30_000);
  assert.equal(await consume(perMinute('a', 2)), true);
  // The hits at 30 s and 60 s now fill both places.
  assert.equal(await consume(perMinute('a', 2)), false);
});

it('records the hits of several checks only when every one of them has room', async () => {
  assert.equal(await consume(perMinute('full', 1)), true);
  // The key with room comes first, so a limiter that recorded hits while still checking would
  // leave one on `open`.
  assert.equal(await consume(perMinute('open', 1), perMinute('full', 1)), false);
  assert.equal(await consume(perMinute('open', 1)), true, 'the refused pair left no hit on its open key');
});

it('never lets checks of one turn together past the limit', async () => {
  // All ten calls start before the first is awaited, so checking and recording must act as one
  // step.
  const answers = await Promise.all(Array.from({ length: 10 }, () => consume(perMinute('burst', 4))));
  assert.equal(answers.filter(Boolean).length, 4);
});

it('keeps the hits across a restart, and forgets them once their window has passed', async () => {
  await Promise.all([consume(perMinute('kept', 2)), consume(perMinute('kept', 2))]);
  await handle.reopen();
  assert.equal(await consume(perMinute('kept', 2)), false);
  // A hit exactly 60,000 ms old already counts as outside the window.
  clock.advance(MINUTE_MS);
  await handle.reopen();
  assert.equal(await consume(perMinute('kept', 2)), true);
});

it(
  'stores reserved hits with the writes of the same turn, by one commit, or not at all',
  onlyOn('sqlite'),
  async () => {
    const documents = handle.storage.documents as SqliteDocumentStore;
    // `reserve` is optional on the interface; the `!` relies on this test running on sqlite alone.
    const reserve = (check: RateCheck) => handle.storage.rateLimits.reserve!([check], clock.now());
    const doomed = reserve(perMinute('doomed', 1));
    // The answer comes at once, while `stored` settles with the commit.
    assert.equal(doomed.allowed, true);
    const written = documents.set(COLLECTIONS.users, 'u1', { firstName: 'Ann' });
    // Nothing is awaited between the three calls, so they share a commit and this throw rejects
    // all three promises.
    const failing = documents.withNextCommit(() => {
      throw new Error('the disk is full');
    });
    await Promise.all([doomed.stored, written, failing].map((promise) => assert.rejects(promise)));
    assert.equal(await documents.get(COLLECTIONS.users, 'u1'), null);

    // The lost hit is not counted: the next one is allowed, and it is what a restart finds.
    const kept = reserve(perMinute('doomed', 1));
    assert.equal(kept.allowed, true);
    await kept.stored;
    await handle.reopen();
    assert.equal(await consume(perMinute('doomed', 1)), false);
  },
);

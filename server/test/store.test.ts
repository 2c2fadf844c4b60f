/*
 * Runs the document store through its contract against real storage: filtered queries and counts,
 * writes, transactions, listeners, persistence and the record of failed deliveries. The hook
 * before each test opens storage on a manual clock and fills the shared `handle`, `clock` and
 * `store`, and the hook after it closes that storage. Tests write through `store` or a
 * transaction's `tx`, then read back or compare what listeners collected. Listeners run after the
 * commit, so tests that check them wait a turn of the event loop first. Tests about group commits
 * and other engine-specific behaviour are passed `onlyOn('sqlite')`.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { EqualityFilter, WireDocumentData } from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import {
  StoreError,
  type DocumentStore,
  type QueryUpdate,
  type StoreTransaction,
  type StoredDocument,
} from '../src/store/types.ts';
import type { Settlement } from '../src/store/deliveryQueue.ts';
import type { SqliteDocumentStore } from '../src/store/sqlite/documentStore.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { openTestStorage, type TestStorage } from './helpers/testStorage.ts';

/**
 * The store swaps this marker for the clock's time on writing, so it reads back as `at(...)` and
 * not as itself.
 */
const SERVER_TIME = { $type: 'serverTimestamp' } as const;
const at = (ms: number) => ({ $type: 'timestamp', ms }) as const;

/**
 * Kept besides `store` because accounts, the queue, failed deliveries and reopening are reached
 * through it.
 */
let handle: TestStorage;
let clock: ManualClock;
/**
 * Reassigned by tests that reopen the storage, so helpers should read this variable when they run
 * and not keep an earlier object.
 */
let store: DocumentStore;

beforeEach(async () => {
  // A fixed start makes server times exact: a test can compare a stored time with `clock.now()`
  // without tolerance.
  clock = new ManualClock(1_700_000_000_000);
  handle = await openTestStorage(clock);
  store = handle.storage.documents;
});

afterEach(async () => {
  await handle.close();
});

/**
 * Keeps the order of the result, so comparing with a list of ids also checks the order in which
 * documents come back.
 */
const ids = (docs: StoredDocument[]) => docs.map((doc) => doc.id);

/** A query update in short: the ids of a snapshot, or each change as +id (added), ~id (modified), -id (removed). */
const brief = (update: QueryUpdate): string[] =>
  update.kind === 'snapshot'
    ? ids(update.documents)
    : update.changes.map((change) => ({ added: '+', modified: '~', removed: '-' })[change.type] + change.id);

/** Listeners are served after the commit, in a later turn of the event loop. */
const listenersServed = () => new Promise((resolve) => setImmediate(resolve));

/** A listener's first snapshot comes at once where reads are synchronous, after one read on a network database. */
async function firstSnapshots(heard: () => number, count: number) {
  // Limits the wait, so a listener that stays silent fails the assertion below after five seconds
  // instead of hanging the run.
  const deadline = Date.now() + 5_000;
  while (heard() < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  // Compares for equality, so a snapshot too many fails as well as one too few.
  assert.equal(heard(), count, 'every listener had its first snapshot');
}

describe('queries with equality filters', () => {
  // The documents differ in just the ways the cases probe: a null field against an absent one, a
  // timestamp, a nested map, another owner and another collection.
  beforeEach(async () => {
    await store.set('reminders', 'a', {
      userUid: 'u1',
      deletedAt: null,
      deliveredAt: null,
      meta: { kind: 'x' },
      failed: false,
      attempts: 1,
    });
    await store.set('reminders', 'b', {
      userUid: 'u1',
      deletedAt: at(5),
      deliveredAt: null,
      failed: true,
      attempts: 1,
    });
    // Has no `deletedAt` at all, unlike `a` and `d`, which store null there. The null filter below
    // must tell these apart.
    await store.set('reminders', 'c', { userUid: 'u1', deliveredAt: null });
    await store.set('reminders', 'd', { userUid: 'u2', deletedAt: null, deliveredAt: null, meta: { kind: 'y' } });
    // Belongs to `u1` but sits in another collection, so it would show up in the owner query if
    // the collection were ignored.
    await store.set('recurring', 'e', { userUid: 'u1', deletedAt: null });
  });

  // The pairs in `where` must all hold. In the booleans case `attempts` 1 alone fits both `a` and
  // `b`, and `failed` false leaves `a`. Expected ids stand in id order, since the query result is
  // compared with its order.
  const cases: { name: string; where: EqualityFilter[]; expected: string[] }[] = [
    { name: 'owner only', where: [['userUid', 'u1']], expected: ['a', 'b', 'c'] },
    {
      name: 'null matches a stored null only, not a missing field',
      where: [
        ['userUid', 'u1'],
        ['deletedAt', null],
      ],
      expected: ['a'],
    },
    { name: 'timestamps compare by value', where: [['deletedAt', at(5)]], expected: ['b'] },
    { name: 'dotted field path', where: [['meta.kind', 'y']], expected: ['d'] },
    { name: 'no filter gives the whole collection', where: [], expected: ['a', 'b', 'c', 'd'] },
    { name: 'a type mismatch matches nothing', where: [['userUid', 1]], expected: [] },
    {
      name: 'booleans and numbers compare by value and type',
      where: [
        ['failed', false],
        ['attempts', 1.0],
      ],
      expected: ['a'],
    },
    { name: 'a string is not the boolean it spells', where: [['failed', 'false']], expected: [] },
  ];
  for (const { name, where, expected } of cases) {
    it(name, async () => {
      assert.deepEqual(ids(await store.query('reminders', where)), expected);
      assert.equal(await store.count('reminders', where), expected.length, 'the count agrees');
      // Asks for the count again inside a transaction that has written nothing, where it must
      // equal the count asked directly of the store.
      const inTransaction = await store.transaction((tx) => tx.count('reminders', where));
      assert.equal(inTransaction, expected.length, 'the count in a transaction agrees');
    });
  }

  it('counts inside a transaction with its own writes', async () => {
    const pending: EqualityFilter[] = [
      ['userUid', 'u1'],
      ['deliveredAt', null],
    ];
    // Before the writes `a`, `b` and `c` match, which gives 3. Then `a` is delivered, `b` is
    // deleted, `new` joins and `moved` belongs to another owner, so `c` and `new` remain. The
    // count and the query must both say 2 although nothing is committed yet.
    const counts = await store.transaction(async (tx) => {
      const before = await tx.count('reminders', pending);
      await tx.update('reminders', 'a', { deliveredAt: at(10) });
      await tx.set('reminders', 'new', { userUid: 'u1', deliveredAt: null });
      await tx.delete('reminders', 'b');
      await tx.set('reminders', 'moved', { userUid: 'u2', deliveredAt: null });
      return [before, await tx.count('reminders', pending), (await tx.query('reminders', pending)).length];
    });
    assert.deepEqual(counts, [3, 2, 2]);
  });

  it('lets transactions that count and then add keep to a limit between them', async () => {
    const mine: EqualityFilter[] = [
      ['userUid', 'limited'],
      ['deletedAt', null],
    ];
    // All twelve start without waiting for one another. If two of them could both count 2, both
    // would add and the total would pass 3. Which ids get in is left open; just the number is
    // checked.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        store.transaction(async (tx) => {
          if ((await tx.count('reminders', mine)) < 3)
            await tx.set('reminders', `l${i}`, { userUid: 'limited', deletedAt: null });
        }),
      ),
    );
    assert.equal((await store.query('reminders', mine)).length, 3);
  });

  it(
    'counts inside a transaction with its own writes and those awaiting the group commit',
    onlyOn('sqlite'),
    async () => {
      // The fixture's `a` meets these four filters too but was written without a queue row, and
      // the expected numbers leave it out: `p1` and `p2` before the writes, `p2` and `p3` after
      // `p1` is delivered.
      const pending: EqualityFilter[] = [
        ['userUid', 'u1'],
        ['deletedAt', null],
        ['deliveredAt', null],
        ['failed', false],
      ];
      const waiting = { userUid: 'u1', deletedAt: null, deliveredAt: null, failed: false, scheduledFor: at(9) };
      // As the reminder service writes them: each with its queue row, which makes it a waiting one.
      const addWaiting = async (tx: StoreTransaction, id: string) => {
        await tx.set('reminders', id, waiting);
        tx.queue.enqueue({ id, owner: 'u1', series: null, dueMs: 9, message: '' });
      };
      await store.transaction((tx) => addWaiting(tx, 'p1'));
      // Left unawaited on purpose, so that its writes are still waiting for their commit when the
      // next transaction counts. Awaiting it here would lose the case under test.
      const awaitingCommit = store.transaction((tx) => addWaiting(tx, 'p2'));
      const counts = await store.transaction(async (tx) => {
        const before = await tx.count('reminders', pending);
        await tx.update('reminders', 'p1', { deliveredAt: at(10) });
        await addWaiting(tx, 'p3');
        return [before, await tx.count('reminders', pending), (await tx.query('reminders', pending)).length];
      });
      // Awaited after the counting, so a failure of that transaction still fails the test.
      await awaitingCommit;
      assert.deepEqual(counts, [2, 2, 2]);
    },
  );

  it('keeps a count asked before right through every later kind of write', async () => {
    const pending: EqualityFilter[] = [
      ['userUid', 'w1'],
      ['deletedAt', null],
    ];
    const waiting = (userUid: string) => ({ userUid, deletedAt: null, scheduledFor: at(9) });
    // Pairs the count with the length of the query for the same filter, so a count that drifts
    // from the documents shows up at once.
    const countAndQuery = () =>
      store.transaction(async (tx) => [
        await tx.count('reminders', pending),
        (await tx.query('reminders', pending)).length,
      ]);
    // The steps build on each other, so their order matters: each expected number includes the
    // effect of the steps before it. Writes are wrapped in functions because a bare call would
    // start all of them while the list is being built.
    const steps: { name: string; write: () => Promise<unknown>; expected: number }[] = [
      { name: 'a new passing document', write: () => store.set('reminders', 'c1', waiting('w1')), expected: 1 },
      { name: 'another owner’s document', write: () => store.set('reminders', 'c2', waiting('w2')), expected: 1 },
      {
        name: 'a document moved to the owner',
        // `c2` was written for `w2` and did not count. Changing its owner brings it into the
        // filter beside `c1`, so 1 becomes 2.
        write: () => store.update('reminders', 'c2', { userUid: 'w1' }),
        expected: 2,
      },
      {
        name: 'a document leaving the filter',
        // `c1` keeps its owner but fails the null test on `deletedAt`, so just `c2` is left.
        write: () => store.update('reminders', 'c1', { deletedAt: at(10) }),
        expected: 1,
      },
      { name: 'a document moved away', write: () => store.update('reminders', 'c2', { userUid: 'w3' }), expected: 0 },
      {
        name: 'writes of one group commit',
        // Both sets start before either is awaited, so they can share a commit, and the count must
        // rise from 0 by both.
        write: () =>
          Promise.all([store.set('reminders', 'c3', waiting('w1')), store.set('reminders', 'c4', waiting('w1'))]),
        expected: 2,
      },
      { name: 'a deleted document', write: () => store.delete('reminders', 'c3'), expected: 1 },
      {
        name: 'a transaction that fails',
        // The rejection is expected and swallowed, so the loop goes on to count. `c5` fits the
        // filter, so a count that kept the rolled-back write would say 2 instead of 1.
        write: () =>
          store
            .transaction(async (tx) => {
              await tx.set('reminders', 'c5', waiting('w1'));
              throw new Error('refused');
            })
            .catch(() => undefined),
        expected: 1,
      },
    ];
    // Asks once before any write, so each later answer tests a count that has been asked for
    // already and must follow the writes.
    assert.deepEqual(await countAndQuery(), [0, 0]);
    for (const { name, write, expected } of steps) {
      await write();
      assert.deepEqual(await countAndQuery(), [expected, expected], name);
    }
  });
});

describe('writes', () => {
  it('replaces the whole document on a plain set', async () => {
    await store.set('users', 'u1', { a: 1, b: { c: 2 } });
    // A plain set does not merge at any level: `a` disappears, and so does `c` inside `b`.
    await store.set('users', 'u1', { b: { d: 3 } });
    assert.deepEqual((await store.get('users', 'u1'))?.data, { b: { d: 3 } });
  });

  it('deep-merges maps on a merge set, an empty map replacing what is at its place', async () => {
    await store.set('users', 'u1', { name: 'x', texted: { '+1': {}, '+2': {} }, nested: { keep: 1, deep: { a: 1 } } });
    // A map with entries merges into the stored one, so `texted` gains a third key and `deep`
    // keeps `a` beside `b`. An empty map has nothing to merge and takes the place of what is
    // there, so `keep` goes from 1 to an empty map.
    await store.set(
      'users',
      'u1',
      { texted: { 'whatsapp:+3': {} }, nested: { deep: { b: 2 }, keep: {} } },
      { merge: true },
    );
    assert.deepEqual((await store.get('users', 'u1'))?.data, {
      name: 'x',
      texted: { '+1': {}, '+2': {}, 'whatsapp:+3': {} },
      nested: { keep: {}, deep: { a: 1, b: 2 } },
    });
  });

  it('creates the document on a merge set when none exists', async () => {
    await store.set('users', 'u9', { a: { b: 1 } }, { merge: true });
    assert.deepEqual((await store.get('users', 'u9'))?.data, { a: { b: 1 } });
  });

  it('updates by dotted field paths, creating intermediate maps and keeping sibling entries', async () => {
    await store.set('users', 'u1', { appsInstalledAt: { other: null }, flat: 'text' });
    // Each key is a path into the document. The first adds to an existing map and keeps `other`,
    // the second has to create its map, and the third passes through a string, which gives way to
    // a map.
    await store.update('users', 'u1', {
      'appsInstalledAt.whatsapp': at(7),
      'appsDownloadPressedAt.whatsapp': at(8),
      'flat.inner': true,
    });
    assert.deepEqual((await store.get('users', 'u1'))?.data, {
      appsInstalledAt: { other: null, whatsapp: at(7) },
      appsDownloadPressedAt: { whatsapp: at(8) },
      flat: { inner: true },
    });
  });

  it('refuses to update a missing document', async () => {
    await assert.rejects(
      store.update('users', 'nobody', { a: 1 }),
      (error) => error instanceof StoreError && error.code === 'not-found',
    );
    // The refused update must not leave a document behind, unlike a merge set, which creates one.
    assert.equal(await store.get('users', 'nobody'), null);
  });

  it('replaces every server-time marker with the clock time, at any depth', async () => {
    // Markers sit at the top level, in an array and in a nested map, and each has to be replaced.
    await store.set('users', 'u1', { createdAt: SERVER_TIME, list: [SERVER_TIME], map: { at: SERVER_TIME } });
    clock.advance(1000);
    await store.update('users', 'u1', { 'appsInstalledAt.whatsapp': SERVER_TIME, updatedAt: SERVER_TIME });
    // Read after the clock moved on by 1000, so values from the first write are expected at `now -
    // 1000`, and the update must leave them alone.
    const now = clock.now();
    assert.deepEqual((await store.get('users', 'u1'))?.data, {
      createdAt: at(now - 1000),
      list: [at(now - 1000)],
      map: { at: at(now - 1000) },
      appsInstalledAt: { whatsapp: at(now) },
      updatedAt: at(now),
    });
  });

  it('does not let a caller change stored data through objects it passed in or got back', async () => {
    const data: WireDocumentData = { map: { a: 1 } };
    await store.set('users', 'u1', data);
    // Changes the caller's object after the write. Had the store kept a reference to it, the next
    // read would give 2.
    (data.map as { a: number }).a = 2;
    const got = await store.get('users', 'u1');
    // Does the same with an object that was read. A store handing out its own copy would then
    // return 3 to the last read.
    (got!.data.map as { a: number }).a = 3;
    assert.deepEqual((await store.get('users', 'u1'))?.data, { map: { a: 1 } });
  });
});

describe('transactions', () => {
  it('commits all writes or none, and a rolled-back transaction notifies nobody', async () => {
    await store.set('users', 'u1', { n: 0 });
    const heard: unknown[] = [];
    store.listenDocument('users', 'u1', (doc) => heard.push(doc?.data ?? null));
    store.listenQuery('reminders', [['userUid', 'u1']], (update) => heard.push(brief(update)));
    await firstSnapshots(() => heard.length, 2);
    // Empties the array in place, since both listeners go on pushing to this same one. From here
    // on it holds just what the transactions cause.
    heard.length = 0;

    await assert.rejects(
      store.transaction(async (tx) => {
        await tx.set('users', 'u1', { n: 1 });
        // The rolled-back transaction writes to both collections, so each of the two listeners
        // would have something to hear if any write escaped.
        await tx.set('reminders', 'r1', { userUid: 'u1' });
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    assert.deepEqual((await store.get('users', 'u1'))?.data, { n: 0 });
    assert.equal(await store.get('reminders', 'r1'), null);
    assert.deepEqual(heard, []);

    await store.transaction(async (tx) => {
      await tx.set('users', 'u1', { n: 1 });
      assert.deepEqual((await tx.get('users', 'u1'))?.data, { n: 1 }, 'the transaction reads its own writes');
      await tx.set('reminders', 'r1', { userUid: 'u1' });
      assert.deepEqual(ids(await tx.query('reminders', [['userUid', 'u1']])), ['r1']);
      // Checked inside the callback, after both writes were made and read back, while the
      // transaction is still open.
      assert.deepEqual(heard, [], 'nothing is heard before the commit');
    });
    await listenersServed();
    // One update for each listener, the document's first. The query listener hears an addition
    // because `r1` was not in its first snapshot.
    assert.deepEqual(heard, [{ n: 1 }, ['+r1']]);
  });

  it('reads many documents at once as it sees each one, in the order asked', async () => {
    for (const id of ['stored', 'gone', 'mine', 'before']) await store.set('reminders', id, { n: 0 });
    // Not awaited: on a grouped commit, its writes are still waiting when the next transaction reads.
    const earlier = store.transaction(async (tx) => {
      await tx.update('reminders', 'before', { n: 1 });
      await tx.delete('reminders', 'gone');
    });
    // An id that was handed out but has no document yet must read as null, like `missing`.
    const fresh = store.newId();
    const seen = await store.transaction(async (tx) => {
      await tx.update('reminders', 'mine', { n: 2 });
      // Mixes the sources an answer can come from: `mine` from this transaction's own write,
      // `before` and `gone` from the earlier transaction, `stored` from the setup. The result
      // keeps one place for each id asked, so the repeated `stored` appears twice and absent
      // documents stay as null.
      const docs = await tx.getAll('reminders', ['mine', 'missing', 'before', fresh, 'gone', 'stored', 'stored']);
      return docs.map((doc) => doc && [doc.id, doc.data.n]);
    });
    await earlier;
    assert.deepEqual(seen, [['mine', 2], null, ['before', 1], null, null, ['stored', 0], ['stored', 0]]);
  });

  it('reads what the database holds after its commit failed', onlyOn('sqlite'), async () => {
    // The compiler cannot check this cast. It holds because the test is restricted to the sqlite
    // engine, and `withNextCommit` is needed below.
    const sqlite = store as SqliteDocumentStore;
    await store.set('users', 'u1', { n: 0 });
    assert.deepEqual((await store.get('users', 'u1'))?.data, { n: 0 });
    // Not awaited, so the write is still pending when the throwing callback joins the next commit.
    // Both promises must then reject with the same error.
    const lost = store.set('users', 'u1', { n: 1 });
    const failing = sqlite.withNextCommit(() => {
      throw new Error('the disk is full');
    });
    await Promise.all([lost, failing].map((promise) => assert.rejects(promise, /the disk is full/)));
    // The lost write had set `n` to 1. Reading 0 shows that the store does not go on serving a
    // value whose commit failed.
    assert.deepEqual((await store.get('users', 'u1'))?.data, { n: 0 });
    // Builds on the document after the failure. Reopening then shows that the stored copy has `n`
    // 0 together with the new `m`, and not the lost 1.
    await store.update('users', 'u1', { m: 2 });
    store = (await handle.reopen()).documents;
    assert.deepEqual((await store.get('users', 'u1'))?.data, { n: 0, m: 2 });
  });

  it('runs concurrent transactions one after another, so a read-modify-write loses nothing', async () => {
    await store.set('users', 'counter', { n: 0 });
    const increment = () =>
      store.transaction(async (tx) => {
        const current = (await tx.get('users', 'counter'))!.data.n as number;
        // Gives way to the event loop between the read and the write. If transactions could
        // overlap, several would read the same number here and the final count would fall short of
        // 10.
        await new Promise((resolve) => setImmediate(resolve));
        await tx.update('users', 'counter', { n: current + 1 });
      });
    await Promise.all(Array.from({ length: 10 }, increment));
    assert.equal((await store.get('users', 'counter'))?.data.n, 10);
  });

  it(
    'commits transactions that finish together in one go, each seeing the ones before it, a failed one left out',
    onlyOn('sqlite'),
    async () => {
      await store.set('users', 'counter', { n: 0 });
      const heard: unknown[] = [];
      // Each value heard stands for one notification, which lets the last assertion tell one
      // shared commit from several.
      store.listenDocument('users', 'counter', (doc) => heard.push(doc?.data.n));
      const increment = () =>
        store.transaction(async (tx) => {
          const current = (await tx.get('users', 'counter'))!.data.n as number;
          await tx.update('users', 'counter', { n: current + 1 });
        });
      // Starts before the increments, although it stands second in the array below, where results
      // are matched by place. The first increment must read 0 and not the 1000 that was rolled
      // back.
      const failing = store.transaction(async (tx) => {
        await tx.update('users', 'counter', { n: 1000 });
        throw new Error('rolled back');
      });
      // `allSettled` is used because one rejection is expected, and `Promise.all` would reject on
      // it before the others could be checked.
      const results = await Promise.allSettled([increment(), failing, increment(), increment()]);
      assert.deepEqual(
        results.map((result) => result.status),
        ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
      );
      assert.equal((await store.get('users', 'counter'))?.data.n, 3);
      await listenersServed();
      assert.deepEqual(heard, [0, 3], 'one commit for the three, heard once');
    },
  );

  it('lets listeners and later callbacks write again once the transaction has finished', async () => {
    // Collects the promises of writes started inside callbacks, so the test can await them and a
    // failed one is not lost.
    const followUps: Promise<void>[] = [];
    let heard = 0;
    store.listenDocument('users', 'trigger', (doc) => {
      heard++;
      // The first snapshot is null, since `trigger` does not exist yet, and starts no write. The
      // follow-up comes with the change the transaction commits.
      if (doc) followUps.push(store.set('users', 'echo', { from: doc.id }));
    });
    await firstSnapshots(() => heard, 1);
    await store.transaction(async (tx) => {
      await tx.set('users', 'trigger', { a: 1 });
      // Scheduled inside the transaction but run in a later turn, so this call to `store` must not
      // be taken for one made within the transaction.
      setImmediate(() => followUps.push(store.set('users', 'later', { b: 2 })));
    });
    await listenersServed();
    await Promise.all(followUps);
    assert.deepEqual((await store.get('users', 'echo'))?.data, { from: 'trigger' });
    assert.deepEqual((await store.get('users', 'later'))?.data, { b: 2 });
  });

  it('refuses a store call made inside a transaction instead of waiting forever', async () => {
    // The inner set would have to wait for the transaction to end, while the transaction waits for
    // the set. Rejecting breaks that circle.
    await assert.rejects(
      store.transaction(() => store.set('users', 'u1', { a: 1 })),
      /through its transaction/,
    );
    // Shows that the refusal leaves the store usable and later writes are not stuck behind the
    // failed transaction.
    await store.set('users', 'u1', { a: 2 });
    assert.deepEqual((await store.get('users', 'u1'))?.data, { a: 2 });
  });

  it('an account marked as being deleted is gone at once for sign-in and for writes, though it was just read', async () => {
    const accounts = handle.storage.accounts;
    await accounts.createAnonymous('acct', clock.now());
    // Both lookups are made before the mark, so an answer remembered from here would wrongly show
    // the account as active afterwards.
    assert.equal((await accounts.get('acct'))?.uid, 'acct');
    assert.equal(await store.accountActive('acct'), true);
    await store.markAccountDeleting('acct');
    assert.equal(await accounts.get('acct'), null);
    assert.equal(await store.accountActive('acct'), false);
    // Marking hides the account but does not remove it: the delete still finds something to delete
    // and answers true.
    assert.equal(await accounts.delete('acct'), true);
    assert.equal(await store.accountActive('acct'), false);
  });
});

describe('listeners', () => {
  it('gives a document listener its first snapshot before any change and one per change; a deletion arrives as null', async () => {
    const heard: (WireDocumentData | null)[] = [];
    const stop = store.listenDocument('users', 'u1', (doc) => heard.push(doc?.data ?? null));
    await firstSnapshots(() => heard.length, 1);
    assert.deepEqual(heard, [null]);
    // Five writes give three notifications. Setting the same data again changes nothing, and `u2`
    // is another document, so neither is heard.
    for (const write of [
      () => store.set('users', 'u1', { a: 1 }),
      () => store.set('users', 'u1', { a: 1 }),
      () => store.set('users', 'u2', { a: 2 }),
      () => store.update('users', 'u1', { b: 2 }),
      () => store.delete('users', 'u1'),
    ]) {
      await write();
      // Lets the listener catch up before the next write. Writes made in a row could otherwise
      // reach it as one change.
      await listenersServed();
    }
    stop();
    // Written after `stop()`, so this value must be absent from the list below.
    await store.set('users', 'u1', { a: 3 });
    await listenersServed();
    assert.deepEqual(heard, [null, { a: 1 }, { a: 1, b: 2 }, null]);
  });

  it('tells a query listener what changed in its result, and nothing when the result stays as it was', async () => {
    await store.set('reminders', 'r1', { userUid: 'u1', deliveredAt: null });
    const heard: string[][] = [];
    const where: EqualityFilter[] = [
      ['userUid', 'u1'],
      ['deliveredAt', null],
    ];
    store.listenQuery('reminders', where, (update) => heard.push(brief(update)));
    await firstSnapshots(() => heard.length, 1);
    // What counts is the result of the query, not the write. `r1` is reported as removed when it
    // is delivered, and its later note goes unheard because it is already outside. Setting
    // `deliveredAt` to the null it already has is silent, while a new field on `r2` is a
    // modification. `moved` is reported as added when its owner changes, not when it is created.
    for (const write of [
      () => store.set('reminders', 'r2', { userUid: 'u1', deliveredAt: null }),
      () => store.set('reminders', 'other', { userUid: 'u2', deliveredAt: null }),
      () => store.update('reminders', 'r1', { deliveredAt: at(1) }),
      () => store.update('reminders', 'r1', { note: 'still delivered' }),
      () => store.update('reminders', 'r2', { deliveredAt: null }),
      () => store.update('reminders', 'r2', { note: 'changed' }),
      () => store.set('reminders', 'moved', { userUid: 'u2', deliveredAt: null }),
      () => store.update('reminders', 'moved', { userUid: 'u1' }),
      () => store.delete('reminders', 'r2'),
    ]) {
      await write();
      await listenersServed();
    }
    assert.deepEqual(heard, [['r1'], ['+r2'], ['-r1'], ['~r2'], ['+moved'], ['-r2']]);
  });

  it(
    'gathers the writes made before a listener is served into one change set, in id order',
    onlyOn('sqlite'),
    async () => {
      await store.set('reminders', 'keep', { userUid: 'u1', n: 0 });
      await store.set('reminders', 'gone', { userUid: 'u1', n: 0 });
      const heard: QueryUpdate[] = [];
      store.listenQuery('reminders', [['userUid', 'u1']], (update) => heard.push(update));
      await firstSnapshots(() => heard.length, 1);
      // None of these is awaited alone, so all have been made by the time the listener is served.
      // `keep` is written twice and must be reported once, with its last value 2.
      await Promise.all([
        store.transaction(async (tx) => {
          await tx.set('reminders', 'new', { userUid: 'u1', n: 1 });
          await tx.update('reminders', 'keep', { n: 1 });
        }),
        store.update('reminders', 'keep', { n: 2 }),
        store.delete('reminders', 'gone'),
        // Added and removed again before anyone was told: nothing to report.
        store.set('reminders', 'brief', { userUid: 'u1' }),
        store.delete('reminders', 'brief'),
      ]);
      await listenersServed();
      // Skips the first snapshot. The changes come as `gone`, `keep`, `new`, which is id order and
      // not the order of the writes.
      assert.deepEqual(heard.slice(1), [
        {
          kind: 'changes',
          changes: [
            { type: 'removed', id: 'gone' },
            { type: 'modified', id: 'keep', data: { userUid: 'u1', n: 2 } },
            { type: 'added', id: 'new', data: { userUid: 'u1', n: 1 } },
          ],
        },
      ]);
    },
  );

  it('serves many listeners in slices, so one commit does not hold the event loop for long, and tells when all are served', async () => {
    // Large enough for the work to matter: with 200 listeners on the same query, one commit that
    // touches 2,000 documents means 400,000 changes to deliver.
    const documents = Array.from({ length: 2_000 }, (_, i) => ({ id: `r${String(i).padStart(4, '0')}`, n: i }));
    await store.transaction(async (tx) => {
      for (const { id, n } of documents) await tx.set('reminders', id, { userUid: 'u1', n });
    });
    const served: number[] = [];
    let snapshots = 0;
    for (let listener = 0; listener < 200; listener++) {
      store.listenQuery('reminders', [['userUid', 'u1']], (update) => {
        if (update.kind === 'changes') served.push(update.changes.length);
        else snapshots++;
      });
    }
    await firstSnapshots(() => snapshots, 200);
    await store.transaction(async (tx) => {
      for (const { id, n } of documents) await tx.update('reminders', id, { n: n + 1 });
    });
    // This is the helper above, which waits a single turn. The store's own method of the same
    // name, called further down, waits until all listeners are served.
    await listenersServed();
    // If all 200 had been served by now, the event loop would have been held for the whole
    // delivery.
    assert.ok(served.length < 200, 'all listeners were served in one turn');
    await store.listenersServed();
    assert.equal(served.length, 200);
    // Slicing divides the listeners, not their updates: each one gets its 2,000 changes in a
    // single set.
    assert.ok(served.every((count) => count === documents.length));
  });

  it('tells the reminder watchers of every commit that wrote a reminder', async () => {
    let calls = 0;
    store.onRemindersWritten(() => calls++);
    await store.set('users', 'u1', { a: 1 });
    await store.set('reminders', 'r1', { userUid: 'u1' });
    // The write to `users` does not count. There is no wait before this check, so the watcher must
    // have been called by the time the set resolves.
    assert.equal(calls, 1);
  });
});

describe('persistence', () => {
  it('keeps every document across a restart on the same data folder', async () => {
    await store.set('users', 'u1', { uid: 'u1', createdAt: SERVER_TIME, map: { k: {} } });
    await store.set('reminders', 'r1', { userUid: 'u1', scheduledFor: at(5), deliveredAt: null, deletedAt: null });
    await store.set('recurring', 's1', { userUid: 'u1', deletedAt: null });
    store = (await handle.reopen()).documents;
    // The clock has not moved since the write, so the marker must read back as the current time.
    // The empty map inside `map` has to survive storage too.
    assert.deepEqual((await store.get('users', 'u1'))?.data, { uid: 'u1', createdAt: at(clock.now()), map: { k: {} } });
    assert.deepEqual(ids(await store.query('recurring', [['userUid', 'u1']])), ['s1']);
  });
});

describe('failed deliveries', () => {
  beforeEach(async () => {
    // Each fails as the worker or a receipt fails it: refused once claimed, or undelivered once sent.
    const rows: [id: string, owner: string, dueMs: number, ended: 'sent' | string][] = [
      ['f1', 'u1', 10, 'no verified number'],
      ['f2', 'u2', 30, 'found too late'],
      ['f3', 'u1', 20, 'the number opted out'],
      ['ok', 'u1', 40, 'sent'],
      ['later', 'u1', 5, 'sent'],
      ['gone', 'u2', 50, 'withdrawn'],
    ];
    await store.transaction(async (tx) => {
      for (const [id, owner, dueMs] of rows)
        tx.queue.enqueue({ id, owner, series: null, dueMs, message: `due ${dueMs}` });
    });
    // Taken out before the claim, so `gone` is not among the rows settled below and must not
    // appear as a failure.
    await store.transaction(async (tx) => tx.queue.withdraw(['gone']));
    // Rows are claimed before they are settled. The time of 100 lies past the latest due time, 50,
    // and the limit of 10 exceeds the six rows, so neither holds one back.
    await handle.storage.queue.claim({ untilMs: 100, limit: 10, staleClaimsBeforeMs: 0, nowMs: 100 });
    await store.transaction(async (tx) =>
      tx.queue.settle(
        rows.flatMap(([id, , , ended]): Settlement[] => {
          if (ended === 'withdrawn') return [];
          return ended === 'sent'
            ? [{ id, outcome: 'sent', providerId: `p-${id}`, atMs: 100 }]
            : [{ id, outcome: 'failed', reason: ended, code: null }];
        }),
      ),
    );
    // `later` was settled as sent and fails afterwards, the second way into the list. `ok` stays
    // sent and is in none of the expected results.
    await store.transaction(async (tx) => tx.queue.failAfterSending('later', 'undelivered', '30003'));
  });

  // The failures by due time are `f2` 30, `f3` 20, `f1` 10 and `later` 5. A limit of 2 keeps the
  // first two, and asking for `u1` takes out `f2`.
  const cases: { name: string; query: { limit: number; userUid?: string }; expected: string }[] = [
    { name: 'newest first by due time', query: { limit: 10 }, expected: 'f2 f3 f1 later' },
    { name: 'the newest few', query: { limit: 2 }, expected: 'f2 f3' },
    { name: "one user's", query: { limit: 10, userUid: 'u1' }, expected: 'f3 f1 later' },
    { name: 'a user without failures', query: { limit: 10, userUid: 'u3' }, expected: '' },
  ];
  for (const { name, query, expected } of cases) {
    it(name, async () => {
      const failures = await handle.storage.failedDeliveries.recent(query);
      assert.equal(failures.map((failure) => failure.reminderId).join(' '), expected);
    });
  }

  it('gives what the operator reads of each', async () => {
    const [latest] = await handle.storage.failedDeliveries.recent({ limit: 1 });
    // Compares the whole object, so a field added to the record has to be added here too.
    assert.deepEqual(latest, {
      reminderId: 'f2',
      userUid: 'u2',
      message: 'due 30',
      scheduledForMs: 30,
      reason: 'found too late',
    });
    const ofU1 = await handle.storage.failedDeliveries.recent({ limit: 10, userUid: 'u1' });
    // Looked up by id because `later` comes last of this user's failures. Its reason is the one
    // given after sending.
    assert.equal(ofU1.find((failure) => failure.reminderId === 'later')?.reason, 'undelivered');
  });
});

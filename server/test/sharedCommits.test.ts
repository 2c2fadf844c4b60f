/*
 * Checks, on a real PostgreSQL database, that transactions passed to `createSharedCommits` can
 * share a commit and still get answers of their own. Work that throws is undone alone, while a
 * commit that fails rejects the whole group. The tests write to one `notes` table, emptied before
 * each of them, and read it back through a separate pool, so what they see there has been
 * committed.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { readSettings } from '../src/settings.ts';
import { openPostgresDatabase, type Client, type Pool } from '../src/store/postgres/database.ts';
import { createSharedCommits, type SharedCommits } from '../src/store/postgres/sharedCommits.ts';
import { createTestDatabase, type TestDatabase } from './helpers/postgresCluster.ts';
import { onlyOn } from './helpers/testEngine.ts';

describe('transactions sharing a commit', onlyOn('postgres'), () => {
  let database: TestDatabase;
  let pool: Pool;
  let observer: Pool;
  let shared: SharedCommits;

  before(async () => {
    database = await createTestDatabase();
    pool = await openPostgresDatabase(database.url, { ...readSettings({}), databasePoolSize: 6 });
    observer = await openPostgresDatabase(database.url, { ...readSettings({}), databasePoolSize: 2 });
    // The deferred constraint moves the check for equal tags from the insert to the commit, which
    // is how a test can make the commit itself fail. The primary key is still checked at once.
    await pool.query('CREATE TABLE notes (id text PRIMARY KEY, tag text UNIQUE DEFERRABLE INITIALLY DEFERRED)');
    shared = createSharedCommits(pool, { groupsAtOnce: 2, perGroupAtMost: 32 });
  });
  after(async () => {
    // The shared commits run on connections of `pool`, so they are closed before it ends, and the
    // database goes only when nobody is connected.
    await shared.close();
    await Promise.all([pool.end(), observer.end()]);
    await database.drop();
  });
  beforeEach(() => pool.query('TRUNCATE notes'));

  const stored = async () =>
    (await observer.query<{ id: string }>('SELECT id FROM notes ORDER BY id')).rows.map((row) => row.id);
  // Builds the work for `run`: a function of the client that inserts one row and resolves to its
  // id. Rows without a tag never collide, since a unique constraint treats nulls as distinct.
  const note =
    (id: string, tag: string | null = null) =>
    (client: Client) =>
      client.query('INSERT INTO notes (id, tag) VALUES ($1, $2)', [id, tag]).then(() => id);

  it('undoes a transaction that throws alone, and answers the others once their commit is visible to all', async () => {
    const seenOnAnswer: string[][] = [];
    const answered = (promise: Promise<string>) =>
      promise.then(async (id) => {
        // Reads the table at the moment the answer arrives. Finding both 'a' and 'c' in each
        // reading shows that neither was answered before the commit they share.
        seenOnAnswer.push(await stored());
        return id;
      });
    const results = await Promise.allSettled([
      answered(shared.run(note('a'))),
      shared.run(async (client) => {
        // The insert succeeds before the throw, so the row has to be taken back although no
        // statement failed.
        await note('refused')(client);
        throw new Error('the limit is reached');
      }),
      // A failed statement leaves the group's transaction usable for the next.
      shared.run((client) => client.query('SELECT no_such_column FROM notes')),
      answered(shared.run(note('c'))),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.deepEqual(await stored(), ['a', 'c']);
    for (const seen of seenOnAnswer) assert.deepEqual(seen, ['a', 'c']);
  });

  it('fails every transaction of a group whose commit fails, and stores none of them', async () => {
    // Each insert passes on its own; the deferred unique check refuses the pair at the commit.
    const results = await Promise.allSettled([
      shared.run(note('x', 'same')),
      shared.run(note('y', 'same')),
      shared.run(note('z')),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['rejected', 'rejected', 'rejected'],
    );
    assert.deepEqual(await stored(), []);
    // The failed commit must not leave the group or its connection unusable for later work.
    assert.equal(await shared.run(note('after')), 'after');
  });

  it('runs transactions of two groups taking the same locks in opposite orders to the end, each once', async () => {
    const other = createSharedCommits(pool, { groupsAtOnce: 2, perGroupAtMost: 32 });
    try {
      // Even numbers go through `shared` and take lock 1 before 2; odd ones go through `other` and
      // take 2 before 1. Two groups can so end up waiting for each other, and PostgreSQL resolves
      // a deadlock by aborting one of the transactions. All eight must still be fulfilled, so an
      // aborted group has to be run again. The locks last until their transaction ends.
      const locking = (id: string, first: number, second: number) => async (client: Client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [first]);
        await client.query('SELECT pg_advisory_xact_lock($1)', [second]);
        return note(id)(client);
      };
      const ids = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 === 0 ? shared : other).run(locking(`n${i}`, i % 2 === 0 ? 1 : 2, i % 2 === 0 ? 2 : 1)),
        ),
      );
      assert.deepEqual(ids, ['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
      assert.deepEqual(await stored(), ids);
    } finally {
      await other.close();
    }
  });

  it('hears a result before the commit where asked, and refuses work once closed', async () => {
    const order: string[] = [];
    // The second argument is called with the result as soon as the work has run; the promise
    // resolves only after the commit.
    await shared.run(note('early'), (id) => order.push(`ran ${id}`)).then((id) => order.push(`stored ${id}`));
    assert.deepEqual(order, ['ran early', 'stored early']);
    const closing = createSharedCommits(pool, { groupsAtOnce: 1, perGroupAtMost: 1 });
    // Accepted before `close`, so it must still be carried out, whereas work handed in afterwards
    // is rejected.
    const pending = closing.run(note('last'));
    await closing.close();
    assert.equal(await pending, 'last');
    await assert.rejects(closing.run(note('too late')), /closing/);
  });
});

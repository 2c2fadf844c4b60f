/*
 * Races account deletion against two kinds of concurrent write, HTTP schedule calls and
 * user-record writes on a socket, and then reads the stored tables to see that no row of the
 * account survived. Each test keeps one server for all its rounds and takes a new account per
 * round, so rows left by one round cannot be mistaken for another's. The tables are read only once
 * the racing calls are answered or the socket has closed.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE_SIGNED_OUT, COLLECTIONS, type ServerFrame } from '@quorvel/contract';
import { newUserRecord } from './helpers/newUserRecord.ts';
import { Client } from './helpers/socketClient.ts';
import { signUpWithPhone } from './helpers/users.ts';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer } from './helpers/testServer.ts';
import { freshUsPhone, newUser, post, roomyLimits, schedule, wholeMinute } from './remindersClient.ts';

/**
 * A race shows only under some interleavings, so each test repeats it with new accounts.
 */
const ROUNDS = 20;
const SCHEDULES = 40;
const WRITES_IN_FLIGHT = 8;

it('schedule calls racing an account deletion leave nothing of the account behind', async () => {
  // An answer other than 200 or 401 fails the round, so the per-user limit must not refuse any of
  // the 40 calls.
  const test = await startTestServer({ ...roomyLimits, schedulesPerUserPerMinute: 0 });
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const user = await newUser(test);
      const atMs = wholeMinute(test.clock, 60 * 60_000);
      // The calls start here without being awaited; odd `i` asks for a daily reminder, even `i`
      // for a single one, 20 of each.
      const schedules = Array.from({ length: SCHEDULES }, (_, i) =>
        schedule(test.url, user.token, { atMs, message: `race ${i}`, frequency: i % 2 ? 'Daily' : 'Once' }),
      );
      // The deletion lands among the schedule calls, as when the app sends both at once.
      const deletion = post(test.url, `/deleteAccount/${user.uid}`, user.token);
      const answers = await Promise.all([...schedules, deletion]);
      assert.equal(answers.at(-1)!.status, 200, answers.at(-1)!.text);
      // A call may win the race (200) or find its account gone (401).
      assert.ok(
        answers.slice(0, -1).every((answer) => [200, 401].includes(answer.status)),
        JSON.stringify(answers.filter((answer) => ![200, 401].includes(answer.status))),
      );

      // The user's own record is matched by its id as well, in case its row carries no `user_uid`.
      const left = [
        ...(await storedRows(test.server, 'store_documents')).filter(
          (row) => row.user_uid === user.uid || (row.collection === 'users' && row.id === user.uid),
        ),
        ...(await storedRows(test.server, 'auth_accounts')).filter((row) => row.uid === user.uid),
        ...(await storedRows(test.server, 'auth_refresh_tokens')).filter((row) => row.uid === user.uid),
      ];
      assert.deepEqual(left, [], `round ${round}`);
    }
  } finally {
    await test.close();
  }
});

it('user-record writes on a socket racing an account deletion never bring the record back', async () => {
  const test = await startTestServer(roomyLimits);
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const session = await signUpWithPhone(test.url, freshUsPhone());
      const uid = session.user.uid;
      const client = await Client.signedIn(test.url, session);
      const path = { collection: COLLECTIONS.users, id: uid };
      const created = await client.request({ op: 'set', path, data: newUserRecord(uid) });
      assert.equal(created.type, 'result', JSON.stringify(created));
      // The record exists, so each of these is refused until the deletion removes it; one that got
      // past the deletion would create it anew. A write is sent for each answer, so writes keep
      // coming while the deletion runs.
      const write = () => client.raw({ op: 'set', id: 0, path, data: newUserRecord(uid) });
      const answers: ServerFrame[] = [];
      let open = true;
      void client.closed.then(() => (open = false));
      void (async () => {
        while (open) {
          answers.push(await client.next());
          if (open) write();
        }
      })();
      // Eight writes start the loop above, and each answer sends one more, which keeps about eight
      // under way.
      for (let i = 0; i < WRITES_IN_FLIGHT; i += 1) write();
      const deletion = await post(test.url, `/deleteAccount/${uid}`, session.idToken);
      assert.equal(deletion.status, 200, deletion.text);
      // Waiting for the close also ends this client's writes before the rows are read.
      assert.equal(await client.closed, CLOSE_SIGNED_OUT);
      // A write that succeeded is not caught here; the row check below would find the record it
      // left.
      const failures = answers.filter((frame) => frame.type === 'error' && frame.code !== 'permission-denied');
      assert.deepEqual(failures, []);

      const left = (await storedRows(test.server, 'store_documents')).filter(
        (row) => row.collection === COLLECTIONS.users && row.id === uid,
      );
      assert.deepEqual(left, [], `round ${round}`);
    }
  } finally {
    await test.close();
  }
});

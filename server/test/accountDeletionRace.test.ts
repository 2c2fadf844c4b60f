/*
 * Fires 40 schedule calls and one account deletion at the server together, then looks in its
 * stored rows for anything that still belongs to the deleted user. The race is run 20 times, each
 * with a new user on the same server, because which calls win differs from round to round.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer } from './helpers/testServer.ts';
import { newUser, post, roomyLimits, schedule, wholeMinute } from './remindersClient.ts';

const ROUNDS = 20;
const SCHEDULES = 40;

it('schedule calls racing an account deletion leave nothing of the account behind', async () => {
  const test = await startTestServer({ ...roomyLimits, schedulesPerUserPerMinute: 0 });
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const user = await newUser(test);
      const atMs = wholeMinute(test.clock, 60 * 60_000);
      const schedules = Array.from({ length: SCHEDULES }, (_, i) =>
        schedule(test.url, user.token, { atMs, message: `race ${i}`, frequency: i % 2 ? 'Daily' : 'Once' }),
      );
      // The deletion lands among the schedule calls, as when the app sends both at once.
      const deletion = post(test.url, `/deleteAccount/${user.uid}`, user.token);
      // Promise.all keeps the order of its input, so the deletion's answer is the last one however
      // early it arrived. A schedule call may win (200) or find the account gone (401).
      const answers = await Promise.all([...schedules, deletion]);
      assert.equal(answers.at(-1)!.status, 200, answers.at(-1)!.text);
      assert.ok(
        answers.slice(0, -1).every((answer) => [200, 401].includes(answer.status)),
        JSON.stringify(answers.filter((answer) => ![200, 401].includes(answer.status))),
      );

      // A user's own document carries the uid as its id, other documents carry it in user_uid, so
      // both are matched.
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

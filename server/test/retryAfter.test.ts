/*
 * Drives five rate-limited routes past their limits and checks that the 429 says how many seconds
 * to wait. The generated tests share one server with very low limits and one signed-in user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AUTH_ROUTES, EVENTS_ROUTE } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { freshUsPhone, newUser, schedulePath, wholeMinute, type TestUser } from './remindersClient.ts';

describe('every answer 429', () => {
  let t: TestServer<ManualClock>;
  let user: TestUser;
  before(async () => {
    // Three calls are enough to pass each limit: at 1 the second is refused, at 2 the third. Codes
    // per address stay at 100 so that the limit per phone is the one met.
    t = await startTestServer({
      codesPerAddressPerHour: 100,
      anonymousAccountsPerAddressPerHour: 2,
      codesPerPhonePerHour: 1,
      eventsPerAddressPerMinute: 1,
      schedulesPerUserPerMinute: 1,
      noticesPerUserPerHour: 1,
    });
    user = await newUser(t);
  });
  after(() => t.close());

  const postJson = (route: string, body: unknown, authorization?: string) =>
    fetch(t.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(body),
    });
  const phone = freshUsPhone();
  // The table is built before the hook runs, so its entries are functions that read t and user
  // only when called.
  const limited: [string, () => Promise<Response>][] = [
    ['a new anonymous account', () => fetch(t.url + AUTH_ROUTES.anonymous, { method: 'POST' })],
    ['a sign-in code', () => postJson(AUTH_ROUTES.sendCode, { phoneNumber: phone })],
    ['an app event', () => postJson(EVENTS_ROUTE, { kind: 'message', message: 'hello' })],
    [
      'a reminder',
      () => postJson(schedulePath({ atMs: wholeMinute(t.clock, 3_600_000) }), { frequency: 'Once' }, user.token),
    ],
    ['an operator notice', () => postJson('/sendSlackMsgFromFrontend/hello', {}, user.token)],
  ];
  for (const [name, call] of limited) {
    it(`says when to try again past the limit on ${name}`, async () => {
      const answers = [await call(), await call(), await call()];
      const refused = answers.find((answer) => answer.status === 429);
      assert.ok(refused, String(answers.map((answer) => answer.status)));
      // A missing header becomes an empty text and fails here, as do 0 and the date form of
      // Retry-After.
      assert.match(refused.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    });
  }
});

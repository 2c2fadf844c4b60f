/*
 * Sends text holding a NUL character or an unpaired surrogate to a running test server and checks
 * that it is refused with BAD_TEXT_REASON. JSON bodies, URL path segments and query strings are
 * tried over HTTP, and frames over one socket connection. The last two tests mark the boundary: a
 * reminder message loses its NUL and is stored, and a proper surrogate pair is kept. One server
 * and one user, set up before the tests, are shared, so the test that expects the user to have no
 * reminders has to run before the two that schedule some.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AUTH_ROUTES, EVENTS_ROUTE, OPERATOR_ROUTES } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { BAD_TEXT_REASON } from '../src/http/wellFormedText.ts';
import { Client } from './helpers/socketClient.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';
import {
  documentsOf,
  newUser,
  post,
  roomyLimits,
  schedulePath,
  wholeMinute,
  type TestUser,
} from './remindersClient.ts';

const NUL = 'a\u0000b';
const LONE_HIGH = 'a\ud800b';
const LONE_LOW = '\udc00';

let test: TestServer<ManualClock>;
let user: TestUser;
before(async () => {
  test = await startTestServer(roomyLimits);
  user = await newUser(test);
});
after(() => test.close());

describe('text with a NUL or a lone surrogate', () => {
  // A row holds the case's name, its route, a function for the Authorization header, and the body.
  // The header comes from a function because this table is built while the suite is being
  // declared, before the `before` hook has set `user`.
  const bodies: [string, string, () => string | undefined, unknown][] = [
    ['an event message with a NUL', EVENTS_ROUTE, () => undefined, { kind: 'message', message: NUL }],
    ['an event message with a lone surrogate', EVENTS_ROUTE, () => undefined, { kind: 'message', message: LONE_HIGH }],
    [
      'an event tag name with a lone surrogate',
      EVENTS_ROUTE,
      () => undefined,
      { kind: 'exception', message: 'x', tags: { [LONE_LOW]: 'y' } },
    ],
    [
      'a sign-in verification id with a NUL',
      AUTH_ROUTES.signIn,
      () => undefined,
      { verificationId: NUL, code: '123456' },
    ],
    [
      'a sign-in code with a lone surrogate',
      AUTH_ROUTES.signIn,
      () => undefined,
      { verificationId: 'v', code: LONE_LOW },
    ],
    ['a link code with a NUL', AUTH_ROUTES.link, () => `Bearer ${user.token}`, { verificationId: 'v', code: NUL }],
    ['a refresh token with a NUL', AUTH_ROUTES.refresh, () => undefined, { refreshToken: NUL }],
  ];
  for (const [name, route, authorization, body] of bodies) {
    it(`is refused in ${name}`, async () => {
      // Called inside the running test, when `user` exists. An undefined result leaves the
      // authorization header out instead of sending an empty one.
      const token = authorization();
      const response = await fetch(test.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        body: JSON.stringify(body),
      });
      assert.equal(response.status, 400);
      assert.equal(await response.text(), BAD_TEXT_REASON);
    });
  }

  it('is refused in the reminder endpoints’ path segments, and nothing is stored', async () => {
    const atMs = wholeMinute(test.clock, 3_600_000);
    // In a URL, `%00` is the encoded NUL, so the literal paths look harmless until a segment is
    // decoded. The mix covers scheduling, deleting, unpausing, account deletion and the message
    // route.
    const paths = [
      schedulePath({ atMs, zone: `America/New_York${NUL}` }),
      schedulePath({ atMs, replaced: 'r%00' }),
      '/deleteReminder/abc%00def',
      '/unpauseReminder/%00',
      `/deleteAccount/${user.uid}%00`,
      '/sendSlackMsgFromFrontend/hello%00there',
    ];
    for (const path of paths) {
      const answer = await post(test.url, path, user.token, { frequency: 'Once' });
      assert.deepEqual(answer, { status: 400, text: BAD_TEXT_REASON }, path);
    }
    // An empty list proves that neither schedule path stored a reminder, and it relies on this
    // user having had none before.
    assert.deepEqual(await documentsOf(test, 'reminders', user.uid), []);
    // The account must still be there: `/deleteAccount/<uid>%00` would have removed it if the NUL
    // had been trimmed and the rest taken as the uid.
    assert.ok(await test.server.auth.getAccount(user.uid));
  });

  it('is refused in the operator pages’ query', async () => {
    // `%ED%A0%80` is the three-byte form the surrogate U+D800 would take, which is not valid
    // UTF-8. With three queries on three routes, nine requests must be refused.
    for (const query of ['before=%00', 'before=r%ED%A0%80', 'number=%2B1202555%00']) {
      for (const route of [OPERATOR_ROUTES.outboxJson, OPERATOR_ROUTES.eventsJson, OPERATOR_ROUTES.outboxPage]) {
        const response = await fetch(`${test.url}${route}?${query}`);
        assert.equal(response.status, 400, `${route}?${query}`);
      }
    }
  });

  it('is an invalid-argument error in a socket frame, and the socket stays usable', async () => {
    const session = await signUpAnonymous(test.url);
    const client = await Client.signedIn(test.url, session);
    try {
      const path = { collection: 'users', id: session.user.uid };
      for (const frame of [
        { op: 'set', path, data: { uid: session.user.uid, name: NUL } },
        { op: 'update', path, fields: { name: LONE_HIGH } },
        { op: 'listenQuery', collection: 'reminders', where: [['message', LONE_LOW]] },
      ]) {
        const answer = await client.request(frame);
        // The expected id is copied from the answer, so the comparison turns on the type, the code
        // and the message.
        assert.deepEqual(answer, {
          type: 'error',
          id: (answer as { id: number }).id,
          code: 'invalid-argument',
          message: BAD_TEXT_REASON,
        });
      }
      // A plain get on the same connection, after three refused frames, shows that a refusal does
      // not end the session.
      const fine = await client.request({ op: 'get', path });
      assert.equal(fine.type, 'result');
    } finally {
      client.close();
    }
  });

  it('is dropped from a reminder message like any control character', async () => {
    const atMs = wholeMinute(test.clock, 5_400_000);
    const answer = await post(test.url, schedulePath({ atMs, message: NUL }), user.token, { frequency: 'Once' });
    assert.equal(answer.status, 200, answer.text);
    const reminders = await documentsOf(test, 'reminders', user.uid);
    assert.ok(reminders.some((reminder) => /: ab$/.test((reminder.data as { message: string }).message)));
  });

  it('keeps a well-formed pair, an emoji, as it was sent', async () => {
    const atMs = wholeMinute(test.clock, 7_200_000);
    const answer = await post(test.url, schedulePath({ atMs, message: 'Call Sam 🙂' }), user.token, {
      frequency: 'Once',
    });
    assert.equal(answer.status, 200, answer.text);
    const reminders = await documentsOf(test, 'reminders', user.uid);
    assert.ok(reminders.some((reminder) => /Call Sam 🙂$/.test((reminder.data as { message: string }).message)));
  });
});

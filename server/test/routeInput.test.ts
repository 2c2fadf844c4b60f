/*
 * Sends tables of bad requests to the reminder, sign-in, event and operator routes and compares
 * the status and text of the answers exactly. One server, built before the tests, is shared by the
 * blocks; helpers in a block shape its requests and read back what the server holds. Many tests
 * read the stored documents, the outbox or the event log after the refusals, to prove that nothing
 * changed. Tests that need another limit or an operator token build a server of their own and
 * close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  AUTH_ROUTES,
  COLLECTIONS,
  EVENTS_ROUTE,
  OPERATOR_ROUTES,
  type AuthErrorBody,
  type LoggedEvent,
} from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { OPERATOR_SIGN_IN_ROUTE } from '../src/http/operatorSignInPage.ts';
import { inject, injectedPhoneUser, type InjectedAnswer } from './helpers/injected.ts';
import { buildTestServer, type BuiltServer } from './helpers/testServer.ts';
import { freshUsPhone, roomyLimits, schedulePath, type ScheduleArgs } from './remindersClient.ts';

// What each route refuses before it does anything, through requests injected into a server that
// does not listen. Every refusal keeps the wire's own answer: its status, body and texts.

const HOUR = 3_600_000;

/**
 * Assigned in the hook below, so code that runs while the tests are being registered must not read
 * it; the tables reach it only through functions or from inside a test.
 */
let built: BuiltServer<ManualClock>;
before(async () => {
  // The event limit comes after the spread so that it wins. It is high because the reports in this
  // file share one server, and a 429 would hide the 400 under test.
  built = await buildTestServer({ ...roomyLimits, eventsPerAddressPerMinute: 1000 });
});
after(() => built.close());

/**
 * Rounds up to a full minute and leaves a time already on one as it is: 09:00:30 plus an hour
 * gives 10:00:30, which becomes 10:01:00.
 */
const wholeMinuteAhead = (aheadMs: number) => Math.ceil((built.clock.now() + aheadMs) / 60_000) * 60_000;

describe('the reminder endpoints', () => {
  let user: { uid: string; token: string };
  before(async () => {
    user = await injectedPhoneUser(built, freshUsPhone());
  });

  // A token left out means the signed-in user's, null means no authorization header at all, and a
  // text is sent as it stands. The headers come after the spread so that this choice holds.
  const post = (path: string, request: { json?: unknown; raw?: string; token?: string | null } = {}) =>
    inject(built, 'POST', path, {
      ...request,
      headers: request.token === null ? {} : { authorization: request.token ?? user.token },
    });
  // An explicit body replaces the default one, which lets a row send a wrong body with a good
  // path. Passing undefined would bring the default back, so the row without a body calls post
  // directly.
  const schedule = (args: ScheduleArgs, body: unknown = { frequency: args.frequency ?? 'Once' }) =>
    post(schedulePath(args), { json: body });
  // Covers one-off and repeating reminders of this user. With neither stored, the text is exactly
  // [[],[]], so one comparison checks both collections.
  const stored = async () =>
    JSON.stringify([
      await built.server.store.query(COLLECTIONS.reminders, [['userUid', user.uid]]),
      await built.server.store.query(COLLECTIONS.recurring, [['userUid', user.uid]]),
    ]);

  // Apart from the field a row is about, the request is one the route could accept, so the text in
  // the answer points to that field.
  test('refuse what the user can fix with a 422 and the plain text the app shows, storing nothing', async () => {
    const atMs = wholeMinuteAhead(HOUR);
    const now = built.clock.now();
    // A whole number, since atMs lies on a full minute. It has to match the path segment exactly,
    // or the replacements below would change nothing and send a good time.
    const seconds = atMs / 1000;
    const path = schedulePath({ atMs });
    // Each row holds a name, a function that sends the request and the expected text. Length is
    // counted in UTF-16 units: one of these emoji takes two, so 80 of them reach the same refused
    // 160 as 160 letters. Messages made up of invisible characters get the same answer as one of
    // plain spaces.
    const cases: [string, () => Promise<InjectedAnswer>, string][] = [
      ['a time in the past', () => schedule({ atMs: now - 10 * 60_000 }), 'The reminder date is in the past.'],
      [
        'a time decades ahead',
        () => schedule({ atMs: now + 30 * 365 * 24 * HOUR }),
        'The reminder date is too far in the future.',
      ],
      [
        'a fractional time',
        () => post(path.replace(`/${seconds}/`, `/${seconds}.5/`), { json: { frequency: 'Once' } }),
        'The reminder time is not valid.',
      ],
      [
        'a time of 13 digits',
        () => post(path.replace(`/${seconds}/`, '/1000000000000/'), { json: { frequency: 'Once' } }),
        'The reminder time is not valid.',
      ],
      ['an unknown zone', () => schedule({ atMs, zone: 'Mars/Olympus_Mons' }), 'The time zone is not recognized.'],
      ['a message of spaces', () => schedule({ atMs, message: '   ' }), 'Please type a reminder message.'],
      [
        'a message of zero-width spaces',
        () => schedule({ atMs, message: '\u200B\u200B' }),
        'Please type a reminder message.',
      ],
      [
        'a message of marks and controls',
        () => schedule({ atMs, message: '\uFEFF\u202E\u2066\u0000\u001B\r\n\t' }),
        'Please type a reminder message.',
      ],
      ['160 units', () => schedule({ atMs, message: 'x'.repeat(160) }), 'The reminder message is too long.'],
      ['80 emoji (160 units)', () => schedule({ atMs, message: '😀'.repeat(80) }), 'The reminder message is too long.'],
      [
        'a lower-case frequency',
        () => schedule({ atMs, frequency: 'daily' }),
        'Please choose how often the reminder repeats.',
      ],
      [
        'an unknown frequency',
        () => schedule({ atMs, frequency: 'Hourly' }),
        'Please choose how often the reminder repeats.',
      ],
      ['no frequency', () => schedule({ atMs }, {}), 'Please choose how often the reminder repeats.'],
      ['no body', () => post(path), 'Please choose how often the reminder repeats.'],
      ['a body that is a list', () => schedule({ atMs }, ['Once']), 'Please choose how often the reminder repeats.'],
      ['an unknown credit word', () => schedule({ atMs, credit: 'paid' }), 'This reminder cannot be scheduled.'],
    ];
    for (const [name, send, text] of cases) {
      const answer = await send();
      // The row's name is the assertion message, since one test runs the whole table and a failure
      // would otherwise not say which row broke.
      assert.deepEqual([answer.status, answer.text], [422, text], name);
      assert.match(answer.contentType, /^text\/plain/, name);
    }
    assert.equal(await stored(), '[[],[]]');
    const record = await built.server.store.get(COLLECTIONS.users, user.uid);
    // The user's own count must stay at 0 too: a refused request may not count as a scheduled
    // reminder, even when no document was written.
    assert.equal((record?.data as { remindersScheduled: number }).remindersScheduled, 0);
  });

  test('answer 404 for an id that cannot exist, and 422 for an action they do not know', async () => {
    const longId = 'r'.repeat(129);
    // Two kinds of refusal are told apart here. An id or recurringUid that cannot name a document
    // gets the same 404 as an entry that is not held, while a body that is present but carries no
    // known action gets 422. A missing body and a null body are not errors in themselves, so the
    // last two rows get as far as the lookup.
    const cases: [string, string, { json?: unknown; raw?: string }, number, string][] = [
      [
        'a replaced id too long to exist',
        schedulePath({ atMs: wholeMinuteAhead(HOUR), replaced: longId }),
        { json: { frequency: 'Once' } },
        404,
        'Not found',
      ],
      ['an entry id too long to exist', `/deleteReminder/${longId}`, {}, 404, 'Not found'],
      [
        'a series id too long to exist',
        `/unpauseReminder/${longId}`,
        { json: { action: 'unpause' } },
        404,
        'Not found',
      ],
      [
        'a recurringUid that is a number',
        '/deleteReminder/some-entry',
        { json: { recurringUid: 5 } },
        404,
        'Not found',
      ],
      ['an empty recurringUid', '/deleteReminder/some-entry', { json: { recurringUid: '' } }, 404, 'Not found'],
      [
        'an unknown action',
        '/deleteReminder/some-entry',
        { json: { action: 'stop' } },
        422,
        'This action is not recognized.',
      ],
      [
        'a body that is a list',
        '/deleteReminder/some-entry',
        { json: ['pause'] },
        422,
        'This action is not recognized.',
      ],
      [
        'a body that is a text',
        '/unpauseReminder/some-entry',
        { raw: '"unpause"' },
        422,
        'This action is not recognized.',
      ],
      // Well-formed, so the store answers: the entry is not there.
      ['no body for an entry not held', '/deleteReminder/some-entry', {}, 404, 'Not found'],
      ['a null body for an entry not held', '/deleteReminder/some-entry', { raw: 'null' }, 404, 'Not found'],
    ];
    for (const [name, path, body, status, text] of cases) {
      const answer = await post(path, body);
      assert.deepEqual([answer.status, answer.text], [status, text], name);
    }
    // None of the calls above may create a reminder or a series as a side effect, including the
    // one that names an id to replace.
    assert.equal(await stored(), '[[],[]]');
  });

  test('refuse a caller without a valid token before looking at the input', async () => {
    for (const token of [null, 'not-a-token']) {
      // The time is ten hours past, the zone is unknown and so is the frequency. Each of these
      // earns a 422 with a valid token, so a 401 here proves that the token is checked first.
      const answer = await post(schedulePath({ atMs: built.clock.now() - 10 * HOUR, zone: 'Mars/Olympus_Mons' }), {
        json: { frequency: 'Hourly' },
        token,
      });
      assert.deepEqual([answer.status, answer.text], [401, 'Unauthorized'], String(token));
    }
  });
});

describe('the sign-in routes', () => {
  // Counts outbox entries of any kind, up to 500. The callers compare a count from before with one
  // from after, so entries left by other tests do not matter while the total stays below that cap.
  const sentCodes = async () => (await built.server.outbox.list({ limit: 500 })).length;
  // Parsing throws when the answer is not JSON, so using this also checks that the refusal has an
  // error body.
  const errorOf = (answer: InjectedAnswer) => (JSON.parse(answer.text) as AuthErrorBody).error;

  test('refuse numbers they cannot serve and bodies without one, sending nothing', async () => {
    // The order of the checks shows in the codes. A value that is not a text is an invalid
    // argument, a text that is not an acceptable number is an invalid phone number, and a good
    // number in a place that is not served gets 403. The same digits appear once as a text without
    // a country code and once as a JSON number, and the two get different codes.
    const refusals: [string, unknown, number, string][] = [
      ['an unserved country', { phoneNumber: '+447911123456' }, 403, 'auth/operation-not-allowed'],
      ['a +1 number outside the US and Canada', { phoneNumber: '+17875551234' }, 403, 'auth/operation-not-allowed'],
      ['a number too short to be valid', { phoneNumber: '+1202' }, 400, 'auth/invalid-phone-number'],
      ['a number without its country code', { phoneNumber: '2025550143' }, 400, 'auth/invalid-phone-number'],
      ['letters', { phoneNumber: 'call me' }, 400, 'auth/invalid-phone-number'],
      ['a premium-rate number', { phoneNumber: '+19005551234' }, 400, 'auth/invalid-phone-number'],
      ['a toll-free number', { phoneNumber: '+18005551234' }, 400, 'auth/invalid-phone-number'],
      ['a Canadian toll-free number', { phoneNumber: '+18885551234' }, 400, 'auth/invalid-phone-number'],
      ['an Indian fixed line', { phoneNumber: '+911123456789' }, 400, 'auth/invalid-phone-number'],
      ['a number given as a JSON number', { phoneNumber: 12025550143 }, 400, 'auth/invalid-argument'],
      ['a missing number', {}, 400, 'auth/invalid-argument'],
      ['a body that is not an object', ['+12025550143'], 400, 'auth/invalid-argument'],
    ];
    const before = await sentCodes();
    for (const [name, json, status, code] of refusals) {
      const answer = await inject(built, 'POST', AUTH_ROUTES.sendCode, { json });
      assert.deepEqual([answer.status, errorOf(answer).code], [status, code], name);
    }
    // A refusal that still sent its code would pass the status checks above; only the outbox shows
    // it.
    assert.equal(await sentCodes(), before, 'nothing is sent');
  });

  test('name the field a body lacks or has too long, on every route', async () => {
    // The long values are one character past their limits: 33 against 32, 17 against 16 and 129
    // against 128. A missing body, a list and a value of the wrong type are all reported as the
    // required field not being a non-empty string, so the client has one form of message to
    // handle.
    const cases: [string, string, unknown, string][] = [
      ['no body', AUTH_ROUTES.sendCode, undefined, '"phoneNumber" must be a non-empty string.'],
      ['an empty number', AUTH_ROUTES.sendCode, { phoneNumber: '' }, '"phoneNumber" must be a non-empty string.'],
      [
        'a long number',
        AUTH_ROUTES.sendCode,
        { phoneNumber: '1'.repeat(33) },
        '"phoneNumber" is longer than 32 characters.',
      ],
      ['a code without its id', AUTH_ROUTES.signIn, { code: '123456' }, '"verificationId" must be a non-empty string.'],
      ['an id without its code', AUTH_ROUTES.signIn, { verificationId: 'v' }, '"code" must be a non-empty string.'],
      [
        'a long code',
        AUTH_ROUTES.signIn,
        { verificationId: 'v', code: '1'.repeat(17) },
        '"code" is longer than 16 characters.',
      ],
      [
        'a long id',
        AUTH_ROUTES.link,
        { verificationId: 'v'.repeat(129), code: '1' },
        '"verificationId" is longer than 128 characters.',
      ],
      [
        'a refresh token that is a number',
        AUTH_ROUTES.refresh,
        { refreshToken: 7 },
        '"refreshToken" must be a non-empty string.',
      ],
      ['a sign-out body that is a list', AUTH_ROUTES.signOut, ['token'], '"refreshToken" must be a non-empty string.'],
    ];
    for (const [name, route, json, message] of cases) {
      const answer = await inject(built, 'POST', route, { json });
      assert.equal(answer.status, 400, name);
      // Compares the whole error object, so an extra field in it would fail as well as a wrong
      // text.
      assert.deepEqual(errorOf(answer), { code: 'auth/invalid-argument', message }, name);
    }
  });

  test('answer malformed and oversized bodies with an error body, not a crash', async () => {
    // The JSON breaks off after the colon, so the body cannot be parsed and no field can be looked
    // at.
    const malformed = await inject(built, 'POST', AUTH_ROUTES.sendCode, { raw: '{"phoneNumber": ' });
    assert.deepEqual([malformed.status, errorOf(malformed).code], [400, 'auth/invalid-argument']);
    // The phone number is a good one and the padding alone makes the body too large. The status is
    // 413, but the error code is the same as for other bad bodies.
    const oversized = await inject(built, 'POST', AUTH_ROUTES.sendCode, {
      json: { phoneNumber: '+12025550143', pad: 'x'.repeat(10_000) },
    });
    assert.deepEqual([oversized.status, errorOf(oversized).code], [413, 'auth/invalid-argument']);
  });
});

describe('event reports', () => {
  // Reads the log back through the operator route, so the check covers what an operator would see.
  const logged = async () =>
    (JSON.parse((await inject(built, 'GET', OPERATOR_ROUTES.eventsJson)).text) as LoggedEvent[]).length;

  // The bodies are raw texts because the last one is not valid JSON and could not be built from an
  // object. A null reason marks a row whose exact wording is not fixed.
  const invalid: [string, string, string | null][] = [
    ['no kind', '{"message":"x"}', '"kind" must be "crash", "exception", "message" or "analytics".'],
    [
      'an unknown kind',
      '{"kind":"shout","message":"x"}',
      '"kind" must be "crash", "exception", "message" or "analytics".',
    ],
    ['a crash without its message', '{"kind":"crash"}', '"message" must be a string.'],
    ['an exception without tags', '{"kind":"exception","message":"x"}', '"tags" must be an object.'],
    ['tags that are a list', '{"kind":"exception","message":"x","tags":["a"]}', '"tags" must be an object.'],
    [
      'a tag that is not text',
      '{"kind":"exception","message":"x","tags":{"filename":1}}',
      '"tags.filename" must be a string.',
    ],
    [
      'an exception name that is null',
      '{"kind":"exception","name":null,"message":"x","tags":{}}',
      '"name" must be a string.',
    ],
    ['a message given as a number', '{"kind":"message","message":5}', '"message" must be a string.'],
    ['an analytics event without a name', '{"kind":"analytics","name":""}', '"name" must not be empty.'],
    [
      'an analytics parameter that is an object',
      '{"kind":"analytics","name":"a","params":{"p":{}}}',
      '"params.p" must be a string, number or boolean.',
    ],
    ['an array', '[]', 'The event must be a JSON object.'],
    ['malformed JSON', '{"kind":', null],
  ];
  for (const [name, raw, reason] of invalid) {
    // Each row becomes a test of its own and takes its own count first, so a failure in one does
    // not disturb the next.
    test(`refuse ${name} with a plain reason`, async () => {
      const before = await logged();
      const answer = await inject(built, 'POST', EVENTS_ROUTE, { raw });
      assert.equal(answer.status, 400);
      assert.match(answer.contentType, /^text\/plain/);
      // For malformed JSON it is enough that some explanation is given.
      if (reason === null) assert.ok(answer.text.length > 0);
      else assert.equal(answer.text, reason);
      assert.equal(await logged(), before);
    });
  }

  test('count a malformed report against the sender’s limit like any other', async () => {
    // The shared server allows 1000 reports a minute, too many to show this, so the test builds
    // one that allows a single report.
    const limited = await buildTestServer({ eventsPerAddressPerMinute: 1 });
    try {
      const send = async (raw: string) => (await inject(limited, 'POST', EVENTS_ROUTE, { raw })).status;
      // The elements are awaited from left to right. The list is refused with 400 but uses up the
      // one report allowed, so the well-formed crash after it gets 429; if bad reports were free,
      // it would be accepted.
      assert.deepEqual([await send('[]'), await send('{"kind":"crash","message":"x"}')], [400, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('the operator pages', () => {
  // Limits of 0 and 501 lie just outside the accepted range of 1 to 500. An empty value counts as
  // given and wrong, not as left out.
  const refused: { name: string; query: string; says: string }[] = [
    { name: 'a limit of 0', query: '?limit=0', says: '"limit" must be a whole number from 1 to 500.' },
    { name: 'a limit above 500', query: '?limit=501', says: '"limit" must be a whole number from 1 to 500.' },
    {
      name: 'a limit that is not a number',
      query: '?limit=many',
      says: '"limit" must be a whole number from 1 to 500.',
    },
    { name: 'an empty entry id', query: '?before=', says: '"before" must be the id of an entry.' },
    {
      name: 'an entry the outbox does not hold',
      query: '?before=no-such-entry',
      says: 'The log holds no entry no-such-entry.',
    },
    {
      name: 'a number that is none',
      query: '?number=alice',
      says: 'Give the number in international form, like +12025550100.',
    },
    {
      name: 'an Account ID that is not 32 hex digits',
      query: '?account=12ab',
      says: 'An Account ID is 32 hex digits.',
    },
  ];
  for (const { name, query, says } of refused) {
    test(`refuse ${name} on every paged log`, async () => {
      // The JSON routes and the HTML page must refuse a query with the same text, so each query
      // goes to all three.
      for (const route of [OPERATOR_ROUTES.outboxJson, OPERATOR_ROUTES.outboxPage, OPERATOR_ROUTES.eventsJson]) {
        const answer = await inject(built, 'GET', route + query);
        assert.deepEqual([answer.status, answer.text], [400, says], route);
      }
    });
  }

  test('the form that sends a text in refuses a sender not in international form, sending nothing', async () => {
    const help = 'Give the number in international form, like +12025550100 or whatsapp:+919876543210.';
    // Keeps the entries themselves, not just their number, so the comparison at the end also
    // notices a changed entry.
    const before = await built.server.outbox.list({ limit: 500 });
    // In order: no sender, a national number, a WhatsApp number that is too short, a country code
    // starting with 0, and a sender given twice. The last is refused although both of its numbers
    // are well formed.
    const forms: Record<string, string | string[]>[] = [
      { body: 'STOP' },
      { from: '202-555-0100', body: 'STOP' },
      { from: 'whatsapp:12', body: 'STOP' },
      { from: '+0123456789', body: 'STOP' },
      { from: ['+12025550100', '+12025550101'], body: 'STOP' },
    ];
    for (const form of forms) {
      const answer = await inject(built, 'POST', OPERATOR_ROUTES.outboxPage, { form });
      assert.deepEqual([answer.status, answer.text], [400, help], JSON.stringify(form));
    }
    // Another site's form is refused for where it comes from, whatever it holds.
    const foreign = await inject(built, 'POST', OPERATOR_ROUTES.outboxPage, {
      form: { from: 'nobody' },
      headers: { origin: 'https://elsewhere.example' },
    });
    // This form's sender is bad too and would earn a 400, so the 403 shows that the origin is
    // checked before the fields.
    assert.equal(foreign.status, 403);
    assert.deepEqual(await built.server.outbox.list({ limit: 500 }), before);
  });

  test('the sign-in form treats a token that is missing or given twice as wrong', async () => {
    const withToken = await buildTestServer({ operatorToken: 'op-token' });
    try {
      // In order: no form, a form without the token, the right token given twice, and one that
      // differs only in its last letter. The repeated token must fail too, since a list is not a
      // token even when its items are right.
      const forms: (Record<string, string | string[]> | undefined)[] = [
        undefined,
        { next: '/outbox' },
        { token: ['op-token', 'op-token'] },
        { token: 'op-tokem' },
      ];
      for (const form of forms) {
        const answer = await inject(withToken, 'POST', OPERATOR_SIGN_IN_ROUTE, { form });
        assert.equal(answer.status, 401, JSON.stringify(form));
        // The visitor gets the page with its message, the same one in all four cases.
        assert.match(answer.text, /That operator token is wrong/);
      }
    } finally {
      await withToken.close();
    }
  });
});

/*
 * Checks how operators read the outbox and the event log: newest first, cut into pages by `limit`
 * and `before`, and narrowed by phone number or account. Each group starts its own server on a
 * hand-moved clock, fills it in `before` or in the test itself, and then reads it back over HTTP.
 * Entries go straight into the outbox, while events are posted like a client's, so that they are
 * tied to an account by its token. Expected lists are spelled out in full, so a missing, doubled
 * or misplaced entry fails the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { EVENTS_ROUTE, OPERATOR_ROUTES, type LoggedEvent, type OutboxEntry } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { everyOutboxEntry } from './helpers/outboxPages.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpWithPhone } from './helpers/users.ts';

const A = '+12025550181';
const B = '+12025550182';

async function getPage(url: string, route: string, query: string) {
  const response = await fetch(`${url}${route}${query}`);
  return { status: response.status, text: await response.text() };
}

describe('the outbox as JSON, a page at a time', () => {
  let t: TestServer<ManualClock>;
  /** m0 … m6, oldest first; m2 and m3 were sent in the same millisecond. */
  const sent: OutboxEntry[] = [];
  // Turns a name into an index, so `m4` gives the id of `sent[4]`. It works only once `before` has
  // filled `sent`.
  const idOf = (name: string) => sent[Number(name.slice(1))]!.id;

  before(async () => {
    t = await startTestServer();
    // Each pair is the receiver and the milliseconds the clock moves before the insert. The
    // running times are 0, 1, 2, 2, 3, 4 and 5, so A gets m0, m2, m3 and m5, and B gets m1, m4 and
    // m6.
    const plan: [string, number][] = [
      [A, 0],
      [B, 1],
      [A, 1],
      [A, 0],
      [B, 1],
      [A, 1],
      [B, 1],
    ];
    for (const [index, [to, stepMs]] of plan.entries()) {
      t.clock.advance(stepMs);
      sent.push(
        await t.server.outbox.insert({ to, from: '+12025550143', channel: 'sms', kind: 'code', body: `m${index}` }),
      );
    }
  });
  after(() => t.close());

  // `query` is a function because this table is built while the tests are being registered, before
  // any entry has an id. Where A stands unencoded in the address, its + decodes to a space, and
  // the list must still be A's.
  const pages: { name: string; query: (id: (name: string) => string) => string; expected: string }[] = [
    { name: 'everything, newest first', query: () => '', expected: 'm6 m5 m4 m3 m2 m1 m0' },
    { name: 'the newest few', query: () => '?limit=3', expected: 'm6 m5 m4' },
    { name: 'older than an entry', query: (id) => `?before=${id('m4')}`, expected: 'm3 m2 m1 m0' },
    { name: 'older than one of two alike in time', query: (id) => `?before=${id('m3')}&limit=1`, expected: 'm2' },
    { name: 'not the newer of two alike in time', query: (id) => `?before=${id('m2')}`, expected: 'm1 m0' },
    { name: 'older than the oldest', query: (id) => `?before=${id('m0')}`, expected: '' },
    { name: 'to one number', query: () => `?number=${encodeURIComponent(A)}`, expected: 'm5 m3 m2 m0' },
    {
      name: 'to one number, older than its entry',
      // m2 shares m3's millisecond but was inserted earlier, so it still counts as older and must
      // not be lost.
      query: (id) => `?number=${encodeURIComponent(A)}&before=${id('m3')}`,
      expected: 'm2 m0',
    },
    {
      name: "to one number, older than another number's entry",
      // The entry named by `before` marks a place in the whole outbox, even if the number filter
      // would hide it. Older than m4, A has m3, m2 and m0, and the limit keeps the first two.
      query: (id) => `?number=${encodeURIComponent(A)}&before=${id('m4')}&limit=2`,
      expected: 'm3 m2',
    },
    { name: 'a number whose + the address turned into a space', query: () => `?number=${A}`, expected: 'm5 m3 m2 m0' },
    {
      name: 'a number written with spaces and dashes',
      // Once the space and dashes are dropped this is B.
      query: () => `?number=${encodeURIComponent('+1 202-555-0182')}`,
      expected: 'm6 m4 m1',
    },
    { name: 'a number nothing was sent to', query: () => '?number=%2B12025550199', expected: '' },
  ];
  for (const { name, query, expected } of pages) {
    test(name, async () => {
      const answer = await getPage(t.url, OPERATOR_ROUTES.outboxJson, query(idOf));
      assert.equal(answer.status, 200, answer.text);
      const entries = JSON.parse(answer.text) as OutboxEntry[];
      assert.equal(entries.map((entry) => entry.body).join(' '), expected);
    });
  }

  // Uses its own server, because the tests above count on exactly seven entries in theirs.
  test('gives 200 by default and at most 500, and pages through everything once', async () => {
    const many = await startTestServer();
    try {
      for (let i = 0; i < 620; i += 1) {
        // Every third entry shares its millisecond with the one before it, such as n2 and n3. A
        // first page of 200 ends at n420 and one of 500 at n120, and each of these has its twin in
        // time on the next page, where paging by time alone would skip or repeat it.
        many.clock.advance(i % 3 === 0 ? 0 : 1);
        await many.server.outbox.insert({ to: A, from: '+12025550143', channel: 'sms', kind: 'code', body: `n${i}` });
      }
      const length = async (query: string) =>
        (JSON.parse((await getPage(many.url, OPERATOR_ROUTES.outboxJson, query)).text) as OutboxEntry[]).length;
      assert.equal(await length(''), 200);
      assert.equal(await length('?limit=500'), 500);
      // Comparing with n619 down to n0 shows both that nothing is missing and that nothing comes
      // twice.
      const every = await everyOutboxEntry(many.url);
      assert.deepEqual(
        every.map((entry) => entry.body),
        Array.from({ length: 620 }, (_, i) => `n${619 - i}`),
      );
    } finally {
      await many.close();
    }
  });
});

describe('the event log as JSON, a page at a time', () => {
  let t: TestServer<ManualClock>;
  // All posts here come from one address, so the limit per address is raised out of their way.
  before(async () => {
    t = await startTestServer({ eventsPerAddressPerMinute: 1000 });
  });
  after(() => t.close());

  // With a session, the user id goes in the body and the matching token in the header; without
  // one, neither is sent.
  const post = (message: string, session?: { idToken: string; user: { uid: string } }) =>
    fetch(t.url + EVENTS_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session ? { authorization: session.idToken } : {}) },
      body: JSON.stringify({ kind: 'message', message, ...(session ? { userId: session.user.uid } : {}) }),
    });
  const messages = async (query: string) => {
    const answer = await getPage(t.url, OPERATOR_ROUTES.eventsJson, query);
    assert.equal(answer.status, 200, answer.text);
    return (JSON.parse(answer.text) as LoggedEvent[]).map((event) => ('message' in event ? event.message : ''));
  };

  test('by the number of the account that sent them, newest first, older than an entry', async () => {
    const [first, second] = [await signUpWithPhone(t.url, A), await signUpWithPhone(t.url, B)];
    for (const [message, session] of [
      ['a1', first],
      ['b1', second],
      ['anonymous', undefined],
      ['a2', first],
      ['a3', first],
    ] as const) {
      // A second between posts leaves no ties, so the expected order follows from time alone.
      t.clock.advance(1000);
      assert.equal((await post(message, session)).status, 204);
    }
    assert.deepEqual(await messages(''), ['a3', 'a2', 'anonymous', 'b1', 'a1']);
    assert.deepEqual(await messages(`?number=${encodeURIComponent(A)}`), ['a3', 'a2', 'a1']);
    const [newest] = (JSON.parse(
      (await getPage(t.url, OPERATOR_ROUTES.eventsJson, '?limit=1')).text,
    ) as LoggedEvent[])!;
    // The newest entry is a3, so the next older one of A's is a2.
    assert.deepEqual(await messages(`?number=${encodeURIComponent(A)}&before=${newest!.id}&limit=1`), ['a2']);
    assert.deepEqual(await messages(`?number=${encodeURIComponent(B)}`), ['b1']);
    // An unknown number must give an empty list, not fall back to the unfiltered log.
    assert.deepEqual(await messages('?number=%2B12025550199'), [], 'no account holds the number');
    // A limit above 500 is refused rather than cut down, and so is a `before` that is no entry's
    // id.
    assert.equal((await getPage(t.url, OPERATOR_ROUTES.eventsJson, '?limit=501')).status, 400);
    assert.equal((await getPage(t.url, OPERATOR_ROUTES.eventsJson, '?before=gone')).status, 400);
  });
});

describe('the operator pages narrowed to an Account ID, as a user gives it to support', () => {
  let t: TestServer<ManualClock>;
  // Works out the 32 lowercase hex digits from the uid here, so the server's own derivation is
  // checked against a second one.
  const accountIdOf = (uid: string) => createHash('md5').update(uid).digest('hex');
  let ids: { a: string; b: string };

  before(async () => {
    t = await startTestServer({ eventsPerAddressPerMinute: 1000 });
    const [a, b] = [await signUpWithPhone(t.url, A), await signUpWithPhone(t.url, B)];
    ids = { a: accountIdOf(a.user.uid), b: accountIdOf(b.user.uid) };
    for (const [session, body] of [
      [a, 'to a'],
      [b, 'to b'],
    ] as const) {
      const to = session.user.phoneNumber!;
      await t.server.outbox.insert({ to, from: '+12025550143', channel: 'sms', kind: 'reminder', body });
      // `slice(3)` takes the letter off the outbox text, so 'to a' is paired with 'from a'.
      const event = { kind: 'message', message: `from ${body.slice(3)}`, userId: session.user.uid };
      const posted = await fetch(t.url + EVENTS_ROUTE, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: session.idToken },
        body: JSON.stringify(event),
      });
      assert.equal(posted.status, 204);
    }
  });
  after(() => t.close());

  test('the outbox and the event log list only that account’s messages and events, in either case of hex', async () => {
    // Keeps just the reminders inserted in `before`, so texts of other kinds to the same numbers
    // don't disturb the expected lists.
    const bodies = async (query: string) =>
      ((await (await fetch(`${t.url}${OPERATOR_ROUTES.outboxJson}${query}`)).json()) as OutboxEntry[])
        .filter((entry) => entry.kind === 'reminder')
        .map((entry) => entry.body);
    const messages = async (query: string) =>
      ((await (await fetch(`${t.url}${OPERATOR_ROUTES.eventsJson}${query}`)).json()) as LoggedEvent[]).map((event) =>
        'message' in event ? event.message : '',
      );
    assert.deepEqual(await bodies(`?account=${ids.a}`), ['to a']);
    assert.deepEqual(await bodies(`?account=${ids.b.toUpperCase()}`), ['to b']);
    assert.deepEqual(await messages(`?account=${ids.a}`), ['from a']);
    assert.deepEqual(await messages(`?account=${ids.b}`), ['from b']);
    // Well formed but held by neither account, so the answer is an empty list; a malformed ID
    // below is a 400 instead.
    const unknown = 'f'.repeat(32);
    assert.deepEqual(await bodies(`?account=${unknown}`), []);
    assert.deepEqual(await messages(`?account=${unknown}`), []);
    for (const route of [OPERATOR_ROUTES.outboxJson, OPERATOR_ROUTES.eventsJson]) {
      assert.equal((await getPage(t.url, route, '?account=not-an-id')).status, 400, route);
    }
  });

  test('the outbox page filters by it from its form, with the number field left empty', async () => {
    // A browser submits the untouched field as `number=`. That must mean no number filter, not a
    // number that matches nothing.
    const page = await getPage(t.url, OPERATOR_ROUTES.outboxPage, `?number=&account=${ids.a}`);
    assert.equal(page.status, 200, page.text);
    assert.match(page.text, />to a</);
    assert.doesNotMatch(page.text, />to b</);
    const unknown = await getPage(t.url, OPERATOR_ROUTES.outboxPage, `?number=&account=${'0'.repeat(32)}`);
    // The page names the ID it could not find, and must not show everyone's texts in place of a
    // result.
    assert.match(unknown.text, /No account with a phone number has the Account ID 0{32}\./);
    assert.doesNotMatch(unknown.text, />to a<|>to b</);
  });
});

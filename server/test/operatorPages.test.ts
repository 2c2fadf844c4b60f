/*
 * Tests who may open the operator pages, and what the outbox page, the event log and the public
 * event post do. Access is checked first as a plain function of host and tokens, then over HTTP on
 * servers that listen on all interfaces. The event log group shares one server: the test that
 * compares the whole list has to come first, because later tests add reports, and those count
 * entries or search by message instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EVENTS_ROUTE, OPERATOR_ROUTES, type LoggedEvent } from '@quorvel/contract';
import { operatorAccess } from '../src/http/operatorGate.ts';
import { outbox } from './helpers/authApi.ts';
import type { ManualClock } from '../src/clock.ts';
import type { Settings } from '../src/settings.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';

describe('operator access', () => {
  // The columns are the listening host, the token that is set, the token presented and the
  // outcome. Loopback is allowed even when a set token is not presented. Elsewhere, access is off
  // when no token is set, whatever is presented, and refused when the presented one is missing or
  // differs, even by one letter.
  const cases: [string, string, string | undefined, string | undefined, string][] = [
    ['loopback, no token set', '127.0.0.1', undefined, undefined, 'allowed'],
    ['loopback by name', 'localhost', 'op-token', undefined, 'allowed'],
    ['IPv6 loopback', '::1', undefined, undefined, 'allowed'],
    ['all interfaces, no token set', '0.0.0.0', undefined, 'anything', 'off'],
    ['all interfaces, token missing', '0.0.0.0', 'op-token', undefined, 'refused'],
    ['all interfaces, wrong token', '0.0.0.0', 'op-token', 'op-tokem', 'refused'],
    ['all interfaces, a prefix of the token', '0.0.0.0', 'op-token', 'op-', 'refused'],
    ['all interfaces, right token', '0.0.0.0', 'op-token', 'op-token', 'allowed'],
    ['a LAN address, right token', '192.168.1.10', 'op-token', 'op-token', 'allowed'],
    ['a LAN address, no token set', '192.168.1.10', undefined, undefined, 'off'],
  ];
  for (const [name, listenHost, operatorToken, presentedToken, expected] of cases) {
    test(name, () => {
      assert.equal(operatorAccess({ listenHost, operatorToken, presentedToken }), expected);
    });
  }

  test('on a non-loopback listener the pages need the token, by header or query; the event post stays open', async () => {
    const t = await startTestServer({ host: '0.0.0.0', operatorToken: 'op-token' });
    try {
      // The server listens on the IPv4 wildcard address, while localhost may resolve to IPv6
      // first, so the address is spelt out.
      const base = t.url.replace('localhost', '127.0.0.1');
      const status = async (route: string, headers: Record<string, string> = {}) =>
        (await fetch(base + route, { headers })).status;
      // Runs over the whole route table, so an operator route added there is checked too. It must
      // then answer a plain GET with 200.
      for (const route of Object.values(OPERATOR_ROUTES)) {
        assert.equal(await status(route), 401, route);
        assert.equal(await status(`${route}?token=wrong`), 401, route);
        assert.equal(await status(route, { authorization: 'Bearer op-token' }), 200, route);
        assert.equal(await status(`${route}?token=op-token`), 200, route);
      }
      // Sends no token at all: posting an event stays possible for clients that could not read the
      // log.
      const posted = await fetch(base + EVENTS_ROUTE, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'message', message: 'from a phone build' }),
      });
      assert.equal(posted.status, 204);
    } finally {
      await t.close();
    }
  });

  test("the outbox page's links and script carry the token it was opened with", async () => {
    // The ampersand matters. Put into a link unencoded, this token would be read as op, followed
    // by a separate parameter called token.
    const t = await startTestServer({ host: '0.0.0.0', operatorToken: 'op&token' });
    try {
      const base = t.url.replace('localhost', '127.0.0.1');
      // Two entries against a limit of 1 leave one over, so the page has to offer a link to older
      // entries.
      for (const body of ['older', 'newer']) {
        await t.server.outbox.insert({ to: '+12025550181', from: '+12025550143', channel: 'sms', kind: 'code', body });
        t.clock.advance(1000);
      }
      const html = await (await fetch(`${base}${OPERATOR_ROUTES.outboxPage}?token=op%26token&limit=1`)).text();
      // Collects the link and script addresses and turns the escaped ampersands back, as a browser
      // does before it follows them.
      const addresses = [...html.matchAll(/(?:href|src)="([^"]+)"/g)].map((match) =>
        match[1]!.replaceAll('&amp;', '&'),
      );
      // Keeps the loop below from passing with nothing checked if the pattern stops matching the
      // page.
      assert.ok(addresses.length >= 4, addresses.join(' '));
      for (const address of addresses) {
        // Resolving against the base allows relative addresses, and searchParams decodes the
        // token, so it is compared in its plain form.
        const url = new URL(address, base);
        assert.equal(url.searchParams.get('token'), 'op&token', address);
        assert.equal((await fetch(url)).status, 200, address);
      }
      // The first page shows the newer entry, so following this link must reach the other one.
      const older = addresses.find((address) => address.includes('before='))!;
      assert.match(await (await fetch(new URL(older, base))).text(), />older</);
    } finally {
      await t.close();
    }
  });

  test('without an operator token the pages do not exist off loopback', async () => {
    const t = await startTestServer({ host: '0.0.0.0' });
    try {
      // Access that is off answers 404, like an unknown path, whereas a missing token on a server
      // that has one set answers 401.
      const response = await fetch(t.url.replace('localhost', '127.0.0.1') + OPERATOR_ROUTES.outboxPage);
      assert.equal(response.status, 404);
    } finally {
      await t.close();
    }
  });
});

describe('the outbox', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test('lists entries newest first, as JSON and as a self-refreshing page with escaped bodies', async () => {
    await t.server.outbox.insert({
      to: '+12025550181',
      from: '+12025550143',
      channel: 'sms',
      kind: 'reminder',
      body: 'first',
    });
    // Gives the two entries different times, so that newest first has one clear answer.
    t.clock.advance(1000);
    const hostile = await t.server.outbox.insert({
      to: '+12025550181',
      from: 'whatsapp:+14155550162',
      channel: 'whatsapp',
      kind: 'reminder',
      body: `<script>alert("x")</script> & 'y'`,
    });
    const entries = await outbox(t.url);
    assert.deepEqual(
      entries.map((entry) => entry.body),
      [hostile.body, 'first'],
    );
    assert.deepEqual(entries[0], hostile);
    // The clock has not moved since the insert, so the stored time must match it to the
    // millisecond.
    assert.equal(hostile.sentAt, new Date(t.clock.now()).toISOString());

    const page = await fetch(t.url + OPERATOR_ROUTES.outboxPage);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    // The body holds angle brackets, both kinds of quote and an ampersand, each of which must
    // appear escaped exactly once. Escaping twice would show entities to the reader.
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;'));
    assert.ok(!html.includes('<script>alert'));
    assert.match(html, /<meta http-equiv="refresh" content="\d+">/);
    assert.ok(html.indexOf('&lt;script') < html.indexOf('>first<'), 'newest first');
  });
});

describe('the event log', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    t = await startTestServer({ eventsPerAddressPerMinute: 1000 });
  });
  after(() => t.close());

  // Takes the body as text, not as an object, so that malformed JSON can be sent as well.
  const postEvent = (body: string, authorization?: string) =>
    fetch(t.url + EVENTS_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body,
    });
  const logged = async () => (await (await fetch(t.url + OPERATOR_ROUTES.eventsJson)).json()) as LoggedEvent[];

  test('stores each kind of report and lists them newest first, with only their own fields', async () => {
    const reporter = await signUpAnonymous(t.url);
    const events = [
      { kind: 'crash', message: 'App: createUser - unavailable, offline' },
      {
        kind: 'exception',
        name: 'FirebaseError',
        message: 'boom',
        code: 'unavailable',
        tags: { filename: 'App', method: 'createUser' },
        userId: reporter.user.uid,
      },
      { kind: 'message', message: 'Country Request: France (33). User Timezone: Europe/Paris.' },
      { kind: 'analytics', name: 'login', params: { method: 'phone', count: 2, first: true }, extra: 'dropped' },
    ];
    for (const event of events) {
      t.clock.advance(1000);
      // The reporter's token goes along because the exception names a user id, which is kept only
      // with that user's token.
      assert.equal((await postEvent(JSON.stringify(event), reporter.idToken)).status, 204);
    }
    const list = await logged();
    // The server assigns id and receivedAt, so they are checked here and taken off before the
    // comparison. The rest must match exactly, which is how the analytics event is shown to have
    // lost its extra field. slice copies the first three events, so reverse leaves the original
    // list alone.
    assert.deepEqual(
      list.map(({ id, receivedAt, ...event }) => {
        assert.ok(id);
        assert.ok(!Number.isNaN(Date.parse(receivedAt)));
        return event;
      }),
      [
        { kind: 'analytics', name: 'login', params: { method: 'phone', count: 2, first: true } },
        ...events.slice(0, 3).reverse(),
      ],
    );
  });

  // Only the last body is broken JSON. The other nine parse and must be turned away for their
  // shape or the types of their values.
  const invalid: [string, string][] = [
    ['no kind', '{"message":"x"}'],
    ['an unknown kind', '{"kind":"shout","message":"x"}'],
    ['a crash without its message', '{"kind":"crash"}'],
    ['an exception without tags', '{"kind":"exception","message":"x"}'],
    ['a tag that is not text', '{"kind":"exception","message":"x","tags":{"filename":1}}'],
    ['a message given as a number', '{"kind":"message","message":5}'],
    ['an analytics event without a name', '{"kind":"analytics","name":""}'],
    ['an analytics parameter that is an object', '{"kind":"analytics","name":"a","params":{"p":{}}}'],
    ['an array', '[]'],
    ['malformed JSON', '{"kind":'],
  ];
  for (const [name, body] of invalid) {
    test(`refuses ${name} with a plain reason`, async () => {
      // Counting before and after shows that a refused report leaves nothing in the log, whatever
      // earlier tests have stored there.
      const before = (await logged()).length;
      const response = await postEvent(body);
      assert.equal(response.status, 400);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      assert.ok((await response.text()).length > 0);
      assert.equal((await logged()).length, before);
    });
  }

  test("keeps a report's user id only when the request carries that user's token", async () => {
    const [owner, other] = [await signUpAnonymous(t.url), await signUpAnonymous(t.url)];
    const cases: [string, string | undefined, boolean][] = [
      ["the user's own token", owner.idToken, true],
      ['no token', undefined, false],
      ["another user's token", other.idToken, false],
      ['a token that is not valid', 'not-a-token', false],
    ];
    // The report itself is accepted in all four cases, even with an invalid token; what changes is
    // whether the user id is stored with it.
    for (const [name, authorization, kept] of cases) {
      // The case's name makes the message unique, so the entry can be found among those of other
      // tests.
      const message = `reported with ${name}`;
      const body = JSON.stringify({ kind: 'message', message, userId: owner.user.uid });
      assert.equal((await postEvent(body, authorization)).status, 204, name);
      const stored = (await logged()).find((event) => event.kind === 'message' && event.message === message);
      assert.equal(stored && 'userId' in stored ? stored.userId : undefined, kept ? owner.user.uid : undefined, name);
    }
  });

  test('refuses a report larger than the limit', async () => {
    // The message alone has 9000 characters. The report is otherwise well formed, so the size is
    // what gets it refused, with 413 instead of the 400 for bad content.
    const response = await postEvent(JSON.stringify({ kind: 'crash', message: 'x'.repeat(9000) }));
    assert.equal(response.status, 413);
  });

  const limits: [string, Partial<Settings>, number][] = [
    ['minute', { eventsPerAddressPerMinute: 2 }, 60 * 1000],
    ['day', { eventsPerAddressPerDay: 2 }, 24 * 60 * 60 * 1000],
  ];
  // Each window needs its own server, because the limit is a setting given at the start.
  for (const [window, settings, windowMs] of limits) {
    test(`limits reports per client address and ${window}`, async () => {
      const limited = await startTestServer(settings);
      try {
        const send = () =>
          fetch(limited.url + EVENTS_ROUTE, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"kind":"crash","message":"x"}',
          }).then((response) => response.status);
        // The awaits run from left to right, so the requests go one after another: two use up the
        // allowance of 2 and the third is refused.
        assert.deepEqual([await send(), await send(), await send()], [204, 204, 429]);
        // For the minute window this means a refusal at 30 seconds and acceptance at 60, so the
        // allowance returns after the full window and not at half of it.
        limited.clock.advance(windowMs / 2);
        assert.equal(await send(), 429);
        limited.clock.advance(windowMs / 2);
        assert.equal(await send(), 204);
      } finally {
        await limited.close();
      }
    });
  }
});

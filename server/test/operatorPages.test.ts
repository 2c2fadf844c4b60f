/*
 * Checks who may open the operator pages, how a browser signs in to them, and what the outbox and
 * the event log store and show. Access is decided from the connection's peer, the Host and
 * forwarding headers, and the operator token or the session cookie got for it. The tests play the
 * proxy themselves: they connect from loopback and set the headers a proxy would add.
 * `operatorStatuses` asks all operator routes at once, so a single unguarded route shows up.
 * Servers run on a manual clock, which lets session ends and rate windows pass without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EVENTS_ROUTE, OPERATOR_ROUTES, type LoggedEvent } from '@quorvel/contract';
import os from 'node:os';
import { OPERATOR_SIGN_IN_ROUTE } from '../src/http/operatorSignInPage.ts';
import { rawRequest, type RawResponse } from './helpers/http.ts';
import { outbox } from './helpers/authApi.ts';
import type { ManualClock } from '../src/clock.ts';
import type { Settings } from '../src/settings.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';

const PUBLIC_HOST = 'reminders.example.com';
/**
 * What the proxy passes on for a client elsewhere: the public name as Host and the client's own
 * address as the forwarded one.
 */
const FROM_OUTSIDE = { host: PUBLIC_HOST, 'x-forwarded-for': '203.0.113.9' };

/** The answer's status per operator route, the outbox's form post included. */
async function operatorStatuses(url: string, headers: Record<string, string>): Promise<number[]> {
  // Results keep this order, the routes first and the form post last, so a failed comparison tells
  // which one differs.
  const routes = Object.values(OPERATOR_ROUTES).map((route) => rawRequest(url + route, { headers }));
  // The fetch metadata marks the post as coming from the page itself, so a refusal here is about
  // operator access and not about a foreign form. It is spread last, so a caller's headers cannot
  // replace it.
  const post = rawRequest(url + OPERATOR_ROUTES.outboxPage, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: 'from=%2B12025550100&body=STOP',
  });
  // An accepted form post answers with a redirect, 303. Counting it as 200 lets callers expect one
  // status for every entry.
  return (await Promise.all([...routes, post])).map((answer) => (answer.status === 303 ? 200 : answer.status));
}

/** An address of this machine that is not loopback, for a request whose peer is not loopback. */
function outsideAddress(): string | undefined {
  // IPv4 alone, so that the address fits into a URL without brackets. The result is undefined on a
  // machine that has nothing but loopback.
  return Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;
}

describe('operator access', () => {
  const proxied = { trustProxy: ['127.0.0.1'], allowedHosts: [PUBLIC_HOST], operatorToken: 'op-token' };
  const cases: [string, Partial<Settings>, Record<string, string>, number][] = [
    ['straight from loopback', proxied, {}, 200],
    ['straight from loopback, by the name localhost', proxied, { host: 'localhost' }, 200],
    ['through the proxy from outside', proxied, FROM_OUTSIDE, 401],
    ['through the proxy from this machine', proxied, { host: PUBLIC_HOST, 'x-forwarded-for': '127.0.0.1' }, 200],
    [
      'through the proxy, a loopback address made up by the client',
      proxied,
      { ...FROM_OUTSIDE, 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      401,
    ],
    ['through the proxy with the token', proxied, { ...FROM_OUTSIDE, authorization: 'Bearer op-token' }, 200],
    ['through the proxy with a wrong token', proxied, { ...FROM_OUTSIDE, authorization: 'Bearer op-tokem' }, 401],
    ['through the proxy with a prefix of the token', proxied, { ...FROM_OUTSIDE, authorization: 'Bearer op-' }, 401],
    ['from a loopback peer under a public name', proxied, { host: PUBLIC_HOST }, 401],
    [
      'with a forwarding header no proxy is trusted for',
      { ...proxied, trustProxy: false },
      { 'x-forwarded-for': '127.0.0.1' },
      401,
    ],
    ['with only a Forwarded header', proxied, { forwarded: 'for=203.0.113.9' }, 401],
    ['from outside without a token set', { ...proxied, operatorToken: undefined }, FROM_OUTSIDE, 404],
    ['straight from loopback without a token set', { ...proxied, operatorToken: undefined }, {}, 200],
  ];
  for (const [name, settings, headers, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      // The settings are read at the start, so each row needs a server of its own.
      const t = await startTestServer(settings);
      try {
        const statuses = await operatorStatuses(t.url, headers);
        // The expected list is built to the same length, so this holds for any number of routes,
        // provided all of them agree.
        assert.deepEqual(
          statuses,
          statuses.map(() => expected),
        );
      } finally {
        await t.close();
      }
    });
  }

  // Looked up while the tests are registered, because the `skip` option below needs the answer by
  // then.
  const outside = outsideAddress();
  test(
    'a peer that is not loopback needs the token, whatever its Host; the event post stays open',
    { skip: !outside && 'no address but loopback' },
    async () => {
      // Listening on every interface makes the server reachable by the machine's outside address;
      // bound to loopback it would not be.
      const t = await startTestServer({ host: '0.0.0.0', operatorToken: 'op-token' });
      try {
        // Keeps the port the server was given and swaps the host, so the connection's peer is no
        // longer loopback.
        const url = `http://${outside}:${new URL(t.url).port}`;
        assert.deepEqual(await operatorStatuses(url, {}), [401, 401, 401, 401, 401]);
        // Host is the client's own claim, so calling itself localhost gains nothing.
        assert.deepEqual(await operatorStatuses(url, { host: 'localhost' }), [401, 401, 401, 401, 401]);
        assert.deepEqual(await operatorStatuses(url, { authorization: 'Bearer op-token' }), [200, 200, 200, 200, 200]);
        // Apps on other devices report here without an operator token, so this route must not fall
        // under the operator check.
        const posted = await rawRequest(url + EVENTS_ROUTE, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ kind: 'message', message: 'from a phone build' }),
        });
        assert.equal(posted.status, 204);
      } finally {
        await t.close();
      }
    },
  );

  test('a token in the address opens nothing', async () => {
    const t = await startTestServer(proxied);
    try {
      // The token is right, but sits in the query, where it could end up in logs and browser
      // history. The answer must be the same 401 as with no token.
      const answer = await rawRequest(`${t.url}${OPERATOR_ROUTES.outboxJson}?token=op-token`, {
        headers: FROM_OUTSIDE,
      });
      assert.equal(answer.status, 401);
      assert.equal(answer.headers['www-authenticate'], 'Bearer realm="operator"');
    } finally {
      await t.close();
    }
  });
});

describe('operator sign-in from a browser', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    // The & in the token shows up missing encoding: sent raw in a form body it would cut the field
    // down to `op`.
    t = await startTestServer({
      trustProxy: ['127.0.0.1'],
      allowedHosts: [PUBLIC_HOST],
      operatorToken: 'op&token',
      operatorSessionHours: 2,
    });
  });
  after(() => t.close());

  // `x-forwarded-proto` tells the server that the browser's side is https. The Secure cookie and
  // the accepted https origin tested below go with it.
  const browser = { ...FROM_OUTSIDE, 'x-forwarded-proto': 'https', accept: 'text/html' };
  // Headers passed in replace the default as a whole. A case that gives just `origin` is therefore
  // sent without fetch metadata.
  const signIn = (
    fields: Record<string, string>,
    headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' },
  ) =>
    rawRequest(t.url + OPERATOR_SIGN_IN_ROUTE, {
      method: 'POST',
      headers: { ...browser, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  // Cuts the first Set-Cookie down to `name=value`, the part a browser sends back.
  const sessionCookie = (answer: RawResponse) => String(answer.headers['set-cookie']?.[0]?.split(';')[0]);

  test('a page asks for the token in a form that posts it in the body, then returns to the page', async () => {
    // The status stays 401 although the body is a usable form, so a program asking for the page is
    // not misled. The hidden `next` field carries the full address, query included.
    const page = await rawRequest(`${t.url}${OPERATOR_ROUTES.outboxPage}?limit=5`, { headers: browser });
    assert.equal(page.status, 401);
    assert.match(page.headers['content-type'] ?? '', /^text\/html/);
    assert.match(page.body, new RegExp(`<form method="post" action="${OPERATOR_SIGN_IN_ROUTE}">`));
    assert.match(page.body, /name="next" value="\/outbox\?limit=5"/);
    assert.match(page.body, /type="password"/);

    // Differs from the token in its last letter alone. The form comes back with an error, and no
    // cookie may be set.
    const wrong = await signIn({ token: 'op&tokem', next: '/outbox?limit=5' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.body, /That operator token is wrong\./);
    assert.equal(wrong.headers['set-cookie'], undefined);

    const signedIn = await signIn({ token: 'op&token', next: '/outbox?limit=5' });
    assert.equal(signedIn.status, 303);
    assert.equal(signedIn.headers.location, '/outbox?limit=5');
    const attributes = signedIn.headers['set-cookie']?.[0] ?? '';
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Secure', 'Path=/'])
      assert.ok(attributes.includes(attribute), attributes);
    // Looks for the token both raw and percent-encoded, since a cookie value could hold either
    // form.
    assert.ok(!attributes.includes('op&token') && !attributes.includes('op%26token'), 'the cookie is not the token');

    const cookie = sessionCookie(signedIn);
    assert.deepEqual(await operatorStatuses(t.url, { ...FROM_OUTSIDE, cookie }), [200, 200, 200, 200, 200]);
    // The value is a number and a second part, joined by a dot. Adding 3,600,000, an hour in
    // milliseconds, to the number while keeping the second part must make the cookie void;
    // otherwise a holder could alter it at will.
    const [name, value] = cookie.split('=') as [string, string];
    const forged = `${name}=${String(Number(value.split('.')[0]) + 3_600_000)}.${value.split('.')[1]}`;
    assert.deepEqual(await operatorStatuses(t.url, { ...FROM_OUTSIDE, cookie: forged }), [401, 401, 401, 401, 401]);
    // Moves to 7,200,001 ms after the sign-in, one past the two hours set above. The cookie that
    // opened everything before is now refused. The clock stays moved for the tests that follow, so
    // each of them signs in anew.
    t.clock.advance(2 * 3_600_000 + 1);
    assert.deepEqual(await operatorStatuses(t.url, { ...FROM_OUTSIDE, cookie }), [401, 401, 401, 401, 401]);
  });

  test("the signed-in outbox page's links carry no token and all open", async () => {
    const cookie = sessionCookie(await signIn({ token: 'op&token', next: '/outbox' }));
    // Two entries against `limit=1` below force the page to offer a link to older ones.
    for (const body of ['older', 'newer']) {
      await t.server.outbox.insert({ to: '+12025550181', from: '+12025550143', channel: 'sms', kind: 'code', body });
      t.clock.advance(1000);
    }
    const html = (
      await rawRequest(`${t.url}${OPERATOR_ROUTES.outboxPage}?limit=1`, { headers: { ...browser, cookie } })
    ).body;
    // Collects every linked address and turns `&amp;` back into &, as a browser does before it
    // follows a link.
    const addresses = [...html.matchAll(/(?:href|src)="([^"]+)"/g)].map((match) => match[1]!.replaceAll('&amp;', '&'));
    // Without this lower bound, a page with no links at all would pass the loop below.
    assert.ok(addresses.length >= 4, addresses.join(' '));
    for (const address of addresses) {
      assert.ok(!address.includes('token'), address);
      assert.equal((await rawRequest(t.url + address, { headers: { ...FROM_OUTSIDE, cookie } })).status, 200, address);
    }
    // Following the paging link must lead to the entry that the first page had no room for.
    const older = addresses.find((address) => address.includes('before='))!;
    assert.match((await rawRequest(t.url + older, { headers: { ...FROM_OUTSIDE, cookie } })).body, />older</);
  });

  test('takes posts from the page itself only, also behind a proxy', async () => {
    // The token is right in every row, so where the post comes from is all that decides. Fetch
    // metadata settles it when present, and otherwise the Origin has to match. The public origin
    // passes although the server itself listens on another address, because it is compared with
    // the name and scheme the proxy forwarded.
    const cases: [string, Record<string, string>, number][] = [
      ['another site', { 'sec-fetch-site': 'cross-site' }, 403],
      ['a sibling site', { 'sec-fetch-site': 'same-site' }, 403],
      ['a foreign origin without fetch metadata', { origin: 'https://elsewhere.example' }, 403],
      ['a null origin without fetch metadata', { origin: 'null' }, 403],
      ['the public origin without fetch metadata', { origin: `https://${PUBLIC_HOST}` }, 303],
      ['the page itself', { 'sec-fetch-site': 'same-origin' }, 303],
    ];
    for (const [name, headers, expected] of cases) {
      const answer = await signIn({ token: 'op&token', next: '/outbox' }, headers);
      assert.equal(answer.status, expected, name);
      // A refused post must not sign the browser in on the side.
      if (expected === 403) assert.equal(answer.headers['set-cookie'], undefined, name);
    }
  });

  test('returns only to an operator page of this server', async () => {
    // Pairs of the `next` sent and the Location expected. Browsers read `//host` as another site's
    // address, and `/\` the same way, so a check for a leading slash would not be enough.
    // `/reminders` stays on this server but is no operator page, so it too falls back to the
    // outbox.
    const cases: [string, string][] = [
      ['/events.json?limit=3', '/events.json?limit=3'],
      ['https://elsewhere.example/outbox', '/outbox'],
      ['//elsewhere.example/outbox', '/outbox'],
      ['/\\elsewhere.example', '/outbox'],
      ['/reminders', '/outbox'],
    ];
    for (const [next, location] of cases) {
      assert.equal((await signIn({ token: 'op&token', next })).headers.location, location, next);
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
    t.clock.advance(1000);
    // The body holds each character that HTML gives a meaning: angle brackets, double and single
    // quotes, and the ampersand.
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
    // The JSON gives back exactly what `insert` returned, with the body unescaped; escaping
    // belongs to the page alone.
    assert.deepEqual(entries[0], hostile);
    // The clock has not moved since the insert, so its present time is the time of sending.
    assert.equal(hostile.sentAt, new Date(t.clock.now()).toISOString());

    const page = await fetch(t.url + OPERATOR_ROUTES.outboxPage);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;'));
    assert.ok(!html.includes('<script>alert'));
    assert.match(html, /<meta http-equiv="refresh" content="\d+">/);
    // The later entry's text must come first in the page's source.
    assert.ok(html.indexOf('&lt;script') < html.indexOf('>first<'), 'newest first');
  });
});

describe('the event log', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    t = await startTestServer({ eventsPerAddressPerMinute: 1000 });
  });
  after(() => t.close());

  // Takes the body as text, so a test decides exactly what is sent. The token goes into the header
  // without a Bearer prefix.
  const postEvent = (body: string, authorization?: string) =>
    fetch(t.url + EVENTS_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body,
    });
  const logged = async () => (await (await fetch(t.url + OPERATOR_ROUTES.eventsJson)).json()) as LoggedEvent[];

  test('stores each kind of report and lists them newest first, with only their own fields', async () => {
    const reporter = await signUpAnonymous(t.url);
    // The last event carries a field its kind doesn't have, `extra`, which must be gone when read
    // back. The exception alone names a user, and it is that of the token sent with every event.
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
      assert.equal((await postEvent(JSON.stringify(event), reporter.idToken)).status, 204);
    }
    const list = await logged();
    // `id` and `receivedAt` are the server's additions, so they are checked for sense and then
    // taken off before comparing. The first three events come back reversed and otherwise
    // unchanged: a token in the header does not add a `userId` to an event that named none.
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

  test("keeps a report's user id only when the request carries that user's token", async () => {
    const [owner, other] = [await signUpAnonymous(t.url), await signUpAnonymous(t.url)];
    // The flag tells whether the user id may stay. The report itself is taken with 204 in each
    // case, so a stale token doesn't cost a crash report; it only loses its tie to the user.
    const cases: [string, string | undefined, boolean][] = [
      ["the user's own token", owner.idToken, true],
      ['no token', undefined, false],
      ["another user's token", other.idToken, false],
      ['a token that is not valid', 'not-a-token', false],
    ];
    for (const [name, authorization, kept] of cases) {
      // Each case has its own message, by which its report is found again among the earlier ones.
      const message = `reported with ${name}`;
      const body = JSON.stringify({ kind: 'message', message, userId: owner.user.uid });
      assert.equal((await postEvent(body, authorization)).status, 204, name);
      const stored = (await logged()).find((event) => event.kind === 'message' && event.message === message);
      assert.equal(stored && 'userId' in stored ? stored.userId : undefined, kept ? owner.user.uid : undefined, name);
    }
  });

  test('refuses a report larger than the limit', async () => {
    const response = await postEvent(JSON.stringify({ kind: 'crash', message: 'x'.repeat(9000) }));
    assert.equal(response.status, 413);
  });

  // Each row sets one of the two limits to 2 and gives the length of its window in milliseconds.
  const limits: [string, Partial<Settings>, number][] = [
    ['minute', { eventsPerAddressPerMinute: 2 }, 60 * 1000],
    ['day', { eventsPerAddressPerDay: 2 }, 24 * 60 * 60 * 1000],
  ];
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
        // The clock stands still between these, so all three fall at one instant and the third is
        // over the limit.
        assert.deepEqual([await send(), await send(), await send()], [204, 204, 429]);
        // Half a window later, 30 seconds for the minute, the two accepted reports still count.
        // After the second half the full window has passed and there is room again.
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

/*
 * Checks which requests the server accepts by path, Host header and Origin header. The first group
 * feeds tables of inputs to the pure rule functions, without a server. The second sends real
 * requests to one server shared by its tests, started with a single foreign origin allowed, and
 * looks at statuses, CORS headers and the stored accounts. Raw requests let a test choose headers
 * such as Host and Origin itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AUTH_ROUTES, DOCUMENTS_SOCKET_PATH, EVENTS_ROUTE, HEALTH_ROUTE, OPERATOR_ROUTES } from '@quorvel/contract';
import { isAllowedOrigin, isAppRoute, isServedHost } from '../src/http/security.ts';
import { rawRequest } from './helpers/http.ts';
import type { ManualClock } from '../src/clock.ts';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';

describe('route, host and origin rules', () => {
  test('app routes', () => {
    // A route has to match as a whole segment: `/events` counts but `/events.json` does not, and
    // `/scheduleReminder/...` counts but `/scheduleReminderX/1` does not. A query string makes no
    // difference.
    const cases: [string, boolean][] = [
      ['/auth/anonymous', true],
      ['/auth/phone/sendCode?x=1', true],
      ['/events', true],
      ['/events.json', false],
      ['/documents', true],
      ['/scheduleReminder/1700000000/Europe%2FParis/hi/free/0', true],
      ['/deleteAccount/abc', true],
      ['/sendSlackMsgFromFrontend/hello', true],
      ['/scheduleReminderX/1', false],
      ['/outbox', false],
      ['/outbox.json', false],
      ['/', false],
    ];
    for (const [url, expected] of cases) assert.equal(isAppRoute(url), expected, url);
  });

  test('served host names', () => {
    const local = { host: '127.0.0.1', allowedHosts: ['quorvel.example'] };
    const everywhere = { host: '0.0.0.0', allowedHosts: [] };
    const lan = { host: '192.168.1.5', allowedHosts: [] };
    const cases: [typeof local, string | undefined, boolean][] = [
      [local, 'localhost:8787', true],
      [local, '127.0.0.1', true],
      [local, '[::1]:8787', true],
      [local, 'quorvel.example', true],
      [local, 'QUORVEL.example:443', true],
      [local, 'evil.example', false],
      [local, 'localhost.evil.example', false],
      [local, 'user@localhost', false],
      [local, '10.0.0.5:8787', false],
      [local, undefined, false],
      [everywhere, '10.0.0.5:8787', true],
      [everywhere, 'evil.example', false],
      [lan, '192.168.1.5:8787', true],
      [lan, '192.168.1.6:8787', false],
    ];
    for (const [settings, host, expected] of cases) {
      assert.equal(isServedHost(host, settings), expected, `${settings.host} / ${host}`);
    }
  });

  test('allowed origins', () => {
    const settings = { host: '127.0.0.1', allowedHosts: [], corsOrigins: ['http://localhost:8081'] };
    const cases: [string, string, boolean][] = [
      ['http://localhost:8081', '127.0.0.1:8787', true],
      ['http://127.0.0.1:8787', '127.0.0.1:8787', true],
      ['http://localhost:8787', '127.0.0.1:8787', false],
      ['http://localhost:8082', '127.0.0.1:8787', false],
      ['null', '127.0.0.1:8787', false],
      ['http://evil.example', 'evil.example', false],
    ];
    for (const [origin, host, expected] of cases)
      assert.equal(isAllowedOrigin(origin, host, settings), expected, origin);
  });
});

describe('over HTTP', () => {
  const appOrigin = 'http://localhost:8081';
  let t: TestServer<ManualClock>;
  before(async () => {
    t = await startTestServer({ corsOrigins: [appOrigin] });
  });
  after(() => t.close());

  // Counts rows in the database rather than trusting a response, so an account created behind a
  // refusal would show.
  const accountCount = async () => (await storedRows(t.server, 'auth_accounts')).length;

  test('refuses a Host it does not serve', async () => {
    const port = new URL(t.url).port;
    // Both requests reach the same address and differ only in the Host header, so the status
    // depends on that header alone.
    assert.equal((await rawRequest(t.url + HEALTH_ROUTE, { headers: { host: 'rebound.example' } })).status, 403);
    assert.equal((await rawRequest(t.url + HEALTH_ROUTE, { headers: { host: `localhost:${port}` } })).status, 200);
  });

  test('answers the preflight of a reminder endpoint from the app origin, Authorization included', async () => {
    const response = await rawRequest(`${t.url}/scheduleReminder/1700000000/UTC/hello/free/0`, {
      method: 'OPTIONS',
      headers: {
        origin: appOrigin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers['access-control-allow-origin'], appOrigin);
    // The patterns leave room for other headers and methods in the same list.
    assert.match(String(response.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(response.headers['access-control-allow-methods']), /POST/);
  });

  test('refuses app-route calls from foreign origins before they do anything', async () => {
    const preflight = await rawRequest(t.url + AUTH_ROUTES.anonymous, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 403);
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    // Taken just before the POST, so the comparison below covers that request alone. Inside this
    // test the name hides the imported `before` hook.
    const before = await accountCount();
    const post = await rawRequest(t.url + AUTH_ROUTES.anonymous, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(post.status, 403);
    assert.equal(await accountCount(), before);
    // The upgrade headers are all present, so the 403 is about the origin and not about an
    // incomplete handshake.
    const socket = await rawRequest(t.url + DOCUMENTS_SOCKET_PATH, {
      headers: {
        origin: 'https://evil.example',
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    assert.equal(socket.status, 403, 'the documents socket refuses the handshake');
  });

  test('app routes are readable from the app origin and the server own origin, and without any origin', async () => {
    // The server's own address is not in `corsOrigins`; it passes because it matches the host
    // being asked. The response must name the caller's exact origin, not a wildcard.
    for (const origin of [appOrigin, t.url]) {
      const response = await rawRequest(t.url + AUTH_ROUTES.anonymous, { method: 'POST', headers: { origin } });
      assert.equal(response.status, 200, origin);
      assert.equal(response.headers['access-control-allow-origin'], origin);
    }
    // Without an Origin header the call is still accepted, but no CORS header is added.
    const native = await rawRequest(t.url + EVENTS_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"kind":"crash","message":"native"}',
    });
    assert.equal(native.status, 204);
    assert.equal(native.headers['access-control-allow-origin'], undefined);
  });

  test('operator pages are never readable cross-origin', async () => {
    // Uses the one origin that app routes do allow, so the missing header shows that the allowance
    // stops short of these routes. Only the header is checked, whatever the status.
    for (const route of Object.values(OPERATOR_ROUTES)) {
      const response = await rawRequest(t.url + route, { headers: { origin: appOrigin } });
      assert.equal(response.headers['access-control-allow-origin'], undefined, route);
    }
  });
});

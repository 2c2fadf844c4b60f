/*
 * Checks how the server delivers a web build from a directory, and which caching and security
 * headers its answers carry. A tiny export, one index page and one bundle, is written to a
 * temporary directory before the server starts on it, and the server is closed before the
 * directory is removed. Most checks go over HTTP, while the caching rule is also called directly
 * with file names. The tests share the server but don't rely on each other's order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { EVENTS_ROUTE } from '@quorvel/contract';
import { cacheControlFor } from '../src/http/web.ts';
import { rawRequest } from './helpers/http.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';

const HASH = '426d82673daf543cd9e9d7edc3f58428';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * About 16,000 characters of repeated text, so that compression has an obvious effect.
 */
const bundleText = `console.log(${JSON.stringify('quorvel '.repeat(2000))});\n`;

describe('the web export', () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
  let t: TestServer<never>;
  before(async () => {
    // `path.join` places the bundle's path under `webDir` despite its leading slash;
    // `path.resolve` would jump to the file system's root.
    fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(webDir, BUNDLE), bundleText);
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><div id="root"></div><script src="${BUNDLE}"></script>`,
    );
    t = (await startTestServer({ webDir })) as unknown as TestServer<never>;
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('hashed files are cached for good, everything else not at all', () => {
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [`assets/warn.98461bff027cb9e2b0da3dda9c435ce6@2x.png`, 'public, max-age=31536000, immutable'],
      [`assets/Feather.ca4b48e04dc1ce10bfbddb262c8b835f.ttf`, 'public, max-age=31536000, immutable'],
      ['index.html', 'no-store'],
      ['favicon.ico', 'no-store'],
      ['assets/logo-v2.png', 'no-store'],
    ];
    for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file);
  });

  test('the index page and the app routes it serves are not cached and carry the content security policy', async () => {
    // The export holds no file for `/scheduled`, so a 200 there shows that app routes get a page
    // too.
    for (const route of ['/', '/scheduled']) {
      const page = await rawRequest(t.url + route, { headers: { accept: 'text/html' } });
      assert.equal(page.status, 200, route);
      assert.equal(page.headers['cache-control'], 'no-store', route);
      const policy = String(page.headers['content-security-policy']);
      // The ending `(;|$)` demands that 'self' be the sole script source; `'self' 'unsafe-inline'`
      // would fail.
      assert.match(policy, /script-src 'self'(;|$)/);
      assert.match(policy, /connect-src 'self'/);
      // That directive makes browsers fetch the page's scripts over https, which breaks a page
      // served over plain http.
      assert.doesNotMatch(policy, /upgrade-insecure-requests/);
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('the bundle is served compressed with a long immutable cache', async () => {
    const bundle = await fetch(t.url + BUNDLE, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(bundle.headers.get('content-encoding'), 'gzip');
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // `fetch` unpacks the body by itself, so the size is measured with a second, raw request: it
    // must stay below roughly 1,600 bytes.
    const raw = await rawRequest(t.url + BUNDLE, { headers: { 'accept-encoding': 'gzip' } });
    assert.ok(raw.body.length < bundleText.length / 10, `${raw.body.length} bytes on the wire`);
    assert.equal(await bundle.text(), bundleText);
  });

  test('API answers carry the security headers too', async () => {
    const answer = await rawRequest(t.url + EVENTS_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'message', message: 'hello' }),
    });
    assert.equal(answer.status, 204);
    // Presence is enough here, as the index page test looks at the policy's content.
    assert.ok(answer.headers['content-security-policy']);
    const expected = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    };
    for (const [name, value] of Object.entries(expected)) assert.equal(answer.headers[name], value, name);
  });
});

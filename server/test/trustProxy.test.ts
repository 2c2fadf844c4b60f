/*
 * Checks which address the per-minute event limit counts against under each proxy trust setting.
 * Each case starts its own server, so no count carries over from the case before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EVENTS_ROUTE } from '@quorvel/contract';
import type { ProxyTrust } from '../src/settingKinds.ts';
import { startTestServer } from './helpers/testServer.ts';

const postEventFrom = (url: string, forwardedFor: string) =>
  fetch(url + EVENTS_ROUTE, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ kind: 'message', message: 'hello' }),
  }).then((answer) => answer.status);

const cases: [string, ProxyTrust, number[]][] = [
  ['off: every request counts against the proxy’s own address', false, [204, 429, 429]],
  ['on: each forwarded client has its own limit', true, [204, 204, 429]],
  ['trusting the proxy by its address', ['127.0.0.1'], [204, 204, 429]],
  ['trusting another address only', ['10.1.2.3'], [204, 429, 429]],
];

for (const [name, trustProxy, expected] of cases) {
  test(`TRUST_PROXY ${name}`, async () => {
    const t = await startTestServer({ trustProxy, eventsPerAddressPerMinute: 1 });
    try {
      const statuses = [];
      // The third request repeats the first client: 429 there shows a limit kept per client, while
      // 429 already on the second shows one shared count.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1'])
        statuses.push(await postEventFrom(t.url, client));
      assert.deepEqual(statuses, expected);
    } finally {
      await t.close();
    }
  });
}

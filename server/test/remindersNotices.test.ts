/*
 * Tests the endpoint through which signed-in users send a short notice to the operator. Without a
 * webhook the notices land in the outbox; with one they are posted there instead. The first group
 * covers the outbox and the limits, the second runs a small local HTTP server as the webhook and
 * can make it fail. Delivery may finish after the answer, so the tests poll with `eventually`
 * before they check a result.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ManualClock } from '../src/clock.ts';
import { captureLog } from './helpers/logCapture.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { signUpAnonymous } from './helpers/users.ts';
import { eventually, outbox, post, roomyLimits } from './remindersClient.ts';

const noticePath = (text: string) => `/sendSlackMsgFromFrontend/${encodeURIComponent(text)}`;

describe('operator notices to the outbox', () => {
  let test: TestServer<ManualClock>;
  before(async () => {
    test = await startTestServer({ ...roomyLimits, noticesPerUserPerHour: 3 });
  });
  after(() => test.close());

  const notices = async () => (await outbox(test.url)).filter((entry) => entry.kind === 'notice');

  it('stores the notice, sent with no body and no content type, from any signed-in user', async () => {
    const { idToken } = await signUpAnonymous(test.url);
    const text = 'Blocked for profanity: a/b & <c> 100%';
    const answer = await post(test.url, noticePath(text), idToken);
    assert.equal(answer.status, 200);
    // The check yields false until a notice is there and then the list itself, which `eventually`
    // hands back.
    const [notice] = await eventually(async () => {
      const found = await notices();
      return found.length > 0 && found;
    }, 'the notice');
    assert.equal(notice!.body, text);
  });

  it('refuses an unauthenticated caller, a notice that is too long, and too many notices', async () => {
    // The outbox is shared with the test before, so the new notices are counted from here.
    const before = (await notices()).length;
    assert.equal((await post(test.url, noticePath('hello'), undefined)).status, 401);
    const { idToken } = await signUpAnonymous(test.url);
    assert.equal((await post(test.url, noticePath('x'.repeat(401)), idToken)).status, 422);
    const statuses = [];
    // The limit is three an hour, so the fourth is refused. The first three pass although the same
    // user just sent one that was too long: that refusal used up no place.
    for (let i = 0; i < 4; i += 1) statuses.push((await post(test.url, noticePath(`notice ${i}`), idToken)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    await eventually(async () => (await notices()).length === before + 3, 'three notices');
    // The limit is per user: another user still gets through.
    const other = await signUpAnonymous(test.url);
    assert.equal((await post(test.url, noticePath('from another user'), other.idToken)).status, 200);
  });
});

describe('operator notices to a Slack webhook', () => {
  const posted: unknown[] = [];
  // Switches the webhook's answer to 500; the request is still recorded in `posted`, so a failed
  // delivery can be awaited too.
  let failing = false;
  const webhook = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      posted.push(JSON.parse(raw));
      res.writeHead(failing ? 500 : 200).end(failing ? 'no' : 'ok');
    });
  });
  let test: TestServer<ManualClock>;
  const log = captureLog();
  before(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // webhook must therefore be up before its address goes into the settings.
    await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
    const slackWebhookUrl = `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/services/T/B/X`;
    test = await startTestServer<ManualClock>({ ...roomyLimits, slackWebhookUrl }, undefined, log.logger);
  });
  after(async () => {
    // The test server closes first, while the webhook it posts to is still there.
    await test.close();
    await new Promise((resolve) => webhook.close(resolve));
  });

  it('posts the text with &, < and > escaped, and keeps a webhook failure from the caller but logs it', async () => {
    const { idToken } = await signUpAnonymous(test.url);
    assert.equal((await post(test.url, noticePath('Blocked for profanity: <b> & <@here>'), idToken)).status, 200);
    await eventually(async () => posted.length === 1, 'the webhook post');
    // The ampersand has to be escaped before the angle brackets, or `&lt;` would turn into
    // `&amp;lt;`.
    assert.deepEqual(posted[0], { text: 'Blocked for profanity: &lt;b&gt; &amp; &lt;@here&gt;' });
    assert.equal((await outbox(test.url)).filter((entry) => entry.kind === 'notice').length, 0);

    failing = true;
    // The caller still gets 200, as the failure concerns the operator and shows up in the log
    // alone.
    assert.equal((await post(test.url, noticePath('Blocked for spam: second'), idToken)).status, 200);
    await eventually(async () => posted.length === 2, 'the failed webhook post');
    const failure = await eventually(
      async () => log.entries().find((entry) => entry.msg === 'An operator notice could not be forwarded'),
      'the failure line',
    );
    assert.equal(failure.level, 50);
    assert.match(String((failure.err as { stack?: string }).stack), /^Error: the webhook answered 500\n\s+at /);
    assert.ok(!log.text().includes('Blocked for spam'), 'the notice text is in the log');
  });
});

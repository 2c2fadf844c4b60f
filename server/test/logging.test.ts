/*
 * Checks what the log holds and what it must leave out: secrets, reminder texts and whole phone
 * numbers. Some tests run a server with a captured logger, drive it over HTTP or through its
 * store, and then read the captured text or its parsed entries. Others give a logger small
 * in-memory streams and feed it directly. Deliveries and document listeners do their work after
 * the call that causes them, so those tests wait with `eventually` or one `setImmediate` turn
 * before they look.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AUTH_ROUTES,
  COLLECTIONS,
  HEALTH_ROUTE,
  OPERATOR_ROUTES,
  READY_ROUTE,
  type AuthSession,
} from '@quorvel/contract';
import { ManualClock } from '../src/clock.ts';
import { multistream } from 'pino';
import type { DeliveryReport } from '../src/delivery/deliveryEvents.ts';
import { deliveryLog } from '../src/delivery/deliveryLog.ts';
import { createLogger, lastFourDigits } from '../src/logging/logger.ts';
import { captureLog } from './helpers/logCapture.ts';
import { startTestServer } from './helpers/testServer.ts';
import { requestCode, signUpAnonymous } from './helpers/users.ts';
import { eventually, freshUsPhone, post, schedule, wholeMinute } from './remindersClient.ts';

async function postJson<T>(url: string, body: unknown, idToken?: string): Promise<T> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once, so the text comes from a clone and the original is left for `json` below.
  assert.equal(answer.status, 200, await answer.clone().text());
  return (await answer.json()) as T;
}

describe('the log', () => {
  test('of a full sign-in, schedule and delivery holds no token, code or whole phone number', async () => {
    const log = captureLog();
    const t = await startTestServer({}, new ManualClock(Date.now()), log.logger);
    try {
      const phone = freshUsPhone();
      const anonymous = await signUpAnonymous(t.url);
      const { verificationId, code } = await requestCode(t.url, phone);
      const linked = await postJson<AuthSession>(t.url + AUTH_ROUTES.link, { verificationId, code }, anonymous.idToken);
      const renewed = await postJson<AuthSession>(t.url + AUTH_ROUTES.refresh, { refreshToken: linked.refreshToken });
      // The due time follows the manual clock, so the reminder stays undelivered until the test
      // moves that clock past it.
      const atMs = wholeMinute(t.clock, 60_000);
      const scheduled = await schedule(t.url, renewed.idToken, { atMs, message: 'Feed the cat' });
      assert.equal(scheduled.status, 200, scheduled.text);
      // One and a half seconds past the due time, which is the `latenessMs` of 1500 expected in
      // the delivery line below.
      t.clock.set(atMs + 1500);
      const delivered = await eventually(
        async () => log.entries().find((entry) => entry.msg === 'reminder delivered'),
        'the delivery line',
      );
      // Here the operator token travels in the query string, so a log that kept the full URL would
      // give it away.
      await fetch(`${t.url}${OPERATOR_ROUTES.outboxJson}?token=operator-secret-token`);
      await post(t.url, AUTH_ROUTES.signOut, undefined, { refreshToken: renewed.refreshToken });

      const text = log.text();
      // The names only serve to say which secret leaked. Three sessions with two tokens each add
      // six entries, `idToken0` to `refreshToken2`, to the three written out.
      const secrets = {
        code,
        verificationId,
        operatorToken: 'operator-secret-token',
        ...Object.fromEntries(
          [anonymous, linked, renewed].flatMap((session, i) => [
            [`idToken${i}`, session.idToken],
            [`refreshToken${i}`, session.refreshToken],
          ]),
        ),
      };
      for (const [name, secret] of Object.entries(secrets)) assert.ok(!text.includes(secret), `${name} is in the log`);
      // The number is also looked for without its plus sign, because in a URL the plus may be
      // written as %2B while the digits stay readable.
      assert.ok(!text.includes(phone) && !text.includes(phone.slice(1)), 'the whole phone number is in the log');
      // The message is part of the schedule request's path, so its percent-encoded form must be
      // absent as well.
      assert.ok(
        !text.includes('Feed the cat') && !text.includes('Feed%20the%20cat'),
        'the reminder text is in the log',
      );
      const scheduleLine = log
        .entries()
        .find((entry) => (entry.req as { route?: string } | undefined)?.route?.startsWith('/scheduleReminder/'));
      // The route is logged as its pattern, not as the filled-in path. As the comparison is exact,
      // a new field here, such as the URL or the headers, would fail the test.
      assert.deepEqual(scheduleLine?.req, {
        method: 'POST',
        route: '/scheduleReminder/:time/:zone/:message/:credit/:replaced',
        remoteAddress: '127.0.0.1',
      });
      assert.deepEqual(scheduleLine?.res, { statusCode: 200 });
      // The reminder id is not known here, so it is taken from the line itself; the remaining
      // fields are fixed, and an additional one would fail the comparison.
      assert.deepEqual(delivered.delivery, {
        reminderId: (delivered.delivery as { reminderId: string }).reminderId,
        channel: 'sms',
        latenessMs: 1500,
        outcome: 'sent',
      });
      assert.equal(log.entries().filter((entry) => entry.msg === 'reminder delivered').length, 1);
    } finally {
      await t.close();
    }
  });

  test('names each request by one line with its id, taken from X-Request-Id when sound and echoed; health checks at debug', async () => {
    // At this level the health and readiness requests below leave no line, which is why exactly
    // three are expected from five requests.
    const log = captureLog('info');
    const t = await startTestServer({}, new ManualClock(Date.now()), log.logger);
    try {
      const given = await fetch(`${t.url}/auth/me`, { headers: { 'x-request-id': 'lb-7f3a.1' } });
      assert.equal(given.headers.get('x-request-id'), 'lb-7f3a.1');
      // One request without an id and one with an unusable id, 150 characters long and with spaces
      // in it. Both must get a generated id of 36 characters.
      const made = [
        await fetch(`${t.url}/auth/me`),
        await fetch(`${t.url}/auth/me`, { headers: { 'x-request-id': 'a b'.repeat(50) } }),
      ];
      const ids = made.map((answer) => answer.headers.get('x-request-id') ?? '');
      for (const id of ids) assert.match(id, /^[0-9a-f-]{36}$/);
      assert.notEqual(ids[0], ids[1]);
      await fetch(t.url + HEALTH_ROUTE);
      await fetch(t.url + READY_ROUTE);
      // Lines without a `req` field do not come from a request and are left out of the count.
      const lines = log.entries().filter((entry) => entry.req !== undefined);
      assert.deepEqual(
        lines.map((entry) => [entry.reqId, entry.msg]),
        [
          ['lb-7f3a.1', 'GET /auth/me 401'],
          [ids[0], 'GET /auth/me 401'],
          [ids[1], 'GET /auth/me 401'],
        ],
      );
    } finally {
      await t.close();
    }
  });

  test("a store's failing listener or reminder watcher is an error line with its stack, and the rest still hear", async () => {
    const log = captureLog('info');
    const t = await startTestServer({}, new ManualClock(Date.now()), log.logger);
    try {
      const { store } = t.server;
      const heard: string[] = [];
      // The failing listener is registered first and on the same document, so the second one hears
      // the changes only if the exception is caught for each listener.
      store.listenDocument(COLLECTIONS.reminders, 'r1', () => {
        throw new Error('the listener broke');
      });
      store.listenDocument(COLLECTIONS.reminders, 'r1', (doc) => void heard.push(doc ? 'written' : 'absent'));
      store.onRemindersWritten(() => {
        throw new Error('the watcher broke');
      });
      // The first call reports the document as absent. Waiting for it before writing keeps the two
      // calls apart: one for the missing document, one for the write.
      await eventually(async () => heard.length === 1, 'the first snapshot');
      await store.transaction(async (tx) =>
        tx.set(COLLECTIONS.reminders, 'r1', { userUid: 'u1', message: 'Walk the dog' }),
      );
      await eventually(async () => heard.length === 2, 'the write');
      for (const [msg, message] of [
        ['A document listener failed', 'the listener broke'],
        ['A reminder watcher failed', 'the watcher broke'],
      ]) {
        const line = log.entries().find((entry) => entry.msg === msg);
        // Level 50 is pino's number for error.
        assert.equal(line?.level, 50, msg);
        // The stack must open with the message and go on with a call frame on the next line, so an
        // error logged as its message alone does not pass.
        assert.match(
          String((line?.err as { stack?: string } | undefined)?.stack),
          new RegExp(`^Error: ${message}\\n\\s+at `),
        );
      }
      assert.ok(!log.text().includes('Walk the dog'), 'the reminder text is in the log');
    } finally {
      await t.close();
    }
  });

  test("a slice of deliveries reaches the log's stream in one write, each its own line, and a stream that routes by level still gets them line by line", async () => {
    // The three reports cover a plain success, a failure whose reason holds a phone number, and a
    // delivery with neither channel nor lateness.
    const reports: DeliveryReport[] = [
      { reminderId: 'r1', channel: 'sms', latenessMs: 12, outcome: 'sent' },
      { reminderId: 'r2', channel: 'whatsapp', latenessMs: 15, outcome: 'failed', reason: 'refused for +12025550143' },
      { reminderId: 'r3', channel: null, latenessMs: null, outcome: 'sent' },
    ];
    // Splits the written text back into entries. Each line ends in a newline, so the split leaves
    // an empty last piece, which the filter drops before parsing.
    const seen = (text: string) =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string; delivery: DeliveryReport });
    const plain: string[] = [];
    const byLevel: Record<'info' | 'warn', string[]> = { info: [], warn: [] };
    const cases = [
      { logger: createLogger({ level: 'info', destination: { write: (text: string) => void plain.push(text) } }) },
      {
        logger: createLogger({
          level: 'info',
          destination: multistream([
            { level: 'info', stream: { write: (text: string) => void byLevel.info.push(text) } },
            { level: 'warn', stream: { write: (text: string) => void byLevel.warn.push(text) } },
          ]),
        }),
      },
    ];
    for (const { logger } of cases) {
      const events = deliveryLog(logger);
      for (const report of reports) events.delivered(report);
    }
    // The reports were all handed over in one turn of the event loop; their lines are expected
    // once this turn has passed.
    await new Promise((resolve) => setImmediate(resolve));

    assert.equal(plain.length, 1, 'the slice in one write');
    // Levels 30 and 40 are pino's info and warn. A failed delivery is a warning that carries its
    // reason, with the number in it cut to '…0143'.
    assert.deepEqual(
      seen(plain.join('')).map((line) => [line.delivery?.reminderId, line.level, line.msg]),
      [
        ['r1', 30, 'reminder delivered'],
        ['r2', 40, `reminder not delivered: refused for ${lastFourDigits('+12025550143')}`],
        ['r3', 30, 'reminder delivered'],
      ],
    );
    // `multistream` passes a line to each stream whose level it reaches, so the warn stream gets
    // only r2 and the info stream gets all three. Written as one block, the slice would be routed
    // by a single level.
    assert.deepEqual(
      seen(byLevel.warn.join('')).map((line) => line.delivery.reminderId),
      ['r2'],
    );
    assert.equal(seen(byLevel.info.join('')).length, 3);
  });

  test('a log stream that refuses the delivery lines is told of on standard error, and the server goes on', async () => {
    const refusing = createLogger({
      level: 'info',
      destination: {
        write: () => {
          throw new Error('the stream is closed');
        },
      },
    });
    const told: string[] = [];
    const stderrWrite = process.stderr.write;
    // `push` returns the new length, so the comparison gives true, as a successful `write` does.
    // The real function comes back in `finally`, or later output to standard error would vanish
    // into the array.
    process.stderr.write = ((text: string) => told.push(text) > 0) as typeof process.stderr.write;
    try {
      deliveryLog(refusing).delivered({ reminderId: 'r1', channel: 'sms', latenessMs: 3, outcome: 'sent' });
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.stderr.write = stderrWrite;
    }
    // Comparing the whole array also shows that the loss is told once.
    assert.deepEqual(told, ['Delivery log lines were lost: Error: the stream is closed\n']);
  });

  test('phone numbers in free text and fields show their last 4 digits', () => {
    const log = captureLog();
    // One number sits in a field, one in a nested field and one in the message text, as each place
    // has to be shortened.
    log.logger.warn(
      { to: '+12025550143', user: { phoneNumber: '+442079460000' } },
      'provider: +12025550143 is unreachable',
    );
    // What a catch holds need not be an Error.
    log.logger.error({ err: 'no route to +12025550143' }, 'a thrown text');
    // A thrown object that is not an `Error` keeps its fields as they are.
    log.logger.error({ err: { status: 503 } }, 'a thrown object');
    const [entry, thrownText, thrownObject] = log.entries();
    assert.equal(entry?.to, lastFourDigits('+12025550143'));
    assert.deepEqual(entry?.user, { phoneNumber: '…0000' });
    assert.equal(entry?.msg, 'provider: …0143 is unreachable');
    assert.equal(thrownText?.err, 'no route to …0143');
    assert.deepEqual(thrownObject?.err, { status: 503 });
  });
});

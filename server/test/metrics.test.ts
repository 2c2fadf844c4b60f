/*
 * Checks the metrics page against a known run of events, then checks that it answers while the
 * database is blocked. The first test signs users up, schedules reminders, opens a socket and
 * moves the manual clock past the due time; it then compares single series of one scrape with
 * counts that follow from those steps. The second needs a real table lock and so runs on Postgres
 * alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';
import { AUTH_ROUTES, DOCUMENTS_SOCKET_PATH, OPERATOR_ROUTES } from '@quorvel/contract';
import { seriesValue } from './helpers/metrics.ts';
import { startTestServer } from './helpers/testServer.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { post } from './helpers/authApi.ts';
import { requestCode } from './helpers/users.ts';
import { eventually, freshUsPhone, newUser, roomyLimits, schedule, wholeMinute } from './remindersClient.ts';

/**
 * Requests are labelled with this pattern, which gives one series for the route instead of one for
 * each path that was asked for.
 */
const SCHEDULE_ROUTE = '/scheduleReminder/:time/:zone/:message/:credit/:replaced';

test('/metrics counts requests, schedules, deliveries by outcome, codes and open sockets', async () => {
  // The server is told to refuse this number, which makes one of the two deliveries fail. The user
  // still signs up with it, so sign-in codes to it are not refused.
  const refusedPhone = freshUsPhone();
  const t = await startTestServer({ ...roomyLimits, outboxRefusedNumbers: [refusedPhone] });
  try {
    const delivered = await newUser(t);
    const refused = await newUser(t, refusedPhone);
    const { verificationId } = await requestCode(t.url, freshUsPhone());
    assert.equal((await post(t.url + AUTH_ROUTES.signIn, { verificationId, code: '000000' })).status, 400);
    const atMs = wholeMinute(t.clock, 60_000);
    for (const user of [delivered, refused]) {
      assert.equal((await schedule(t.url, user.token, { atMs })).status, 200);
    }
    const socket = new WebSocket(t.url.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH);
    await new Promise((resolve) => socket.once('open', resolve));
    // An authenticated socket stays open while the clock moves on.
    socket.send(JSON.stringify({ op: 'authenticate', idToken: delivered.token }));
    // The first message back shows that the server has dealt with the authentication, so the clock
    // moves only after that.
    await new Promise((resolve) => socket.once('message', resolve));
    t.clock.set(atMs + 2_000);

    const metrics = async () => {
      const response = await fetch(t.url + OPERATOR_ROUTES.metrics);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return response.text();
    };
    // Returns the scraped text itself once the failed delivery is counted, so the checks below
    // read one and the same scrape.
    const text = await eventually(async () => {
      const current = await metrics();
      return seriesValue(current, 'quorvel_deliveries_total{channel="sms",outcome="failed"}') === 1 && current;
    }, 'both deliveries to be counted');

    // Three codes were sent: one for each user, both confirmed, and one answered wrongly. Lateness
    // counts only the delivery that succeeded, and its 2 seconds fall in the bucket up to 2 but
    // not in the one up to 1.
    const expected: [string, number][] = [
      ['quorvel_reminders_scheduled_total', 2],
      ['quorvel_deliveries_total{channel="sms",outcome="sent"}', 1],
      ['quorvel_deliveries_total{channel="sms",outcome="failed"}', 1],
      ['quorvel_delivery_lateness_seconds_count', 1],
      ['quorvel_delivery_lateness_seconds_bucket{le="2"}', 1],
      ['quorvel_delivery_lateness_seconds_bucket{le="1"}', 0],
      ['quorvel_sign_in_codes_total{outcome="sent"}', 3],
      ['quorvel_sign_in_codes_total{outcome="confirmed"}', 2],
      ['quorvel_sign_in_codes_total{outcome="rejected"}', 1],
      [`quorvel_http_requests_total{route="${SCHEDULE_ROUTE}",status="200"}`, 2],
      [`quorvel_http_request_duration_seconds_count{route="${SCHEDULE_ROUTE}"}`, 2],
      ['quorvel_reminders_overdue', 0],
      ['quorvel_document_sockets', 1],
    ];
    for (const [series, count] of expected) assert.equal(seriesValue(text, series), count, series);
    assert.match(text, /^process_cpu_user_seconds_total /m);
    assert.doesNotMatch(text, /Call%20Sam|Call Sam/, 'paths with user text are not labels');

    socket.close();
    // The socket count is a gauge, so it must come down again after the close.
    await eventually(
      async () => seriesValue(await metrics(), 'quorvel_document_sockets') === 0,
      'the socket to be gone',
    );
  } finally {
    await t.close();
  }
});

test(
  'a scrape does not wait on the database: it answers while a lock holds every document',
  onlyOn('postgres'),
  async () => {
    const t = await startTestServer();
    const holder = new pg.Client({ connectionString: t.server.settings.databaseUrl });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This lock mode blocks even plain reads until the transaction ends, so a scrape that
      // queried the table would hang and be aborted after 5 seconds.
      await holder.query('LOCK TABLE store_documents IN ACCESS EXCLUSIVE MODE');
      const response = await fetch(t.url + OPERATOR_ROUTES.metrics, { signal: AbortSignal.timeout(5_000) });
      assert.equal(response.status, 200);
      assert.equal(seriesValue(await response.text(), 'quorvel_reminders_overdue'), 0);
    } finally {
      // Releases the lock before the server closes, so that nothing it does on the way out has to
      // wait for the table.
      await holder.query('ROLLBACK');
      await holder.end();
      await t.close();
    }
  },
);

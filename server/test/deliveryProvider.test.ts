import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COLLECTIONS, DELIVERY_PREFIX } from '@quorvel/contract';
import twilio from 'twilio';
import { ManualClock } from '../src/clock.ts';
import { CLAIM_LEASE_MS } from '../src/delivery/claimsInHand.ts';
import { LOOK_UP_AGAIN_MS } from '../src/delivery/sending.ts';
import { TRIES_IN_PLACE } from '../src/provider/providerReminders.ts';
import { LOOK_UP_TRIES } from '../src/provider/providerSender.ts';
import type { StoredDocument } from '../src/store/types.ts';
import { readMetrics, seriesValue } from './helpers/metrics.ts';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { twilioSettings } from './helpers/twilioSettings.ts';
import {
  documentsOf,
  eventually,
  field,
  newUser,
  post,
  refreshed,
  roomyLimits,
  schedule,
  timestampMs,
  wholeMinute,
  type TestUser,
} from './remindersClient.ts';
import { providerError, startProviderStandIn, type AcceptedMessage } from './transportStandIn.ts';

const ACCOUNT = 'AC00000000000000000000000000000001';
const AUTH_TOKEN = 'provider-auth-token';
const PUBLIC_URL = 'https://quorvel.example.test';
const STATUS_URL = `${PUBLIC_URL}/twilio/status`;
const INBOUND_URL = `${PUBLIC_URL}/twilio/inbound`;
const SMS_SENDER = '+12025550143';
const MINUTE = 60_000;
const ACCEPTED_SID = `SM${'a'.repeat(32)}`;
const INDIAN_PHONE = '+919876500001';

/** The stored message of a reminder scheduled with `message`. */
const stored = (message: string) => DELIVERY_PREFIX + message;

describe('delivery through an SMS provider', () => {
  const clock = new ManualClock(Date.now());
  /** Sends of a message holding HELD are taken, then answered only once `releaseHeld` is called. */
  const HELD = 'held at the provider';
  /** Such a send is refused by the carrier at once, and its receipt comes before the answer. */
  const FAILED_FIRST = 'failed by its receipt first';
  // Until a test replaces these two, releasing does nothing and held sends are answered at once,
  // since the promise is already resolved.
  let releaseHeld = () => {};
  let heldAnswers = Promise.resolve();
  const heldSends: string[] = [];
  const provider = startProviderStandIn(
    (form) => {
      // The server puts its prefix in front of each message, so the cases below match on the end
      // of the body.
      const body = form.get('Body') ?? '';
      if (body.endsWith('unsubscribed at the provider')) {
        return {
          status: 400,
          body: { code: 21610, message: 'Attempt to send to unsubscribed recipient', status: 400 },
        };
      }
      // Matches both 'invalid' and 'counted but invalid'.
      if (body.endsWith('invalid')) return { status: 400, body: { code: 21211, message: 'Invalid To', status: 400 } };
      // The request being answered is already in `received`, so the first try counts as 1. For
      // 'turned away twice', tries 1 and 2 get a 429 and try 3 is accepted.
      const tries = provider.received.filter((request) => request.form.get('Body') === body).length;
      if (body.endsWith('turned away for good') || (body.endsWith('turned away twice') && tries <= 2)) {
        return providerError(429, 20429, 'Too Many Requests');
      }
      // Built from the number of requests received so far: the seventh gives SM, 31 zeros and a 7.
      const accepted = { sid: `SM${String(provider.received.length).padStart(32, '0')}`, status: 'queued' };
      if (body.includes(HELD)) {
        const beforeAnswer = async (m: AcceptedMessage) => {
          // The receipt is awaited before the body is added to `heldSends`, so whoever sees the
          // body there knows that the server has already answered the receipt.
          if (body.endsWith(FAILED_FIRST)) await provider.receipt(m.sid, 'failed', { ErrorCode: '30007' });
          heldSends.push(m.body);
          await heldAnswers;
        };
        return { status: 201, body: accepted, beforeAnswer };
      }
      if (body.endsWith('overtaken by its receipt')) {
        // The carrier refuses at once, and the receipt reaches the server before the send's answer.
        const beforeAnswer = (m: AcceptedMessage) => provider.receipt(m.sid, 'failed', { ErrorCode: '30007' });
        return { status: 201, body: accepted, beforeAnswer };
      }
      return { status: 201, body: accepted };
    },
    // Only the first WhatsApp user has written to the sender lately.
    { authToken: AUTH_TOKEN, now: () => clock.now(), openWhatsAppWindows: [`whatsapp:${INDIAN_PHONE}`] },
  );
  // Used by two servers in turn: accounts made on the first are still there for the second.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-provider-'));
  let test: TestServer<ManualClock>;
  let user: TestUser;
  /** A user whose reminders go by WhatsApp. */
  let indian: TestUser;
  /** A WhatsApp user who has not written to the sender in the last 24 hours. */
  let silent: TestUser;

  before(async () => {
    const apiBaseUrl = await provider.start();
    // Sign-in codes go through the provider too once it is set, so the user signs in on the outbox first.
    const signIn = await startTestServer({ ...roomyLimits, dataDir });
    user = await newUser(signIn);
    indian = await newUser(signIn, INDIAN_PHONE);
    silent = await newUser(signIn, '+919876500002');
    // The next server opens the same data directory, so this one has to let go of it first.
    await signIn.close();
    test = await startTestServer(
      {
        dataDir,
        twilio: twilioSettings({ accountSid: ACCOUNT, authToken: AUTH_TOKEN, apiBaseUrl, publicUrl: PUBLIC_URL }),
      },
      clock,
    );
    provider.deliverTo(test.url);
    user = await refreshed(test, user);
    indian = await refreshed(test, indian);
    silent = await refreshed(test, silent);
  });
  after(async () => {
    // The server goes first, while the provider it may still be calling is up and its data
    // directory exists.
    await test.close();
    await provider.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Looks among the reminders of `user` alone and returns the first match, so a message looked up
  // this way needs a text of its own across the tests.
  const reminderWith = async (message: string) =>
    (await documentsOf(test, 'reminders', user.uid)).find((r) => field(r, 'message') === stored(message))!;
  // Reads the stored document afresh; the argument serves only for its id and may be out of date.
  const current = async (reminder: StoredDocument) =>
    (await test.server.store.get(COLLECTIONS.reminders, reminder.id))!;
  // Counts requests, refused tries included, unlike `sidOf`, which looks among the messages the
  // provider accepted and throws if there is none.
  const sendsOf = (message: string) =>
    provider.received.filter((request) => request.form.get('Body') === stored(message));
  const sidOf = (message: string) => provider.accepted.find((m) => m.body === stored(message))!.sid;

  /** Schedules each message at the next whole minute, moves the clock there and waits until all are settled. */
  async function deliver(
    messages: string[],
    prepare?: (reminders: StoredDocument[]) => Promise<void>,
    owner: 'user' | 'indian' | 'silent' = 'user',
  ) {
    const atMs = wholeMinute(clock, 5 * MINUTE);
    // The tests move the clock far past an identity token's lifetime.
    user = await refreshed(test, user);
    indian = await refreshed(test, indian);
    silent = await refreshed(test, silent);
    const who = { user, indian, silent }[owner];
    // Remembers which reminders were there before, so an older one with the same text is not
    // mistaken for one scheduled now.
    const earlier = new Set((await documentsOf(test, 'reminders', who.uid)).map((r) => r.id));
    for (const message of messages) {
      const answer = await schedule(test.url, who.token, { atMs, message });
      assert.equal(answer.status, 200, answer.text);
    }
    const added = (await documentsOf(test, 'reminders', who.uid)).filter((r) => !earlier.has(r.id));
    // Splicing takes each match out of the list, so equal texts get different documents: for
    // ['twin', 'twin'] the first call removes one reminder and the second finds the other. The
    // result follows the order of `messages`.
    const scheduled = messages.map((message) => {
      const index = added.findIndex((r) => field(r, 'message') === stored(message));
      return added.splice(index, 1)[0]!;
    });
    // Runs while the reminders are stored but not yet due, which lets a test claim them before the
    // server's own worker does.
    await prepare?.(scheduled);
    clock.set(atMs);
    await eventually(
      async () => {
        const now = await Promise.all(scheduled.map(current));
        // Either outcome ends the wait. A failed reminder has no `deliveredAt`, so checking that
        // field alone would wait for it until the timeout.
        return now.every((r) => field(r, 'failed') === true || field(r, 'deliveredAt') !== null);
      },
      `${messages.join(', ')} to be settled`,
    );
    return { atMs, reminders: await Promise.all(scheduled.map(current)) };
  }

  /** Claims what is due by `untilMs` as a process that then died would have: the claim is left unsettled. */
  const claimAsACrashedProcess = (untilMs: number) =>
    test.server.storage.queue.claim({ untilMs, limit: 100, staleClaimsBeforeMs: 0, nowMs: clock.now() });

  const texted = (body: string) => provider.inbound(INBOUND_URL, user.phone, SMS_SENDER, body);
  // Returns the text of each Message element in the TwiML answer, and an empty list when the
  // server sends no reply.
  const replies = (twiml: string) => [...twiml.matchAll(/<Message>([^<]*)<\/Message>/g)].map((match) => match[1]);

  it("counts the provider's answers by outcome, status and code, each series there from the start", async () => {
    const answers = (outcome: string, status: string, code: string) =>
      `quorvel_provider_answers_total{outcome="${outcome}",status="${status}",code="${code}"}`;
    // Read before anything is sent: the counters grow for as long as the server runs, so the zeros
    // below hold only while this is the first test.
    const zero = await readMetrics(test.url);
    for (const series of [
      answers('accepted', '201', ''),
      answers('notTaken', '429', '20429'),
      answers('inDoubt', '500', ''),
      answers('refused', '400', '21211'),
      'quorvel_provider_retries_total{cause="notTaken"}',
      'quorvel_provider_retries_total{cause="inDoubt"}',
      'quorvel_provider_in_doubt',
      'quorvel_provider_requests_in_flight',
      'quorvel_provider_send_duration_seconds_count',
    ]) {
      assert.equal(seriesValue(zero, series), 0, series);
    }
    assert.equal(seriesValue(zero, 'quorvel_provider_window'), 100);
    await deliver(['counted', 'counted but invalid']);
    const counted = await readMetrics(test.url);
    assert.equal(seriesValue(counted, answers('accepted', '201', '')), 1);
    assert.equal(seriesValue(counted, answers('refused', '400', '21211')), 1);
    // The refused send is timed as well, so two requests give a count of 2.
    assert.equal(seriesValue(counted, 'quorvel_provider_send_duration_seconds_count'), 2);
  });

  it('sends each reminder once, asking for receipts at the public address, and fails a refused one', async () => {
    const { atMs, reminders } = await deliver(['goes out', 'invalid']);
    const [sent, refused] = reminders;
    // The clock stands at `atMs` during the send, so the delivery time can be compared exactly.
    assert.equal(timestampMs(field(sent, 'deliveredAt')), atMs);
    assert.equal(field(refused, 'failed'), true);
    assert.match(String(field(refused, 'failureReason')), /21211/);
    const [request] = sendsOf('goes out');
    assert.equal(sendsOf('goes out').length, 1);
    assert.equal(request!.form.get('To'), user.phone);
    assert.equal(request!.form.get('From'), SMS_SENDER);
    // The callback address names the reminder, so a receipt can be tied to it even before the
    // server has learned the message's sid.
    assert.equal(request!.form.get('StatusCallback'), `${STATUS_URL}?reminder=${sent!.id}`);
  });

  it('applies each receipt status once: delivered with the carrier time, undelivered and failed with the code', async () => {
    // `carrierAfterMs` is the carrier's delivery time counted from the due time; cases without it
    // send no such time.
    const cases = [
      { message: 'receipt delivered', status: 'delivered', code: '', failed: false, carrierAfterMs: 2 * MINUTE },
      // A carrier reporting in its own zone, five hours off: the receipt's arrival stands instead.
      {
        message: 'receipt delivered, zone off',
        status: 'delivered',
        code: '',
        failed: false,
        carrierAfterMs: 5 * 60 * MINUTE,
      },
      { message: 'receipt undelivered', status: 'undelivered', code: '30003', failed: true },
      { message: 'receipt failed', status: 'failed', code: '30008', failed: true },
      { message: 'receipt sent', status: 'sent', code: '', failed: false },
    ];
    const { atMs } = await deliver(cases.map((c) => c.message));
    // At five minutes past due, the carrier time of two minutes lies in the past and can be
    // believed, while the one five hours on lies in the future.
    clock.advance(5 * MINUTE);
    for (const { message, status, code, failed, carrierAfterMs } of cases) {
      const carrierAt = carrierAfterMs === undefined ? undefined : new Date(atMs + carrierAfterMs);
      // The carrier's time is written as ten digits, YYMMDDhhmm: 2025-03-04T05:06:07.000Z becomes
      // 20250304050607000 without its punctuation, and characters 2 to 11 give 2503040506.
      // Dropping the seconds loses nothing, because the due time is a whole minute.
      const extra = {
        ...(code ? { ErrorCode: code } : {}),
        ...(carrierAt ? { RawDlrDoneDate: carrierAt.toISOString().replace(/\D/g, '').slice(2, 12) } : {}),
      };
      const receivedAtMs = clock.now();
      const first = await provider.receipt(sidOf(message), status, extra);
      assert.equal(first.status, 200, `${message}: ${first.text}`);
      const afterFirst = await current(await reminderWith(message));
      assert.equal(field(afterFirst, 'failed'), failed, message);
      if (failed) {
        assert.equal(field(afterFirst, 'deliveredAt'), null, `${message}: listed again, as failed`);
        assert.equal(field(afterFirst, 'failureReason'), `provider status ${status} (error ${code})`);
      } else {
        assert.equal(timestampMs(field(afterFirst, 'deliveredAt')), atMs, message);
      }
      // Three outcomes: the believable carrier time is taken as it is, the one in the future gives
      // way to the receipt's arrival, and without a carrier time, as for sent, undelivered and
      // failed, the reminder stays unconfirmed.
      const confirmed = carrierAfterMs === 2 * MINUTE ? carrierAt!.getTime() : carrierAt ? receivedAtMs : null;
      assert.equal(timestampMs(field(afterFirst, 'confirmedAt')), confirmed, message);

      // Moves time on before repeating the receipt, so that applying it a second time would show
      // as a changed timestamp.
      clock.advance(MINUTE);
      assert.equal((await provider.receipt(sidOf(message), status, extra)).status, 200);
      assert.deepEqual(await current(afterFirst), afterFirst, `${message}: the same receipt again changes nothing`);
    }
  });

  it("applies a receipt that comes before the send's own answer, and keeps the reminder failed", async () => {
    // `deliver` can return as soon as the receipt has marked the reminder failed, while the send
    // itself is still unanswered. The test therefore waits for the accepted message next.
    const { reminders } = await deliver(['overtaken by its receipt']);
    await eventually(async () => provider.answered.length > 0 && sidOf('overtaken by its receipt'), 'the answer');
    // Then the worker records the send's outcome.
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const settled = await current(reminders[0]!);
    assert.equal(field(settled, 'failed'), true);
    assert.equal(field(settled, 'deliveredAt'), null);
    assert.equal(field(settled, 'failureReason'), 'provider status failed (error 30007)');
  });

  it('gives a series paused while its occurrence is at the provider no next occurrence', async () => {
    // Pending, the occurrence is withdrawn by the pause; failed by its receipt, it is not.
    const messages = [`${HELD}, paused`, `${HELD}, paused, ${FAILED_FIRST}`];
    // Has to be replaced before the clock reaches the due time, or the sends would be answered at
    // once. The promise runs its function immediately, so `releaseHeld` is ready when this line
    // ends.
    heldAnswers = new Promise((resolve) => (releaseHeld = resolve));
    user = await refreshed(test, user);
    // Scheduled by hand, because `deliver` waits for settled reminders and a held send does not
    // settle until it is released.
    const atMs = wholeMinute(clock, 5 * MINUTE);
    for (const message of messages) {
      const answer = await schedule(test.url, user.token, { atMs, message, frequency: 'Daily' });
      assert.equal(answer.status, 200, answer.text);
    }
    // `series`, `occurrences` and `messages` share one order, so index i means the same reminder
    // in all three.
    const series = await Promise.all(
      messages.map(async (message) =>
        (await documentsOf(test, 'recurring', user.uid)).find((s) => field(s, 'message') === stored(message))!,
      ),
    );
    const occurrences = await Promise.all(messages.map(reminderWith));
    clock.set(atMs);
    // Both sends are now unanswered, and the second occurrence has already been failed by its
    // receipt. Pausing before this point would stop the sends instead of overtaking them.
    await eventually(async () => messages.every((m) => heldSends.includes(stored(m))), 'both sends at the provider');
    for (const { id } of series) {
      // With the action 'pause' this route keeps the series and sets its `pausedAt`, which is
      // checked below.
      const paused = await post(test.url, `/deleteReminder/${id}`, user.token, { action: 'pause', recurringUid: id });
      assert.equal(paused.status, 200, paused.text);
    }
    releaseHeld();
    // The round's settlement ends the failed one's claim, and records the other's outcome with it.
    await eventually(async () => {
      // Waits for the row to leave the claimed state; a row that is gone ends the wait as well.
      const rows = await storedRows(test.server, 'delivery_queue');
      return rows.find((row) => row.id === occurrences[1]!.id)?.state !== 'claimed';
    }, 'the round to be settled');

    const reminders = await documentsOf(test, 'reminders', user.uid);
    for (const [i, message] of messages.entries()) {
      assert.equal(sendsOf(message).length, 1, message);
      const now = await test.server.store.get(COLLECTIONS.recurring, series[i]!.id);
      assert.notEqual(field(now!, 'pausedAt'), null, message);
      // A daily series would normally get its next occurrence when this one settles. Finding just
      // the original id shows that the settlement respected the pause.
      assert.deepEqual(
        reminders.filter((r) => field(r, 'recurringUid') === series[i]!.id).map((r) => r.id),
        [occurrences[i]!.id],
        `${message}: no next occurrence`,
      );
    }
  });

  it('answers a receipt for an unknown message and changes nothing', async () => {
    const before = await documentsOf(test, 'reminders', user.uid);
    // The address names no reminder and the sid belongs to no message, so nothing can be matched.
    // The answer is still 200, and `failed` is a status that would alter a reminder if one were
    // hit.
    const answer = await provider.post(STATUS_URL, { MessageSid: `SM${'f'.repeat(32)}`, MessageStatus: 'failed' });
    assert.equal(answer.status, 200);
    assert.deepEqual(await documentsOf(test, 'reminders', user.uid), before);
  });

  it('refuses a forged, a missing or a misdirected signature with 403 and changes nothing', async () => {
    await deliver(['signed receipts only']);
    const reminder = await current(await reminderWith('signed receipts only'));
    // An 'undelivered' receipt would turn this reminder to failed if it were accepted, so the
    // unchanged document below means something.
    const receipt = { MessageSid: sidOf('signed receipts only'), MessageStatus: 'undelivered', ErrorCode: '30003' };
    const localUrl = `${test.url}/twilio/status`;
    const attempts = [
      provider.post(STATUS_URL, receipt, 'bm90IGEgc2lnbmF0dXJl'),
      provider.post(STATUS_URL, receipt, null),
      // Signed, but for another address than the public one.
      provider.post(STATUS_URL, receipt, twilio.getExpectedTwilioSignature(AUTH_TOKEN, localUrl, receipt)),
      provider.post(INBOUND_URL, { From: user.phone, Body: 'STOP' }, 'forged'),
    ];
    for (const answer of await Promise.all(attempts)) assert.equal(answer.status, 403);
    // The same receipt as JSON straight to the server's own address: another content type must not
    // lead around the signature check.
    const json = await fetch(localUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-twilio-signature': 'forged' },
      body: JSON.stringify(receipt),
    });
    assert.equal(json.status, 403);
    assert.deepEqual(await current(reminder), reminder);
    // Nor did the forged STOP opt the number out.
    const { reminders } = await deliver(['still sent']);
    assert.notEqual(field(reminders[0], 'deliveredAt'), null);
  });

  it('opts out on STOP and in on START, with one reply each; HELP names the support address', async () => {
    // Spaces, a line break and lower case around the keyword must not keep it from being
    // recognised.
    const stop = await texted('  stop \n');
    assert.equal(stop.status, 200);
    assert.deepEqual(replies(stop.text).length, 1);
    assert.match(replies(stop.text)[0]!, /unsubscribed/);

    const { reminders: whileOut } = await deliver(['while opted out']);
    assert.equal(field(whileOut[0], 'failed'), true);
    assert.equal(field(whileOut[0], 'failureReason'), 'the number opted out');
    // The opt-out is checked before sending, so the provider receives no request at all.
    assert.equal(sendsOf('while opted out').length, 0);

    const help = await texted('Help');
    assert.equal(replies(help.text).length, 1);
    assert.match(replies(help.text)[0]!, /Quorvel.*support@quorvel\.app/);

    // Also needed by the tests that follow, as they send to the same user.
    const start = await texted('START');
    assert.equal(replies(start.text).length, 1);
    assert.match(replies(start.text)[0]!, /resubscribed/);
    const { reminders: backIn } = await deliver(['after START']);
    assert.notEqual(field(backIn[0], 'deliveredAt'), null);
    assert.equal(sendsOf('after START').length, 1);

    // Begins with the word but is not the keyword alone, so it gets no reply and the next reminder
    // still goes out.
    assert.deepEqual(replies((await texted('stop sending me the dentist one')).text), []);
    const { reminders: still } = await deliver(['after an ordinary text']);
    assert.notEqual(field(still[0], 'deliveredAt'), null);
  });

  it('a STOP by SMS stops the WhatsApp reminders of that number too, and a START by WhatsApp resumes them', async () => {
    // The two helpers write from the same number, once as a plain phone number and once with the
    // `whatsapp:` prefix. The opt-out has to span both forms, so each command is sent on one
    // channel and its effect is checked on WhatsApp.
    const sms = (body: string) => provider.inbound(INBOUND_URL, indian.phone, SMS_SENDER, body);
    const whatsapp = (body: string) =>
      provider.inbound(INBOUND_URL, `whatsapp:${indian.phone}`, 'whatsapp:+14155550162', body);
    assert.match(replies((await sms('STOP')).text)[0]!, /no more reminders/);
    const { reminders: stopped } = await deliver(['whatsapp while stopped by SMS'], undefined, 'indian');
    assert.equal(field(stopped[0], 'failureReason'), 'the number opted out');
    assert.equal(sendsOf('whatsapp while stopped by SMS').length, 0);

    assert.match(replies((await whatsapp('start')).text)[0]!, /resubscribed/);
    const { reminders: resumed } = await deliver(['whatsapp after START'], undefined, 'indian');
    assert.notEqual(field(resumed[0], 'deliveredAt'), null);
    assert.equal(sendsOf('whatsapp after START')[0]?.form.get('To'), `whatsapp:${indian.phone}`);
    // Nor does the number stay opted out by SMS.
    const started = await test.server.storage.optOuts.optedOut([indian.phone, `whatsapp:${indian.phone}`]);
    assert.deepEqual([...started], []);
  });

  it('handles an inbound text once per message id: a replayed STOP after a START changes nothing', async () => {
    const stopSid = `SM${'5'.repeat(32)}`;
    // Passes the same message sid on both calls, so the second is a redelivery and not a new text.
    const stop = () => provider.inbound(INBOUND_URL, user.phone, SMS_SENDER, 'STOP', stopSid);
    assert.match(replies((await stop()).text)[0]!, /unsubscribed/);
    assert.match(replies((await texted('START')).text)[0]!, /resubscribed/);
    const replayed = await stop();
    assert.equal(replayed.status, 200);
    assert.deepEqual(replies(replayed.text), []);
    // Had the replay been handled as a fresh STOP, the number would be opted out again despite the
    // START in between.
    assert.deepEqual([...(await test.server.storage.optOuts.optedOut([user.phone]))], []);
  });

  it('tries a send turned away with a 429 again at once, and after a few tries hands it back to the queue until too late', async () => {
    // Attempts and times are turned into numbers so that they compare alike, whatever type the
    // database returns them as.
    const queueRow = async (id: string) => {
      const row = (await storedRows(test.server, 'delivery_queue')).find((r) => r.id === id)!;
      return { state: row.state, attempts: Number(row.attempts), nextAttemptMs: Number(row.next_attempt_ms) };
    };
    const { reminders } = await deliver(['turned away twice']);
    assert.notEqual(field(reminders[0], 'deliveredAt'), null);
    // Two 429 answers and then an acceptance make three requests, yet the queue row below shows
    // one attempt: it counts claims, not requests.
    assert.equal(sendsOf('turned away twice').length, 3);
    assert.equal((await queueRow(reminders[0]!.id)).attempts, 1, 'taken within its first claim');

    const atMs = wholeMinute(clock, 5 * MINUTE);
    user = await refreshed(test, user);
    assert.equal((await schedule(test.url, user.token, { atMs, message: 'turned away for good' })).status, 200);
    const reminder = await reminderWith('turned away for good');
    clock.set(atMs);
    // Waits until the row is pending again after the given number of claims and returns that row,
    // so the test can read when the next attempt is due.
    const handedBack = (claims: number) =>
      eventually(async () => {
        const row = await queueRow(reminder.id);
        return row.state === 'pending' && row.attempts === claims && row;
      }, `the send handed back to the queue after claim ${claims}`);
    const first = await handedBack(1);
    assert.equal(sendsOf('turned away for good').length, TRIES_IN_PLACE);
    assert.ok(first.nextAttemptMs > atMs);
    // Takes the time from the row itself, so the test does not depend on the length of the pause.
    // A second claim brings another TRIES_IN_PLACE requests.
    clock.set(first.nextAttemptMs);
    const second = await handedBack(2);
    assert.equal(sendsOf('turned away for good').length, 2 * TRIES_IN_PLACE);
    // Takes the later of two moments: the row must be due again, and at least 16 minutes must have
    // passed since the due time, by which point sending is given up.
    clock.set(Math.max(second.nextAttemptMs, atMs + 16 * MINUTE));
    const failed = await eventually(async () => {
      const now = await current(reminder);
      return field(now, 'failed') === true && now;
    }, 'the reminder to fail as too late');
    assert.match(String(field(failed, 'failureReason')), /^too late to send \(status 429, code 20429/);
  });

  it('fails a free-form WhatsApp reminder refused outside the 24-hour window with its code, and sends it no more', async () => {
    const message = 'outside the WhatsApp window';
    const { reminders } = await deliver([message], undefined, 'silent');
    // The provider first accepts this message and refuses it by receipt afterwards, so `deliver`
    // may have returned on the acceptance. This waits for the failure that follows.
    const refused = await eventually(async () => {
      const now = await current(reminders[0]!);
      return field(now, 'failed') === true && now;
    }, 'the refusal by its receipt');
    const reason = 'provider status failed (error 63016)';
    assert.equal(field(refused, 'failureReason'), reason);
    assert.equal(field(refused, 'deliveredAt'), null);
    // The refusal is recorded in three places that have to agree: the reminder, its queue row with
    // the bare code, and the list of failed deliveries.
    const [row] = (await storedRows(test.server, 'delivery_queue')).filter((r) => r.id === refused.id);
    assert.deepEqual([row?.state, row?.failure_reason, row?.failure_code], ['failed', reason, '63016']);
    const [listed] = await test.server.storage.failedDeliveries.recent({ limit: 1, userUid: silent.uid });
    assert.deepEqual([listed?.reminderId, listed?.reason], [refused.id, reason]);
    // A later reminder through the same loop goes out meanwhile; the refused one is not sent again.
    clock.advance(20 * MINUTE);
    await deliver(['after the refusal'], undefined, 'indian');
    assert.equal(sendsOf(message).length, 1);
    assert.equal(sendsOf(message)[0]!.form.get('To'), `whatsapp:${silent.phone}`);
  });

  it("records the provider's opt-out (error 21610), so the next reminder is not even sent", async () => {
    const { reminders: refused } = await deliver(['unsubscribed at the provider']);
    assert.equal(field(refused[0], 'failed'), true);
    assert.match(String(field(refused[0], 'failureReason')), /21610/);
    const { reminders: next } = await deliver(['the next one']);
    assert.equal(field(next[0], 'failureReason'), 'the number opted out');
    assert.equal(sendsOf('the next one').length, 0);
    // Lifts the opt-out recorded from error 21610, so that the later tests can send to this user
    // again.
    await texted('UNSTOP');
  });

  it("settles a claim left by a crash from the provider's list: found is delivered, missing is sent in time", async () => {
    // Set inside the prepare step below and compared with the delivery times after the round.
    let acceptedAtMs = 0;
    const { atMs, reminders } = await deliver(
      ['accepted before the crash', 'lost in the crash', 'twin', 'twin'],
      async (scheduled) => {
        // Claims all four before the clock reaches their due time, so the worker finds claims
        // without an outcome and has to ask the provider what became of them.
        await claimAsACrashedProcess(timestampMs(field(scheduled[0], 'scheduledFor'))!);
        // The provider took the first message and one of the twins before the process died.
        acceptedAtMs = Math.floor(timestampMs(field(scheduled[0], 'scheduledFor'))! / 1000) * 1000 + 3000;
        for (const [sid, message] of [
          [ACCEPTED_SID, 'accepted before the crash'],
          [`SM${'b'.repeat(32)}`, 'twin'],
        ] as const) {
          // Added to the accepted messages directly, without a request, so `sendsOf` stays at 0
          // for a message that was merely found.
          provider.accepted.push({
            sid,
            to: user.phone,
            from: SMS_SENDER,
            body: stored(message),
            status: 'sent',
            errorCode: null,
            dateCreated: new Date(acceptedAtMs),
            statusCallback: STATUS_URL,
          });
        }
      },
    );
    const [accepted, lost, twin1, twin2] = reminders;
    // The delivery time is the provider's creation date, not the moment at which the server looked
    // it up.
    assert.equal(timestampMs(field(accepted, 'deliveredAt')), acceptedAtMs);
    assert.equal(sendsOf('accepted before the crash').length, 0);
    assert.equal(timestampMs(field(lost, 'deliveredAt')), atMs);
    assert.equal(sendsOf('lost in the crash').length, 1);
    // One twin is the provider's message, the other is sent now.
    const twinTimes = [twin1, twin2].map((r) => timestampMs(field(r, 'deliveredAt'))!);
    // The twins have the same text, so either may be matched with the provider's message. Sorting
    // makes the check independent of which one it was.
    assert.deepEqual(
      twinTimes.sort((a, b) => a - b),
      [atMs, acceptedAtMs],
    );
    assert.equal(sendsOf('twin').length, 1);
    // Its receipts now find it.
    const undelivered = await provider.receipt(ACCEPTED_SID, 'undelivered', { ErrorCode: '30005' });
    assert.equal(undelivered.status, 200);
    // The sid was learned during the look-up, so a receipt that carries just the sid now reaches
    // the reminder.
    assert.equal(field(await current(accepted!), 'failed'), true);
  });

  it('keeps a claim left by a crash while the provider cannot be asked, and settles it once it can', async () => {
    const atMs = wholeMinute(clock, 5 * MINUTE);
    user = await refreshed(test, user);
    assert.equal((await schedule(test.url, user.token, { atMs, message: 'asked later' })).status, 200);
    const reminder = await reminderWith('asked later');
    await claimAsACrashedProcess(atMs);
    provider.control.listDown = true;
    // Earlier tests have already asked for the list, so the tries are counted from here.
    const askedBefore = provider.control.listRequests;
    // Where processes share the database, a claim is taken again only once its lease has run out.
    clock.set(atMs + (test.server.storage.exclusive ? 0 : CLAIM_LEASE_MS));
    // One look-up makes a few quick tries; once they have all failed, the worker waits.
    await eventually(
      async () => provider.control.listRequests - askedBefore >= LOOK_UP_TRIES,
      'the look-up to have tried',
    );
    const asked = provider.control.listRequests;
    // Three hundred milliseconds of real time, with the manual clock standing still. The next
    // look-up hangs on that clock, so none may happen here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(provider.control.listRequests, asked, 'the worker waits before it asks again');
    const waiting = await current(reminder);
    assert.equal(field(waiting, 'failed'), false);
    assert.equal(field(waiting, 'deliveredAt'), null);
    assert.equal(sendsOf('asked later').length, 0);

    provider.control.listDown = false;
    // The list has to work again before this step, because moving the clock is what lets the
    // worker ask once more.
    clock.advance(LOOK_UP_AGAIN_MS);
    const settled = await eventually(async () => {
      const now = await current(reminder);
      return field(now, 'deliveredAt') !== null && now;
    }, 'the claim to be settled');
    assert.equal(field(settled, 'failed'), false);
    // The provider's list did not hold the message and there was still time to send it, so it went
    // out once.
    assert.equal(sendsOf('asked later').length, 1);
  });

  it('fails a claim left by a crash that the provider does not hold once it is too late to send', async () => {
    const atMs = wholeMinute(clock, 5 * MINUTE);
    user = await refreshed(test, user);
    assert.equal((await schedule(test.url, user.token, { atMs, message: 'too late after the crash' })).status, 200);
    const reminder = await reminderWith('too late after the crash');
    await claimAsACrashedProcess(atMs);
    // Sixteen minutes past due is beyond the time in which a reminder may still be sent. The
    // message is not in the provider's list either, so the claim ends as failed and no request is
    // made.
    clock.set(atMs + 16 * MINUTE);
    const settled = await eventually(async () => {
      const now = await current(reminder);
      return field(now, 'failed') === true && now;
    }, 'the claim to be settled');
    assert.equal(field(settled, 'failureReason'), 'found too late');
    assert.equal(sendsOf('too late after the crash').length, 0);
  });
});

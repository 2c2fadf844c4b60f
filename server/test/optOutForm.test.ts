/*
 * Checks how a text that comes in opts a phone number out of reminders and back in, from the
 * reading of single words to the effect on delivery. Two tables try the keyword and delivery-time
 * parsers on their own. The remaining tests post texts through the outbox page's form, then read
 * the replies from the outbox and schedule a reminder to see whether it is sent. They share one
 * user and one clock and run in order, so a test that opts the number out has to opt it in again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { keywordOf } from '../src/optOut/keywords.ts';
import { carrierDoneAt } from '../src/provider/carrierTime.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import {
  documentsOf,
  eventually,
  field,
  newUser,
  outbox,
  roomyLimits,
  schedule,
  wholeMinute,
  type TestUser,
} from './remindersClient.ts';

describe('incoming keywords', () => {
  // The whole text must be the keyword, apart from letter case and surrounding white space, so
  // 'stop it' opts nobody out. 'constructor' is here because a lookup in a plain object would find
  // that inherited name.
  const cases: [string, ReturnType<typeof keywordOf>][] = [
    ['STOP', 'stop'],
    [' stopall\n', 'stop'],
    ['Unsubscribe', 'stop'],
    ['cancel', 'stop'],
    ['END', 'stop'],
    ['quit ', 'stop'],
    ['start', 'start'],
    ['Yes', 'start'],
    ['UNSTOP', 'start'],
    ['help', 'help'],
    ['\tINFO', 'help'],
    ['stop it', null],
    ['S T O P', null],
    ['constructor', null],
    ['', null],
  ];
  for (const [body, keyword] of cases) {
    it(`reads ${JSON.stringify(body)} as ${keyword ?? 'no keyword'}`, () => assert.equal(keywordOf(body), keyword));
  }
});

describe("the carrier's delivery time in a receipt", () => {
  // The digits are year, month, day, hour and minute, two each, in UTC. February 30 must give null
  // and not roll over into March, as a JavaScript Date would let it. Nine digits are refused too.
  const cases: [string | undefined, string | null][] = [
    ['2503011202', '2025-03-01T12:02:00.000Z'],
    ['2412312359', '2024-12-31T23:59:00.000Z'],
    ['2502300000', null],
    ['2503012460', null],
    ['250301120', null],
    [undefined, null],
  ];
  for (const [raw, iso] of cases) {
    it(`reads ${raw} as ${iso}`, () => {
      const ms = carrierDoneAt(raw);
      // Null is kept apart because `new Date(null)` is a valid date in 1970.
      assert.equal(ms === null ? null : new Date(ms).toISOString(), iso);
    });
  }
});

describe('the outbox form that sends a text in', () => {
  let test: TestServer<ManualClock>;
  let user: TestUser;
  before(async () => {
    test = await startTestServer(roomyLimits);
    user = await newUser(test);
  });
  after(() => test.close());

  // Without `redirect: 'manual'`, fetch would follow the 303 and the tests would see the page's
  // own status.
  const sendIn = (from: string, body: string, headers: Record<string, string> = {}) =>
    fetch(test.url + OPERATOR_ROUTES.outboxPage, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ from, body }).toString(),
      redirect: 'manual',
    });
  // The outbox lists newest first, so the first element is the latest reply.
  const repliesTo = async (to: string) =>
    (await outbox(test.url)).filter((entry) => entry.kind === 'reply' && entry.to === to).map((entry) => entry.body);

  async function deliverOne(message: string) {
    const atMs = wholeMinute(test.clock, 5 * 60_000);
    assert.equal((await schedule(test.url, user.token, { atMs, message })).status, 200);
    // Jumps straight to the minute the reminder is due.
    test.clock.set(atMs);
    // Delivery runs apart from the clock call, so this asks again until the reminder has either
    // failed or been delivered, and returns it. The reminder is found by the end of its text, so
    // each call needs a message of its own.
    return eventually(async () => {
      const reminder = (await documentsOf(test, 'reminders', user.uid)).find((r) =>
        String(field(r, 'message')).endsWith(message),
      );
      return (field(reminder, 'failed') === true || field(reminder, 'deliveredAt') !== null) && reminder;
    }, `${message} to be settled`);
  }

  it('opts the number out and in again as a text to the provider would, with the replies in the outbox', async () => {
    // As a browser posts it from the page over https.
    const stop = await sendIn(user.phone, 'stop', { origin: test.url, 'sec-fetch-site': 'same-origin' });
    assert.equal(stop.status, 303);
    assert.equal(stop.headers.get('location'), OPERATOR_ROUTES.outboxPage);
    assert.equal((await repliesTo(user.phone)).length, 1);
    assert.match((await repliesTo(user.phone))[0]!, /unsubscribed/);

    // Scheduling still succeeds while the number is opted out; the refusal comes when the reminder
    // is due, and nothing reaches the outbox.
    const refused = await deliverOne('while opted out');
    assert.equal(field(refused, 'failed'), true);
    assert.equal(field(refused, 'failureReason'), 'the number opted out');
    assert.equal((await outbox(test.url)).filter((entry) => entry.body.endsWith('while opted out')).length, 0);

    assert.equal((await sendIn(user.phone, 'START', { origin: test.url })).status, 303);
    assert.match((await repliesTo(user.phone))[0]!, /resubscribed/);
    const sent = await deliverOne('after START');
    assert.notEqual(field(sent, 'deliveredAt'), null);
  });

  it("answers HELP, and a WhatsApp STOP holds for the number's SMS too, until a START", async () => {
    await sendIn(user.phone, 'HELP');
    assert.match((await repliesTo(user.phone))[0]!, /support@quorvel\.app/);
    // The prefix on the sender picks the channel, and the reply goes back over the same one.
    await sendIn(`whatsapp:${user.phone}`, 'STOP');
    const [whatsappReply] = (await outbox(test.url)).filter((entry) => entry.kind === 'reply');
    assert.equal(whatsappReply!.channel, 'whatsapp');
    // The opt-out belongs to the number and not to the channel, so the SMS is stopped too.
    assert.equal(field(await deliverOne('by SMS after a WhatsApp STOP'), 'failureReason'), 'the number opted out');
    await sendIn(`whatsapp:${user.phone}`, 'START');
    assert.notEqual(field(await deliverOne('by SMS after a WhatsApp START'), 'deliveredAt'), null);
  });

  it("refuses another site's form, and a number not in international form, changing nothing", async () => {
    // Taken first, so that the comparison below also catches a reply sent by mistake.
    const before = await outbox(test.url);
    // In the last row the origin is right, but the fetch metadata says the post came from
    // elsewhere, and that decides.
    const foreign: Record<string, string>[] = [
      { origin: 'https://elsewhere.example' },
      { origin: 'null' },
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
      { origin: test.url, 'sec-fetch-site': 'same-site' },
    ];
    for (const headers of foreign) assert.equal((await sendIn(user.phone, 'STOP', headers)).status, 403);
    assert.equal((await sendIn('202-555-0100', 'STOP')).status, 400);
    assert.deepEqual(await outbox(test.url), before);
    // An unchanged outbox doesn't prove the opt-out list is unchanged; a delivered reminder does.
    assert.notEqual(field(await deliverOne('not opted out by them'), 'deliveredAt'), null);
  });

  it('is kept to operators like the page', async () => {
    // The forwarded address below makes these loopback requests count as coming from outside, so
    // the token is needed.
    const t = await startTestServer({ trustProxy: ['127.0.0.1'], operatorToken: 'op-token' });
    try {
      const post = (headers: Record<string, string>) =>
        fetch(t.url + OPERATOR_ROUTES.outboxPage, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': '203.0.113.9',
            ...headers,
          },
          body: 'from=%2B12025550100&body=STOP',
          redirect: 'manual',
        });
      assert.equal((await post({})).status, 401);
      const allowed = await post({ authorization: 'Bearer op-token' });
      assert.equal(allowed.status, 303);
      assert.equal(allowed.headers.get('location'), OPERATOR_ROUTES.outboxPage);
    } finally {
      await t.close();
    }
  });
});

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../src/clock.ts';
import { createPacer } from '../src/provider/pacer.ts';
import { createProviderSender, type DeliveryOutcome, type ProviderEvents } from '../src/provider/providerSender.ts';
import { createTwilioApi } from '../src/provider/twilioApi.ts';
import type { OutgoingMessage } from '../src/store/storage.ts';
import { twilioSettings } from './helpers/twilioSettings.ts';
import { providerError, startProviderStandIn, type Answer, type StandInOptions } from './transportStandIn.ts';

const MINUTE = 60_000;

/** Waits run twenty times faster than the sender asks, so the doubts of a test settle in moments. */
const fastSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 20));

/**
 * Recipients repeat every 50 messages, so message(51) goes to the same number as message(1), and
 * only the body tells them apart.
 */
const message = (i: number, to = `+1202555${String(i % 50).padStart(4, '0')}`): OutgoingMessage => ({
  to,
  from: '+12025550143',
  channel: 'sms',
  kind: 'reminder',
  body: `reminder #${i}`,
});

/** A sender on a stand-in, the events it reported counted. */
async function senderOn(
  standIn: StandInOptions & { respond?: (form: URLSearchParams) => Answer | undefined },
  pacing: { concurrency: number; messagesPerSecond?: number },
  timeoutMs = 1_000,
) {
  // Starts at the real time and then stands still, so a message becomes too late only when a test
  // advances the clock.
  const clock = new ManualClock(Date.now());
  const provider = startProviderStandIn(standIn.respond, { now: () => clock.now(), ...standIn });
  const api = await createTwilioApi(twilioSettings({ apiBaseUrl: await provider.start(), timeoutMs }));
  // The rate is set so high that the number of requests at once is what holds sends back, unless a
  // test passes its own rate.
  const pacer = createPacer({ messagesPerSecond: 100_000, ...pacing });
  const counts = { answers: new Map<string, number>(), retries: 0, doubts: 0, maxDoubts: 0 };
  const events: ProviderEvents = {
    answered: (answer) => counts.answers.set(answer.kind, (counts.answers.get(answer.kind) ?? 0) + 1),
    retried: () => (counts.retries += 1),
    // Called with a signed change, so the running sum returns to zero once all doubts are settled;
    // the peak shows that there were some.
    doubt(change) {
      counts.doubts += change;
      counts.maxDoubts = Math.max(counts.maxDoubts, counts.doubts);
    },
  };
  const sender = createProviderSender({ api, pacer, clock, events, sleep: fastSleep });
  // Each listed message belongs to the first send that claims it, as the store ties them.
  const owners = new Map<string, symbol>();
  const deliver = (sent: OutgoingMessage, giveUpAtMs = clock.now() + 15 * MINUTE) => {
    // A symbol is unique even for equal bodies, so two sends of the same text remain different
    // owners.
    const owner = Symbol(sent.body);
    return sender.deliver(sent, {
      giveUpAtMs,
      // True if the listed message is free or already belongs to this send; another owner's entry
      // is left untouched. Nothing is awaited between the read and the write, so two sends cannot
      // both claim one id. The write returns the map, which Boolean turns into true.
      claimListed: async (id) => (owners.get(id) ?? owner) === owner && Boolean(owners.set(id, owner)),
    });
  };
  return { clock, provider, pacer, counts, sender, deliver };
}

/** Every message taken exactly once, and its outcome the very message the provider holds. */
function assertEachTakenOnce(
  provider: { accepted: readonly { sid: string; body: string }[] },
  messages: readonly OutgoingMessage[],
  outcomes: readonly DeliveryOutcome[],
) {
  const taken = new Map<string, string[]>();
  for (const { sid, body } of provider.accepted) taken.set(body, [...(taken.get(body) ?? []), sid]);
  const doubled = [...taken].filter(([, sids]) => sids.length > 1).map(([body]) => body);
  assert.deepEqual(doubled, [], 'none taken twice');
  messages.forEach((sent, i) => {
    const outcome = outcomes[i]!;
    assert.equal(outcome.kind, 'accepted', `${sent.body}: ${JSON.stringify(outcome)}`);
    // Comparing the outcome's id with the full list of ids taken for that body also catches a
    // message that was never taken, or an outcome that names another message.
    assert.deepEqual([outcome.kind === 'accepted' && outcome.messageId], taken.get(sent.body), sent.body);
  });
}

describe('sending through the provider under load', () => {
  it('takes every message exactly once through latency, the cap and injected 429s, 500s, slow and dropped answers', async () => {
    const { provider, counts, deliver } = await senderOn(
      {
        latencyMs: 20,
        maxConcurrent: 20,
        slowAnswerMs: 2_000,
        seed: 7,
        faults: { tooManyRequests: 0.03, errorAfterAccept: 0.03, slowAnswer: 0.01, dropAfterAccept: 0.01 },
      },
      { concurrency: 20 },
      500,
    );
    try {
      const messages = Array.from({ length: 600 }, (_, i) => message(i));
      const outcomes = await Promise.all(messages.map((sent) => deliver(sent)));
      assertEachTakenOnce(provider, messages, outcomes);
      const { injected } = provider.stats;
      assert.ok(
        Object.values(injected).every((n) => n > 0),
        JSON.stringify(injected),
      );
      assert.ok(provider.stats.maxInFlight <= 20);
      assert.equal(counts.doubts, 0, 'every doubt settled');
      assert.ok(counts.maxDoubts > 0);
      // Only plain refusals, injected or over the cap, may lead to a resend. The other faults
      // strike after the message was accepted, so a resend for one of them would make this count
      // too high and the message double.
      assert.equal(counts.retries, injected.tooManyRequests + provider.stats.overCap);
    } finally {
      await provider.stop();
    }
  });

  it('slows down to a provider that takes fewer requests at once than the setting, still taking each once', async () => {
    // The window opens at 40 against a provider that takes 10, so some requests must be refused
    // before the pacer learns to send fewer.
    const { provider, pacer, deliver } = await senderOn({ latencyMs: 20, maxConcurrent: 10 }, { concurrency: 40 });
    try {
      const messages = Array.from({ length: 600 }, (_, i) => message(i));
      const outcomes = await Promise.all(messages.map((sent) => deliver(sent)));
      assertEachTakenOnce(provider, messages, outcomes);
      assert.ok(provider.stats.overCap > 0);
      assert.ok(pacer.window() < 40, `window ${pacer.window()}`);
    } finally {
      await provider.stop();
    }
  });

  it('resends a message the provider did not take despite its 500, once its list says so', async () => {
    let failedOnce = false;
    const { provider, counts, deliver } = await senderOn(
      {
        respond: (form) => {
          if (form.get('Body') !== 'reminder #1' || failedOnce) return undefined;
          failedOnce = true;
          return providerError(500, 20500, 'Internal Server Error');
        },
      },
      { concurrency: 5 },
    );
    try {
      const outcome = await deliver(message(1));
      assertEachTakenOnce(provider, [message(1)], [outcome]);
      assert.equal(provider.received.length, 2);
      assert.equal(provider.control.listRequests, 2, 'both look-ups came before the resend');
      assert.equal(counts.retries, 1);
    } finally {
      await provider.stop();
    }
  });

  it('keeps two alike messages apart: each claims its own listed message', async () => {
    const { provider, deliver } = await senderOn(
      {
        // Each create is taken but answered with a 500, so both sends must find their message in
        // the list, where the two entries differ only by id.
        respond: () => ({
          ...providerError(500, 20500, 'Internal'),
          accepted: { sid: `SM${Math.random()}`, status: 'queued' },
        }),
      },
      { concurrency: 5 },
    );
    try {
      const twin = message(3);
      const owners = await Promise.all([deliver(twin), deliver(twin)]);
      const ids = owners.map((outcome) => outcome.kind === 'accepted' && outcome.messageId);
      assert.equal(new Set(ids).size, 2);
      assert.equal(provider.accepted.length, 2);
    } finally {
      await provider.stop();
    }
  });

  it('fails a message on a definite refusal at once, and one never taken once it is too late, with the reason', async () => {
    const { provider, clock, deliver } = await senderOn(
      {
        respond: (form) =>
          form.get('To') === '+12025550000'
            ? providerError(400, 21211, "The 'To' number is not a valid phone number.")
            : providerError(429, 20429, 'Too Many Requests'),
      },
      { concurrency: 5 },
    );
    try {
      const invalid = await deliver(message(1, '+12025550000'));
      // One request received means the invalid number was not tried again.
      assert.deepEqual(invalid.kind === 'failed' && [invalid.code, provider.received.length], [21211, 1]);

      const late = deliver(message(2), clock.now() + MINUTE);
      // The count includes the invalid message above, so 4 means the second message has been
      // refused three times. Only then does the clock reach its give-up time, which makes the
      // failure carry the last refusal as its reason.
      while (provider.received.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
      clock.advance(MINUTE);
      const outcome = await late;
      assert.equal(outcome.kind, 'failed');
      assert.match(outcome.kind === 'failed' ? outcome.reason : '', /^too late to send \(status 429, code 20429/);
      assert.equal(provider.accepted.length, 0);
    } finally {
      await provider.stop();
    }
  });

  it('leaves a message in doubt while the list cannot be read, and settles it from the list later', async () => {
    const { provider, sender, deliver } = await senderOn(
      {
        respond: () => ({
          ...providerError(502, 20502, 'Bad Gateway'),
          accepted: { sid: 'SMlater', status: 'queued' },
        }),
      },
      { concurrency: 5 },
    );
    try {
      // The create is taken although it answers 502, and with the list unreadable the sender
      // cannot learn that. Sending again would double the message, so it has to stay in doubt.
      provider.control.listDown = true;
      const outcome = await deliver(message(4));
      assert.equal(outcome.kind, 'inDoubt');
      assert.equal(provider.received.length, 1, 'not sent again');

      provider.control.listDown = false;
      // The look-up starts a minute back so that it covers the time of the send, and the claim is
      // always granted because no other send competes for the id.
      const found = await sender.find(message(4), Date.now() - MINUTE, async () => true);
      assert.deepEqual(found && found.kind === 'accepted' && found.messageId, 'SMlater');
      assert.equal(provider.received.length, 1);
    } finally {
      await provider.stop();
    }
  });
});

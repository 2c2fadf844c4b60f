import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTwilioTransport, type TwilioTransport } from '../src/transport/twilioTransport.ts';
import { startProviderStandIn } from './transportStandIn.ts';

const ACCOUNT = 'AC0123456789abcdef0123456789abcdef';
const PUBLIC_URL = 'https://quorvel.example.test';

describe('twilio transport against a stand-in provider', () => {
  const provider = startProviderStandIn((form) => {
    const to = form.get('To') ?? '';
    if (to.endsWith('0000')) return { status: 400, body: { code: 21211, message: 'Invalid To number', status: 400 } };
    // Accepted with 201 yet already failed, so a transport that looked only at the HTTP status
    // would wrongly report success.
    if (to.endsWith('1111')) return { status: 201, body: { sid: 'SM-failed', status: 'failed', error_code: 30008 } };
    return { status: 201, body: { sid: `SM${provider.received.length}`, status: 'queued' } };
  });
  let transport: TwilioTransport;
  before(async () => {
    transport = await createTwilioTransport({
      accountSid: ACCOUNT,
      authToken: 'secret-token',
      apiBaseUrl: await provider.start(),
      publicUrl: PUBLIC_URL,
    });
  });
  after(() => provider.stop());

  it('posts an SMS to the account Messages resource with basic auth, asking for receipts', async () => {
    const result = await transport.send({
      to: '+12025550100',
      from: '+12025550143',
      channel: 'sms',
      kind: 'reminder',
      body: 'Quorvel - Here is your scheduled reminder: Café ☕ / 5%',
    });
    assert.deepEqual(result, { ok: true, providerId: 'SM1' });
    const last = provider.received.at(-1)!;
    assert.equal(last.path, `/2010-04-01/Accounts/${ACCOUNT}/Messages.json`);
    assert.equal(last.authorization, `Basic ${Buffer.from(`${ACCOUNT}:secret-token`).toString('base64')}`);
    assert.equal(last.form.get('To'), '+12025550100');
    assert.equal(last.form.get('From'), '+12025550143');
    // The accent, emoji, slash and percent sign would come back changed if the form encoding were
    // wrong.
    assert.equal(last.form.get('Body'), 'Quorvel - Here is your scheduled reminder: Café ☕ / 5%');
    assert.equal(last.form.get('StatusCallback'), `${PUBLIC_URL}/twilio/status`);
  });

  it('addresses both ends with the whatsapp: prefix for WhatsApp', async () => {
    const result = await transport.send({
      to: '+919876543210',
      from: '+14155550162',
      channel: 'whatsapp',
      kind: 'reminder',
      body: 'hi',
    });
    assert.equal(result.ok, true);
    const last = provider.received.at(-1)!;
    assert.equal(last.form.get('To'), 'whatsapp:+919876543210');
    assert.equal(last.form.get('From'), 'whatsapp:+14155550162');
  });

  it('reports a refusal, a failed status and an unreachable provider as failures', async () => {
    const refused = await transport.send({
      to: '+12025550000',
      from: '+1',
      channel: 'sms',
      kind: 'reminder',
      body: 'x',
    });
    assert.equal(refused.ok, false);
    // The check on `ok` narrows the result so that `reason` can be read; a success would give an
    // empty string, which fails the match.
    assert.match(!refused.ok ? refused.reason : '', /400.*21211/);
    assert.equal(!refused.ok && refused.code, 21211);

    const failed = await transport.send({
      to: '+12025551111',
      from: '+1',
      channel: 'sms',
      kind: 'reminder',
      body: 'x',
    });
    assert.equal(failed.ok, false);

    const before = provider.received.length;
    const unreachable = await createTwilioTransport({
      accountSid: ACCOUNT,
      authToken: 't',
      apiBaseUrl: 'http://127.0.0.1:9',
      publicUrl: PUBLIC_URL,
    });
    const lost = await unreachable.send({
      to: '+12025550100',
      from: '+1',
      channel: 'sms',
      kind: 'reminder',
      body: 'x',
    });
    assert.equal(lost.ok, false);
    assert.equal(provider.received.length, before);
  });

  it("reads back the messages to a recipient from the provider's list, within the window", async () => {
    const to = '+12025550177';
    // `as const` keeps `channel` and `kind` as literal types through the spreads below.
    const message = { to, from: '+12025550143', channel: 'sms', kind: 'reminder' } as const;
    const first = await transport.send({ ...message, body: 'first' });
    // Same sender, so only the recipient filter can keep this one out of the list.
    await transport.send({ ...message, to: '+12025550178', body: 'to someone else' });
    const listed = await transport.listSent({ to, from: '+12025550143', sinceMs: Date.now() - 60_000 });
    assert.deepEqual(
      listed.map(({ id, body, status }) => ({ id, body, status })),
      [{ id: first.ok ? first.providerId : '', body: 'first', status: 'queued' }],
    );
    assert.deepEqual(await transport.listSent({ to, from: '+12025550143', sinceMs: Date.now() + 60_000 }), []);
  });
});

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { classifyFailure } from '../src/provider/answers.ts';
import { createTwilioApi, type ProviderApi } from '../src/provider/twilioApi.ts';
import type { OutgoingMessage } from '../src/store/storage.ts';
import { TEST_ACCOUNT_SID, TEST_PUBLIC_URL, twilioSettings } from './helpers/twilioSettings.ts';
import { providerError, startProviderStandIn } from './transportStandIn.ts';

const SERVICE_SID = `MG${'1'.repeat(32)}`;
const CONTENT_SID = `HX${'2'.repeat(32)}`;
const POOL = ['+12025550101', '+12025550102'];

/**
 * The sender here is not in `POOL`, so a message sent through the Messaging Service is recorded
 * under a different number from the one passed in.
 */
const sms = (to: string, body = 'x'): OutgoingMessage => ({
  to,
  from: '+12025550143',
  channel: 'sms',
  kind: 'reminder',
  body,
});

describe("the provider's Messages API against a stand-in", () => {
  const provider = startProviderStandIn(
    (form) => {
      const to = form.get('To') ?? '';
      if (to.endsWith('0000')) return providerError(400, 21211, "The 'To' number is not a valid phone number.");
      if (to.endsWith('1610')) return providerError(400, 21610, 'Attempt to send to unsubscribed recipient');
      // The HTTP status says success while the body says the message failed, so the client has to
      // look at the body to report a refusal with code 30008.
      if (to.endsWith('1111')) return { status: 201, body: { sid: 'SM-failed', status: 'failed', error_code: 30008 } };
      if (to.endsWith('0401')) return providerError(401, 20003, 'Authenticate');
      if (to.endsWith('0500'))
        return { ...providerError(500, 20500, 'Internal'), accepted: { sid: 'SM500', status: 'queued' } };
      if (to.endsWith('0503')) return providerError(503, 20503, 'Service Unavailable');
      // The message is recorded before the delay starts, and the 2,000 ms outlast the client's 500
      // ms timeout, so the client gives up on a message that was taken.
      if (to.endsWith('0999')) return { status: 201, body: { sid: 'SMslow', status: 'queued' }, delayMs: 2_000 };
      if (to.endsWith('0998')) return { status: 201, body: { sid: 'SMdrop', status: 'queued' }, drop: true };
      if (to.endsWith('0429')) return providerError(429, 20429, 'Too Many Requests');
      return undefined;
    },
    {
      messagingServices: { [SERVICE_SID]: POOL },
      contentTemplates: { [CONTENT_SID]: 'Your Quorvel reminder: {{1}}' },
    },
  );
  let api: ProviderApi;
  let url: string;
  before(async () => {
    url = await provider.start();
    api = await createTwilioApi(twilioSettings({ authToken: 'secret-token', apiBaseUrl: url, timeoutMs: 500 }));
  });
  after(() => provider.stop());

  it('posts an SMS to the account Messages resource with basic auth, asking for receipts', async () => {
    // The accent, the symbol, the slash and the percent sign, like the plus in the number, come
    // back intact only if the form is encoded properly.
    const body = 'Quorvel - Here is your scheduled reminder: Café ☕ / 5%';
    const answer = await api.create(sms('+12025550100', body), { receiptQuery: 'reminder=r1' });
    assert.equal(answer.kind, 'accepted');
    const last = provider.received.at(-1)!;
    assert.equal(last.path, `/2010-04-01/Accounts/${TEST_ACCOUNT_SID}/Messages.json`);
    assert.equal(last.authorization, `Basic ${Buffer.from(`${TEST_ACCOUNT_SID}:secret-token`).toString('base64')}`);
    assert.equal(last.form.get('To'), '+12025550100');
    assert.equal(last.form.get('From'), '+12025550143');
    assert.equal(last.form.get('Body'), body);
    assert.equal(last.form.get('StatusCallback'), `${TEST_PUBLIC_URL}/twilio/status?reminder=r1`);
  });

  it('addresses both ends with the whatsapp: prefix for WhatsApp', async () => {
    const answer = await api.create({ ...sms('+919876543210'), from: '+14155550162', channel: 'whatsapp' });
    assert.equal(answer.kind, 'accepted');
    const last = provider.received.at(-1)!;
    assert.equal(last.form.get('To'), 'whatsapp:+919876543210');
    assert.equal(last.form.get('From'), 'whatsapp:+14155550162');
  });

  it('tells what each answer proves: taken, provably not taken, in doubt, refused', async () => {
    // Cases answered over HTTP carry a `code`, those that end without an answer carry a `network`
    // error, and the accepted one has neither.
    const cases = [
      { to: '+12025550100', kind: 'accepted' },
      { to: '+12025550000', kind: 'refused', code: 21211 },
      { to: '+12025551610', kind: 'refused', code: 21610 },
      { to: '+12025551111', kind: 'refused', code: 30008 },
      { to: '+12025550429', kind: 'notTaken', code: 20429 },
      { to: '+12025550401', kind: 'notTaken', code: 20003 },
      { to: '+12025550500', kind: 'inDoubt', code: 20500 },
      { to: '+12025550503', kind: 'inDoubt', code: 20503 },
      { to: '+12025550999', kind: 'inDoubt', network: 'ECONNABORTED' },
      { to: '+12025550998', kind: 'inDoubt', network: 'ECONNRESET' },
    ];
    for (const { to, kind, code, network } of cases) {
      const answer = await api.create(sms(to));
      assert.equal(answer.kind, kind, `${to}: ${JSON.stringify(answer)}`);
      // Skipping here also narrows the type, so `code`, `network` and `reason` can be read below.
      if (answer.kind === 'accepted') continue;
      if (code !== undefined) assert.equal(answer.code, code, to);
      if (network !== undefined) assert.equal(answer.network, network, to);
      assert.ok(answer.reason.length > 0);
    }
    // The 500 and the slow and the dropped answers all came after the message was taken.
    const taken = provider.accepted.map((message) => message.to);
    for (const to of ['+12025550500', '+12025550999', '+12025550998']) assert.ok(taken.includes(to), to);

    // Inside this test the name hides the imported `before` hook. The count must stay the same,
    // since the next client points at another port.
    const before = provider.received.length;
    const unreachable = await createTwilioApi(twilioSettings({ apiBaseUrl: 'http://127.0.0.1:9' }));
    const refused = await unreachable.create(sms('+12025550100'));
    assert.deepEqual([refused.kind, refused.kind !== 'accepted' && refused.network], ['notTaken', 'ECONNREFUSED']);
    assert.equal(provider.received.length, before);
  });

  it('sends SMS through the Messaging Service, held no longer than asked, and WhatsApp through the template', async () => {
    const pooled = await createTwilioApi(
      twilioSettings({ apiBaseUrl: url, messagingServiceSid: SERVICE_SID, whatsappContentSid: CONTENT_SID }),
    );
    assert.equal((await pooled.create(sms('+12025550177', 'pooled'), { validForMs: 600_000 })).kind, 'accepted');
    const viaService = provider.received.at(-1)!.form;
    assert.equal(viaService.get('MessagingServiceSid'), SERVICE_SID);
    // The service picks the number from its pool, so naming a sender as well would be wrong here.
    // The validity goes out in seconds: 600,000 ms becomes 600.
    assert.equal(viaService.get('From'), null);
    assert.equal(viaService.get('ValidityPeriod'), '600');

    const whatsapp = {
      ...sms('+919876543211', 'Quorvel - Here is your scheduled reminder: tea'),
      channel: 'whatsapp',
    } as const;
    assert.equal((await pooled.create(whatsapp)).kind, 'accepted');
    const viaTemplate = provider.received.at(-1)!.form;
    assert.equal(viaTemplate.get('ContentSid'), CONTENT_SID);
    assert.deepEqual(JSON.parse(viaTemplate.get('ContentVariables')!), { 1: whatsapp.body });
    assert.equal(viaTemplate.get('Body'), null);
    // WhatsApp keeps its own sender even though this client also has a Messaging Service
    // configured.
    assert.equal(viaTemplate.get('From'), 'whatsapp:+12025550143');
    assert.ok(pooled.templated(whatsapp));

    // The list finds them by recipient: the pooled one from whichever number the pool chose.
    const listed = await pooled.listSent(sms('+12025550177'), Date.now() - 60_000);
    assert.deepEqual(
      listed.map((message) => message.body),
      ['pooled'],
    );
    // The list returns the text after the template was filled in, so it differs from the body that
    // was passed to `create`.
    const [template] = await pooled.listSent(whatsapp, Date.now() - 60_000);
    assert.equal(template?.body, `Your Quorvel reminder: ${whatsapp.body}`);
  });

  it("reads back a recipient's messages within the window, over several pages, oldest first", async () => {
    const to = '+12025550188';
    const startMs = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;
    for (let i = 0; i < 2_500; i += 1) {
      provider.accepted.push({
        sid: `SMpage${i}`,
        to,
        from: '+12025550143',
        body: `#${i}`,
        status: 'delivered',
        errorCode: null,
        dateCreated: new Date(startMs + i * 1000),
        statusCallback: null,
      });
    }
    await api.create(sms('+12025550189', 'to someone else'));
    // 100 seconds after the start falls exactly on message #100, which must be included: 2,500
    // less the 100 earlier ones leaves 2,400.
    const sinceMs = startMs + 100_000;
    const listed = await api.listSent(sms(to), sinceMs);
    assert.equal(listed.length, 2_400);
    assert.deepEqual([listed[0]!.body, listed.at(-1)!.body], ['#100', '#2499']);
    assert.deepEqual(await api.listSent(sms(to), Date.now() + 60_000), []);
  });
});

describe('what a failure without an answer proves', () => {
  // A refused connection or a failed name lookup happens before any request can be sent. The other
  // errors can strike after the provider has read it, and an error without a code is treated as
  // doubtful too.
  const cases = [
    { code: 'ECONNREFUSED', kind: 'notTaken' },
    { code: 'ENOTFOUND', kind: 'notTaken' },
    { code: 'EAI_AGAIN', kind: 'notTaken' },
    { code: 'ECONNRESET', kind: 'inDoubt' },
    { code: 'ETIMEDOUT', kind: 'inDoubt' },
    { code: 'EPIPE', kind: 'inDoubt' },
    { code: undefined, kind: 'inDoubt' },
  ];
  for (const { code, kind } of cases) {
    it(`${code ?? 'an error without a code'} → ${kind}`, () => {
      assert.equal(classifyFailure({ code, message: 'socket trouble' }).kind, kind);
    });
  }
});

/*
 * Drives phone verification over HTTP against a running test server and asserts on statuses, error
 * codes, the outbox and stored rows. Sending a code yields a verification id and a code; linking
 * takes that pair with an identity token, while signing in takes the pair alone. Tests within a
 * group mostly share one server, so accounts, outbox entries and the manual clock carry over from
 * one test to the next, which is why the tests use phone numbers of their own. Tests that need
 * particular limits or provider settings start a separate server and close it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AUTH_ROUTES, type AuthSession, type SendCodeResponse } from '@quorvel/contract';
import { errorCode, me, outbox, post } from './helpers/authApi.ts';
import type { ManualClock } from '../src/clock.ts';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { requestCode, signUpAnonymous, signUpWithPhone } from './helpers/users.ts';
import { twilioSettings } from './helpers/twilioSettings.ts';

/**
 * In milliseconds, the unit the manual clock is advanced by.
 */
const MINUTE = 60 * 1000;

describe('sending codes', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    // The refusal list is fixed when the server starts; the reminder test further down sends a
    // code to this same number.
    t = await startTestServer({ outboxRefusedNumbers: ['+12025550199'] });
  });
  after(() => t.close());

  test('the code goes out as an SMS through the outbox and is kept only as a hash', async () => {
    // The number is written with spaces, brackets and a dash on purpose: the outbox entry and the
    // stored row must both hold it as a plus sign and digits only.
    const answer = await post<SendCodeResponse>(t.url + AUTH_ROUTES.sendCode, { phoneNumber: '+1 (202) 555-0101' });
    assert.equal(answer.status, 200);
    const [entry] = await outbox(t.url);
    assert.ok(entry);
    assert.match(entry.body, /^Your Quorvel verification code is \d{6}\.$/);
    assert.deepEqual(
      { to: entry.to, from: entry.from, channel: entry.channel, kind: entry.kind },
      { to: '+12025550101', from: t.server.settings.smsSender, channel: 'sms', kind: 'code' },
    );
    // The non-null assertion holds because the pattern above has already required six digits in
    // the body.
    const code = entry.body.match(/\d{6}/)![0];
    const stored = JSON.stringify(await storedRows(t.server, 'auth_verifications'), (_key, value: unknown) =>
      Buffer.isBuffer(value) ? value.toString('hex') : value,
    );
    // Finding the phone number first shows that the dump really holds this verification, so the
    // missing code below cannot be explained by an empty table.
    assert.ok(stored.includes('+12025550101'));
    assert.ok(!stored.includes(code), 'the code is not stored in the clear');
  });

  test('serves Canada and India', async () => {
    for (const phoneNumber of ['+14165550123', '+919876543210']) {
      assert.equal((await post(t.url + AUTH_ROUTES.sendCode, { phoneNumber })).status, 200);
    }
  });

  test('a number the outbox refuses for reminders still gets its code', async () => {
    const answer = await post(t.url + AUTH_ROUTES.sendCode, { phoneNumber: '+12025550199' });
    assert.equal(answer.status, 200);
    // Index 0 has to be the newest entry: the tests before this one have already put three other
    // codes into the same outbox.
    assert.equal((await outbox(t.url))[0]?.to, '+12025550199');
  });

  test('a code the provider cannot send answers an error and leaves no usable verification', async () => {
    // Provider settings hold for a whole server, so this case needs its own. Nothing is expected
    // to listen on that local port, so the send fails without leaving the machine.
    const unreachable = await startTestServer({
      twilio: twilioSettings({ apiBaseUrl: 'http://127.0.0.1:1' }),
    });
    try {
      const answer = await post(unreachable.url + AUTH_ROUTES.sendCode, { phoneNumber: '+12025550198' });
      assert.equal(answer.status, 502);
      assert.equal(errorCode(answer), 'auth/internal-error');
      // Filtering on the phone number makes the check independent of other rows. A row left here
      // would be a verification whose code nobody ever received.
      const pending = (await storedRows(unreachable.server, 'auth_verifications')).filter(
        (row) => row.phone_number === '+12025550198',
      );
      assert.equal(pending.length, 0);
    } finally {
      await unreachable.close();
    }
  });
});

describe('checking codes', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    // Raised so that the hourly limit per phone cannot interfere with tests about checking codes,
    // one of which requests two codes for the same number.
    t = await startTestServer({ codesPerPhonePerHour: 100 });
  });
  after(() => t.close());

  const link = (verificationId: string, code: string, idToken: string) =>
    post<AuthSession>(t.url + AUTH_ROUTES.link, { verificationId, code }, { idToken });

  test('a wrong code is refused and the right one still links afterwards', async () => {
    const anonymous = await signUpAnonymous(t.url);
    const { verificationId, code } = await requestCode(t.url, '+12025550111');
    // Picks a well-formed code that is certain to differ from the real one: if the real code is
    // 000000 the test sends 111111, otherwise it sends 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong code of the right length, one that is too short and one made of letters, all
    // answered alike. Three refusals stay below the five that void a verification, so the right
    // code must still link afterwards.
    for (const attempt of [wrong, '12345', 'abcdef']) {
      const answer = await link(verificationId, attempt, anonymous.idToken);
      assert.equal(errorCode(answer), 'auth/invalid-verification-code', attempt);
      assert.equal(answer.status, 400);
    }
    assert.equal((await link(verificationId, code, anonymous.idToken)).status, 200);
  });

  test('a code is valid for ten minutes', async () => {
    const anonymous = await signUpAnonymous(t.url);
    // Two verifications are needed because each check may use one up. Both are issued at the same
    // clock time, and the first still works after the second was requested, so a newer code does
    // not cancel an older one.
    const early = await requestCode(t.url, '+12025550112');
    const late = await requestCode(t.url, '+12025550112');
    // 599,999 ms after issue, the last millisecond in which the code counts. No account owns this
    // phone, so a valid code gets as far as the account lookup and answers 404.
    t.clock.advance(10 * MINUTE - 1);
    assert.equal(
      (await post(t.url + AUTH_ROUTES.signIn, { verificationId: early.verificationId, code: early.code })).status,
      404,
      'still valid, so the answer is about the account',
    );
    // Now exactly 600,000 ms have passed and the code is already refused: the end of the ten
    // minutes is not part of the validity.
    t.clock.advance(1);
    const expired = await link(late.verificationId, late.code, anonymous.idToken);
    assert.equal(errorCode(expired), 'auth/code-expired');
  });

  test('after five wrong codes the verification is void, even for the right code', async () => {
    const anonymous = await signUpAnonymous(t.url);
    const { verificationId, code } = await requestCode(t.url, '+12025550113');
    const wrong = code === '999999' ? '888888' : '999999';
    // The fifth wrong code still gets the ordinary wrong-code answer. Only the sixth attempt,
    // below, shows that the verification is void, and it is reported as expired although the code
    // is right.
    for (let attempt = 1; attempt <= 5; attempt++) {
      assert.equal(errorCode(await link(verificationId, wrong, anonymous.idToken)), 'auth/invalid-verification-code');
    }
    assert.equal(errorCode(await link(verificationId, code, anonymous.idToken)), 'auth/code-expired');
  });

  test('a code works once', async () => {
    const anonymous = await signUpAnonymous(t.url);
    const { verificationId, code } = await requestCode(t.url, '+12025550114');
    assert.equal((await link(verificationId, code, anonymous.idToken)).status, 200);
    // The second use goes through the other route, so a code is spent for linking and signing in
    // together. The phone has an owner by now, so a code that still worked would sign in.
    const again = await post(t.url + AUTH_ROUTES.signIn, { verificationId, code });
    assert.equal(errorCode(again), 'auth/code-expired');
  });

  test('an unknown verification id is refused', async () => {
    const answer = await post(t.url + AUTH_ROUTES.signIn, { verificationId: 'nope', code: '123456' });
    assert.equal(answer.status, 400);
    assert.equal(errorCode(answer), 'auth/invalid-verification-id');
  });
});

// Limits are given at server start and counts build up per server, so each test here starts its
// own and closes it in a finally block, even when an assertion fails.
describe('rate limits', () => {
  test('codes per phone number per hour', async () => {
    const t = await startTestServer({ codesPerPhonePerHour: 2 });
    try {
      const send = (phoneNumber: string) => post(t.url + AUTH_ROUTES.sendCode, { phoneNumber });
      assert.equal((await send('+12025550121')).status, 200);
      assert.equal((await send('+12025550121')).status, 200);
      // The same number written with spaces must count against the same allowance. It is the third
      // request where two are allowed.
      const third = await send('+1 202 555 0121');
      assert.equal(third.status, 429);
      assert.equal(errorCode(third), 'auth/too-many-requests');
      assert.equal((await send('+12025550122')).status, 200, 'another number is not affected');
      // The clock has stood still since the first request, so moving it by exactly one hour puts
      // both counted codes outside the window.
      t.clock.advance(60 * MINUTE);
      assert.equal((await send('+12025550121')).status, 200, 'the window has passed');
    } finally {
      await t.close();
    }
  });

  test('codes per client address per hour', async () => {
    // Three different numbers are used, so the limit per phone cannot be what refuses the third
    // request.
    const t = await startTestServer({ codesPerAddressPerHour: 2 });
    try {
      const send = (phoneNumber: string) => post(t.url + AUTH_ROUTES.sendCode, { phoneNumber });
      assert.equal((await send('+12025550131')).status, 200);
      assert.equal((await send('+12025550132')).status, 200);
      assert.equal(errorCode(await send('+12025550133')), 'auth/too-many-requests');
      // The refused request must not have sent anything: two accepted codes, two entries.
      assert.equal((await outbox(t.url)).length, 2);
    } finally {
      await t.close();
    }
  });

  test('new anonymous accounts per client address per hour', async () => {
    const t = await startTestServer({ anonymousAccountsPerAddressPerHour: 1 });
    try {
      assert.equal((await post(t.url + AUTH_ROUTES.anonymous, {})).status, 200);
      const second = await post(t.url + AUTH_ROUTES.anonymous, {});
      assert.equal(second.status, 429);
      assert.equal(errorCode(second), 'auth/too-many-requests');
    } finally {
      await t.close();
    }
  });
});

// Phones stay owned by the account they were linked to for as long as the shared server runs, so a
// new test here needs numbers that no other test in the group links.
describe('linking and signing in', () => {
  let t: TestServer<ManualClock>;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  test('anonymous sign-up answers a session for a new anonymous account', async () => {
    // Uses a bare fetch with neither body nor headers, so sign-up must work without any JSON being
    // sent.
    const answer = await fetch(t.url + AUTH_ROUTES.anonymous, { method: 'POST' });
    const session = (await answer.json()) as AuthSession;
    assert.equal(answer.status, 200);
    assert.equal(session.user.isAnonymous, true);
    assert.equal(session.user.phoneNumber, null);
    assert.equal(session.expiresIn, 3600);
    assert.deepEqual((await me(t.url, `Bearer ${session.idToken}`)).body, { user: session.user });
  });

  test('linking keeps the id, ends anonymity, answers fresh tokens and sets the delivery method', async () => {
    // The delivery method follows from the number: both +1 numbers get sms and the +91 number gets
    // whatsapp.
    for (const [phone, deliveryMethod] of [
      ['+12025550141', 'sms'],
      ['+14165550141', 'sms'],
      ['+919876500141', 'whatsapp'],
    ] as const) {
      const anonymous = await signUpAnonymous(t.url);
      // The user record has to exist before linking, since linking only adds to a record that is
      // there; the next test covers the case without one.
      await t.server.store.set('users', anonymous.user.uid, { uid: anonymous.user.uid, remindersScheduled: 0 });
      const { verificationId, code } = await requestCode(t.url, phone);
      const answer = await post<AuthSession>(
        t.url + AUTH_ROUTES.link,
        { verificationId, code },
        {
          idToken: anonymous.idToken,
        },
      );
      assert.equal(answer.status, 200);
      const linked = answer.body;
      assert.deepEqual(linked.user, { uid: anonymous.user.uid, isAnonymous: false, phoneNumber: phone });
      assert.notEqual(linked.idToken, anonymous.idToken);
      assert.notEqual(linked.refreshToken, anonymous.refreshToken);
      assert.deepEqual((await me(t.url, `Bearer ${linked.idToken}`)).body, { user: linked.user });
      assert.equal((await t.server.auth.getAccount(linked.user.uid))?.deliveryMethod, deliveryMethod);
      // Compares the whole record: linking must keep remindersScheduled and add just the two last
      // fields. The timestamp can be matched exactly because nothing in this group advances the
      // clock.
      assert.deepEqual((await t.server.store.get('users', linked.user.uid))?.data, {
        uid: linked.user.uid,
        remindersScheduled: 0,
        deliveryMethod,
        updatedAt: { $type: 'timestamp', ms: t.clock.now() },
      });
    }
  });

  test('linking an account without a user record leaves none behind, so the app can still create it', async () => {
    const anonymous = await signUpAnonymous(t.url);
    const { verificationId, code } = await requestCode(t.url, '+12025550142');
    const answer = await post(t.url + AUTH_ROUTES.link, { verificationId, code }, { idToken: anonymous.idToken });
    assert.equal(answer.status, 200);
    // Linking must not write a partial record holding only its own fields, as that would stand in
    // the way of the app creating the full one.
    assert.equal(await t.server.store.get('users', anonymous.user.uid), null);
  });

  test('a phone that another account owns cannot be linked again', async () => {
    const owner = await signUpWithPhone(t.url, '+12025550151');
    const other = await signUpAnonymous(t.url);
    // The code itself is genuine and correct, so the conflict can only come from the phone already
    // having an owner.
    const { verificationId, code } = await requestCode(t.url, '+12025550151');
    const answer = await post(t.url + AUTH_ROUTES.link, { verificationId, code }, { idToken: other.idToken });
    assert.equal(answer.status, 409);
    assert.equal(errorCode(answer), 'auth/credential-already-in-use');
    assert.deepEqual((await me(t.url, other.idToken)).body, { user: other.user }, 'the other account is unchanged');
    assert.equal((await t.server.auth.getAccount(owner.user.uid))?.phoneNumber, '+12025550151');
  });

  test('an account that has a phone cannot link a second one', async () => {
    const owner = await signUpWithPhone(t.url, '+12025550152');
    // A phone that nobody owns, so the refusal is about the phone the account already has and not
    // about a conflict with another account.
    const { verificationId, code } = await requestCode(t.url, '+12025550153');
    const answer = await post(t.url + AUTH_ROUTES.link, { verificationId, code }, { idToken: owner.idToken });
    assert.equal(answer.status, 409);
    assert.equal(errorCode(answer), 'auth/provider-already-linked');
  });

  test('linking needs a valid identity token and spends no code without one', async () => {
    const { verificationId, code } = await requestCode(t.url, '+12025550154');
    const answer = await post(t.url + AUTH_ROUTES.link, { verificationId, code });
    assert.equal(answer.status, 401);
    assert.equal(errorCode(answer), 'auth/invalid-user-token');
    const anonymous = await signUpAnonymous(t.url);
    // The same verification is used again, now with a token. Its success proves that the 401 above
    // came before the code was spent.
    const linked = await post(t.url + AUTH_ROUTES.link, { verificationId, code }, { idToken: anonymous.idToken });
    assert.equal(linked.status, 200);
  });

  test('signing in reaches the account that owns the phone', async () => {
    const owner = await signUpWithPhone(t.url, '+12025550161');
    const { verificationId, code } = await requestCode(t.url, '+12025550161');
    // No identity token is sent: the verified phone alone selects the account, and the answer must
    // carry the owner's id.
    const answer = await post<AuthSession>(t.url + AUTH_ROUTES.signIn, { verificationId, code });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.user, owner.user);
    assert.deepEqual((await me(t.url, answer.body.idToken)).body, { user: owner.user });
  });

  test('signing in with a phone that no account owns is refused', async () => {
    const { verificationId, code } = await requestCode(t.url, '+12025550162');
    // Signing in never creates an account; a correct code for an unowned phone ends in 404.
    const answer = await post(t.url + AUTH_ROUTES.signIn, { verificationId, code });
    assert.equal(answer.status, 404);
    assert.equal(errorCode(answer), 'auth/user-not-found');
  });
});

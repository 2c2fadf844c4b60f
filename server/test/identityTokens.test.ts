/*
 * Checks which identity and refresh tokens the server accepts, both by calling its `auth` object
 * directly and over HTTP, where a refusal must also carry the right status and error code. The
 * first group shares one server and one anonymous session. Its order matters: the expiry test
 * moves the shared manual clock on by an hour, which ends the shared identity token too, so tests
 * that use that token come before it and later ones sign up accounts of their own. The second
 * group starts servers one after another over one temporary data folder and sees whether a token
 * outlives the restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { SIGNING_KEY_FILE } from '../src/auth/signingKey.ts';
import { errorCode, me, post } from './helpers/authApi.ts';
import type { ManualClock } from '../src/clock.ts';
import { storedRows } from './helpers/storedRows.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { onlyOn } from './helpers/testEngine.ts';
import { signUpAnonymous, signUpWithPhone } from './helpers/users.ts';

const HOUR = 60 * 60 * 1000;

/** Changes the first character: the last one of a signature may carry only padding bits, which decoders drop. */
function flipFirstChar(text: string): string {
  // 'A' becomes 'B' and any other first character becomes 'A', so a non-empty text always changes
  // while its length and base64url alphabet stay valid: 'Abc' gives 'Bbc', 'xyz' gives 'Ayz'.
  return (text.startsWith('A') ? 'B' : 'A') + text.slice(1);
}

describe('identity tokens', () => {
  let t: TestServer<ManualClock>;
  let session: AuthSession;
  before(async () => {
    t = await startTestServer();
    session = await signUpAnonymous(t.url);
  });
  after(() => t.close());

  test('are accepted bare or as a bearer token', async () => {
    // The scheme word is optional and its case does not matter; each form must lead to the same
    // account.
    for (const authorization of [session.idToken, `Bearer ${session.idToken}`, `bearer ${session.idToken}`]) {
      assert.equal((await t.server.auth.authenticate(authorization))?.uid, session.user.uid);
    }
    assert.equal((await me(t.url, session.idToken)).status, 200);
  });

  test('tampered, foreign and unsigned tokens are refused', async () => {
    // A signed JWT is three base64url parts joined by dots. The cast is needed because `split` is
    // typed as a plain string array.
    const [header, payload, signature] = session.idToken.split('.') as [string, string, string];
    // Joined below with the original header and signature, which were made over another payload
    // and so no longer match.
    const otherUid = Buffer.from(JSON.stringify({ sub: 'someone-else', isAnonymous: false })).toString('base64url');
    // Names the real account and carries a lifetime, so a server that read the claims without
    // checking the signature would let it in. The '1h' is counted from the system clock, not from
    // the test server's manual one.
    const foreign = await new SignJWT({ isAnonymous: false })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('quorvel')
      .setSubject(session.user.uid)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('a key this server never had, long enough'));
    // The real payload under a header that asks for no signature check, with nothing after the
    // last dot. It would pass if the token's own header were allowed to choose the algorithm.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    const cases = {
      'changed signature': `${header}.${payload}.${flipFirstChar(signature)}`,
      'changed payload': `${header}.${otherUid}.${signature}`,
      'signed with another key': foreign,
      unsigned,
      'not a token': 'hello',
    };
    for (const [name, token] of Object.entries(cases)) {
      assert.equal(await t.server.auth.authenticate(token), null, name);
      const answer = await me(t.url, `Bearer ${token}`);
      assert.equal(answer.status, 401, name);
      assert.equal(errorCode(answer), 'auth/invalid-user-token', name);
    }
    // Stands for a request with no authorization header: the result is null, not an exception.
    assert.equal(await t.server.auth.authenticate(undefined), null);
  });

  test('expire after an hour; the refresh token then brings a working one', async () => {
    const fresh = await signUpAnonymous(t.url);
    // One second before the hour the token still works. The next step lands on exactly 3,600,000
    // ms, where it is already expired, so the end of the lifetime is exclusive.
    t.clock.advance(HOUR - 1000);
    assert.equal((await me(t.url, fresh.idToken)).status, 200);
    t.clock.advance(1000);
    const expired = await me(t.url, fresh.idToken);
    assert.equal(expired.status, 401);
    // Over HTTP, expiry has a code of its own, which lets a client tell a token worth refreshing
    // from an invalid one. `authenticate` makes no such difference and gives null for both.
    assert.equal(errorCode(expired), 'auth/user-token-expired');
    assert.equal(await t.server.auth.authenticate(fresh.idToken), null);

    const refreshed = await post<AuthSession>(t.url + AUTH_ROUTES.refresh, { refreshToken: fresh.refreshToken });
    assert.equal(refreshed.status, 200);
    assert.deepEqual(refreshed.body.user, fresh.user);
    assert.equal((await me(t.url, refreshed.body.idToken)).status, 200);
  });

  test('a refresh token stops working once revoked', async () => {
    const fresh = await signUpAnonymous(t.url);
    const signOut = await fetch(t.url + AUTH_ROUTES.signOut, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: fresh.refreshToken }),
    });
    assert.equal(signOut.status, 204);
    // The same code answers a revoked token and one that never existed, so the reply does not tell
    // which of the two it was.
    const refused = await post(t.url + AUTH_ROUTES.refresh, { refreshToken: fresh.refreshToken });
    assert.equal(refused.status, 401);
    assert.equal(errorCode(refused), 'auth/invalid-refresh-token');
    assert.equal(
      errorCode(await post(t.url + AUTH_ROUTES.refresh, { refreshToken: 'made-up' })),
      'auth/invalid-refresh-token',
    );
  });

  test('refresh tokens are stored only as hashes', async () => {
    // The rows are searched as one JSON text, so the raw token would be found in whichever column
    // held it.
    const stored = JSON.stringify(await storedRows(t.server, 'auth_refresh_tokens'));
    assert.ok(!stored.includes(session.refreshToken));
  });

  test('a deleted account is refused at once and its listeners hear of it', async () => {
    const doomed = await signUpWithPhone(t.url, '+12025550171');
    // Accepted once, the token is known good; the deletion must still end it.
    assert.equal((await t.server.auth.authenticate(doomed.idToken))?.uid, doomed.user.uid);
    const heard: string[] = [];
    const stop = t.server.auth.onAccountDeleted((uid) => heard.push(uid));
    await t.server.auth.deleteAccount(doomed.user.uid);
    stop();
    // Nothing waits between the deletion and this check, so listeners must have been called by the
    // time `deleteAccount` resolves.
    assert.deepEqual(heard, [doomed.user.uid]);
    assert.equal(await t.server.auth.authenticate(doomed.idToken), null);
    assert.equal(await t.server.auth.getAccount(doomed.user.uid), null);
    assert.equal(errorCode(await me(t.url, doomed.idToken)), 'auth/invalid-user-token');
    // The refresh token has to end with the account, or it could still be traded for a new
    // identity token.
    assert.equal(
      errorCode(await post(t.url + AUTH_ROUTES.refresh, { refreshToken: doomed.refreshToken })),
      'auth/invalid-refresh-token',
    );
  });

  test('a deleted account frees its phone number for a new account', async () => {
    const first = await signUpWithPhone(t.url, '+12025550172');
    await t.server.auth.deleteAccount(first.user.uid);
    const second = await signUpWithPhone(t.url, '+12025550172');
    // A different uid shows that the number went to a new account and did not bring the deleted
    // one back.
    assert.notEqual(second.user.uid, first.user.uid);
  });
});

describe('the signing key', () => {
  test('is generated once into the data folder, owner-only, and reused after a restart', onlyOn('sqlite'), async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-key-'));
    try {
      const first = await startTestServer({ dataDir });
      const session = await signUpAnonymous(first.url);
      await first.close();
      const keyFile = path.join(dataDir, SIGNING_KEY_FILE);
      // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // read and write for the owner alone.
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      const key = fs.readFileSync(keyFile, 'utf8');

      const second = await startTestServer({ dataDir });
      // The inner `finally` closes the server before the outer one removes the folder it works in.
      try {
        assert.equal(fs.readFileSync(keyFile, 'utf8'), key);
        // Needs both the same key and the stored account, so it shows that the second server
        // picked up what the first one left.
        assert.equal((await second.server.auth.authenticate(session.idToken))?.uid, session.user.uid);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('comes from the setting when one is given, and then no key file is written', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-key-'));
    const tokenSigningKey = 'configured-signing-key-of-enough-length';
    try {
      const first = await startTestServer({ dataDir, tokenSigningKey });
      const session = await signUpAnonymous(first.url);
      await first.close();
      assert.equal(fs.existsSync(path.join(dataDir, SIGNING_KEY_FILE)), false);
      // Both restarts use the same data folder and the same token; the key is what differs, so it
      // decides between acceptance and null.
      for (const [key, accepted] of [
        [tokenSigningKey, true],
        ['a-different-configured-key-entirely', false],
      ] as const) {
        const restarted = await startTestServer({ dataDir, tokenSigningKey: key });
        try {
          assert.equal((await restarted.server.auth.authenticate(session.idToken)) !== null, accepted, key);
        } finally {
          await restarted.close();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

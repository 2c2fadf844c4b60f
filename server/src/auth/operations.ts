/*
 * Turns sign-up, code, phone-link and refresh requests into sessions or typed refusals. Sending a
 * code yields a verification id, which comes back with the typed code to link a phone or sign in;
 * both paths prove the number first and only then touch an account. Anonymous sign-up, linking and
 * phone sign-in end by issuing a fresh token pair, while refreshing renews the identity token
 * alone. No state is held here between calls: accounts, verifications and rate counts sit behind
 * the injected dependencies.
 */
import type { AuthSession, AuthUser, DeliveryMethod } from '@quorvel/contract';
import type { Settings } from '../settings.ts';
import type { RateLimiter } from '../limits/rateLimiter.ts';
import type { Logger } from '../logging/logger.ts';
import type { MessageTransport } from '../transport/types.ts';
import type { AccountTable } from './accounts.ts';
import { AuthError } from './errors.ts';
import { checkPhoneNumber } from './phone.ts';
import { bearerToken, ID_TOKEN_LIFETIME_SECONDS, type IdTokens } from './tokens.ts';
import type { Account } from '../store/storage.ts';
import type { Verifications } from './verifications.ts';

/**
 * 3,600,000 ms, the window shared by the per-hour limits below.
 */
const HOUR_MS = 60 * 60 * 1000;

/**
 * Runs after the link has succeeded and is awaited before the reply, so a slow hook delays the
 * caller. A throw or rejection is logged and does not fail the link.
 */
export type PhoneLinkedHook = (uid: string, e164: string, deliveryMethod: DeliveryMethod) => void | Promise<void>;

export interface SignInDeps {
  accounts: AccountTable;
  verifications: Verifications;
  idTokens: IdTokens;
  limiter: RateLimiter;
  transport: MessageTransport;
  settings: Pick<
    Settings,
    'codesPerPhonePerHour' | 'codesPerAddressPerHour' | 'anonymousAccountsPerAddressPerHour' | 'smsSender'
  >;
  onPhoneLinked?: PhoneLinkedHook;
  logger: Logger;
}

export function codeMessage(code: string): string {
  return `Your Quorvel verification code is ${code}.`;
}

/**
 * Leaves out `deliveryMethod`, so the user sent to clients does not carry it.
 */
function toUser(account: Account): AuthUser {
  return { uid: account.uid, isAnonymous: account.isAnonymous, phoneNumber: account.phoneNumber };
}

/** What the sign-in routes do, apart from HTTP. Each refusal is thrown as an `AuthError`. */
export function createSignInOperations(deps: SignInDeps) {
  const { accounts, verifications, idTokens, limiter, transport, settings } = deps;

  // Each call stores another refresh token for the account and revokes none, so sessions opened
  // earlier keep theirs.
  async function session(account: Account): Promise<AuthSession> {
    return {
      user: toUser(account),
      idToken: await idTokens.issue(account.uid, account.isAnonymous),
      expiresIn: ID_TOKEN_LIFETIME_SECONDS,
      refreshToken: await accounts.issueRefreshToken(account.uid),
    };
  }

  /** The account an identity token stands for, judged by the database as it is now. */
  async function currentAccount(authorization: string | undefined): Promise<Account> {
    const token = bearerToken(authorization);
    if (!token) throw new AuthError('auth/invalid-user-token', 'An identity token is required.');
    const check = await idTokens.verify(token);
    if (!check.ok) {
      throw check.reason === 'expired'
        ? new AuthError('auth/user-token-expired', 'The identity token has expired.')
        : new AuthError('auth/invalid-user-token', 'The identity token is not valid.');
    }
    // A token can still verify after its account was deleted, so the row is read on each call.
    // Callers get the stored account, not what the token said when it was issued.
    const account = await accounts.get(check.uid);
    if (!account) throw new AuthError('auth/invalid-user-token', 'The account no longer exists.');
    return account;
  }

  async function verifiedPhone(verificationId: string, code: string): Promise<string> {
    const check = await verifications.check(verificationId, code);
    if (check.ok) return check.e164;
    // Indexing this by `check.code` makes the compiler demand a message for every failure code the
    // check can return.
    const messages = {
      'auth/invalid-verification-id': 'No verification has this id.',
      'auth/code-expired': 'The verification code has expired.',
      'auth/invalid-verification-code': 'The verification code is not correct.',
    } as const;
    throw new AuthError(check.code, messages[check.code]);
  }

  return {
    currentAccount,

    async signUpAnonymously(clientAddress: string): Promise<AuthSession> {
      // Consumed before the account is created, so a refused address leaves no row behind.
      const allowed = await limiter.tryConsume([
        {
          bucket: 'anonymous-accounts-per-address',
          key: clientAddress,
          limit: settings.anonymousAccountsPerAddressPerHour,
          windowMs: HOUR_MS,
        },
      ]);
      if (!allowed) throw new AuthError('auth/too-many-requests', 'Too many new accounts. Try again later.');
      return session(await accounts.createAnonymous());
    },

    async sendCode(phoneNumber: string, clientAddress: string): Promise<{ verificationId: string }> {
      const phone = checkPhoneNumber(phoneNumber);
      if (!phone.ok) {
        throw phone.code === 'auth/invalid-phone-number'
          ? new AuthError(phone.code, 'The phone number is not valid.')
          : new AuthError(phone.code, 'Codes are not sent to this country.');
      }
      // Comes after the number check, so an invalid or unsupported number uses up neither limit,
      // and before `verifications.start`, so a refused request creates no verification. The phone
      // bucket is keyed by the checked `e164`, not by the text the caller typed.
      const allowed = await limiter.tryConsume([
        { bucket: 'codes-per-phone', key: phone.e164, limit: settings.codesPerPhonePerHour, windowMs: HOUR_MS },
        { bucket: 'codes-per-address', key: clientAddress, limit: settings.codesPerAddressPerHour, windowMs: HOUR_MS },
      ]);
      if (!allowed) throw new AuthError('auth/too-many-requests', 'Too many codes requested. Try again later.');

      const { verificationId, code } = await verifications.start(phone.e164);
      // A rejected send becomes the same `ok: false` shape as a reported failure, so both reach
      // the discard below.
      const sent = await transport
        .send({ to: phone.e164, from: settings.smsSender, channel: 'sms', kind: 'code', body: codeMessage(code) })
        .catch((error: unknown) => ({ ok: false as const, reason: `the transport failed: ${String(error)}` }));
      if (!sent.ok) {
        // The caller never receives this id, so the verification is dropped before the refusal.
        // The transport's reason is passed apart from the general message.
        await verifications.discard(verificationId);
        const message = 'The code could not be sent. Try again later.';
        throw new AuthError('auth/internal-error', message, undefined, `the code was not sent: ${sent.reason}`);
      }
      return { verificationId };
    },

    async linkPhone(authorization: string | undefined, verificationId: string, code: string): Promise<AuthSession> {
      // The account is settled first, so a request with a bad identity token never reaches the
      // code check.
      const account = await currentAccount(authorization);
      const e164 = await verifiedPhone(verificationId, code);
      // The verification yields only the number; this second check supplies the delivery method
      // that is stored with the link.
      const phone = checkPhoneNumber(e164);
      if (!phone.ok) throw new AuthError(phone.code, 'Codes are not sent to this country.');
      const { deliveryMethod } = phone;
      // The store decides conflicts, and the account read above may be out of date by now. The
      // three outcomes below are refusals; any other falls through as a successful link.
      const outcome = await accounts.linkPhone(account.uid, e164, deliveryMethod);
      if (outcome === 'account-not-found')
        throw new AuthError('auth/invalid-user-token', 'The account no longer exists.');
      if (outcome === 'already-linked') {
        throw new AuthError('auth/provider-already-linked', 'This account already has a phone number.');
      }
      if (outcome === 'phone-in-use') {
        throw new AuthError('auth/credential-already-in-use', 'This phone number belongs to another account.');
      }
      // The link is committed and the account row is authoritative; a failed user-record update must not undo it.
      try {
        await deps.onPhoneLinked?.(account.uid, e164, deliveryMethod);
      } catch (error) {
        deps.logger.error({ err: error }, 'Could not record the delivery method of a linked phone');
      }
      // `account` was read before the link, so its fields are overridden here. Without that, the
      // new identity token would still be issued as anonymous and the user would show no phone
      // number.
      return session({ ...account, isAnonymous: false, phoneNumber: e164, deliveryMethod });
    },

    async signInWithPhone(verificationId: string, code: string): Promise<AuthSession> {
      // The code is checked before the lookup, so `auth/user-not-found` is only answered to
      // someone who has proved the number.
      const e164 = await verifiedPhone(verificationId, code);
      const account = await accounts.findByPhone(e164);
      if (!account) throw new AuthError('auth/user-not-found', 'No account has this phone number.');
      return session(account);
    },

    async refresh(refreshToken: string): Promise<AuthSession> {
      const uid = await accounts.resolveRefreshToken(refreshToken);
      // An unknown or revoked token gives no uid and skips the lookup; a missing account ends in
      // the same refusal.
      const account = uid ? await accounts.get(uid) : null;
      if (!account) throw new AuthError('auth/invalid-refresh-token', 'The refresh token is not valid.');
      // Built by hand because `session` would store a new refresh token on every refresh; the
      // caller gets back the one it sent.
      return {
        user: toUser(account),
        idToken: await idTokens.issue(account.uid, account.isAnonymous),
        expiresIn: ID_TOKEN_LIFETIME_SECONDS,
        refreshToken,
      };
    },

    // Affects this one refresh token. `currentAccount` does not look at refresh tokens, so
    // identity tokens already issued run out on their own.
    signOut(refreshToken: string): Promise<void> {
      return accounts.revokeRefreshToken(refreshToken);
    },

    toUser,
  };
}

export type SignInOperations = ReturnType<typeof createSignInOperations>;

import { createHash, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock.ts';

export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;
const ISSUER = 'quorvel';
const ALGORITHM = 'HS256';

export type IdTokenCheck = { ok: true; uid: string } | { ok: false; reason: 'invalid' | 'expired' };

export interface IdTokens {
  issue(uid: string, isAnonymous: boolean): Promise<string>;
  /** Checks signature and expiry only; whether the account still exists is the caller's question. */
  verify(token: string): Promise<IdTokenCheck>;
}

/** Tokens whose signature was found good, kept so that the app's next requests skip the check. */
const VERIFIED_TOKENS_KEPT = 10_000;

/**
 * The tokens whose signature was checked, by their digest (never the token itself), with their
 * subject and expiry: a token is signed for once and expires as its claims say. The oldest are
 * dropped first.
 */
class VerifiedTokens {
  private byDigest = new Map<string, { uid: string; expSeconds: number }>();

  constructor(private readonly kept: number) {}

  get(digest: string) {
    return this.byDigest.get(digest);
  }

  add(digest: string, uid: string, expSeconds: number): void {
    if (this.byDigest.size >= this.kept) this.byDigest.delete(this.byDigest.keys().next().value!);
    this.byDigest.set(digest, { uid, expSeconds });
  }

  delete(digest: string): void {
    this.byDigest.delete(digest);
  }
}

const digestOf = (token: string) => createHash('sha256').update(token).digest('base64');

export function createIdTokens(key: Uint8Array, clock: Clock): IdTokens {
  // jose imports raw key bytes anew on every call; importing them once takes that off each request.
  const cryptoKey = crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  const verified = new VerifiedTokens(VERIFIED_TOKENS_KEPT);
  return {
    async issue(uid, isAnonymous) {
      const nowSeconds = Math.floor(clock.now() / 1000);
      return new SignJWT({ isAnonymous })
        .setProtectedHeader({ alg: ALGORITHM })
        .setIssuer(ISSUER)
        .setSubject(uid)
        .setIssuedAt(nowSeconds)
        .setExpirationTime(nowSeconds + ID_TOKEN_LIFETIME_SECONDS)
        .sign(await cryptoKey);
    },
    async verify(token) {
      const digest = digestOf(token);
      const known = verified.get(digest);
      if (known) {
        // As jose counts it: expired from the second the claim names.
        if (known.expSeconds > Math.floor(clock.now() / 1000)) return { ok: true, uid: known.uid };
        verified.delete(digest);
        return { ok: false, reason: 'expired' };
      }
      try {
        const { payload } = await jwtVerify(token, await cryptoKey, {
          algorithms: [ALGORITHM],
          issuer: ISSUER,
          currentDate: new Date(clock.now()),
          requiredClaims: ['sub', 'exp'],
        });
        if (!payload.sub) return { ok: false, reason: 'invalid' };
        verified.add(digest, payload.sub, payload.exp!);
        return { ok: true, uid: payload.sub };
      } catch (error) {
        return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

/** Refresh tokens are long random strings; only their SHA-256 digest is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Strips an optional "Bearer " prefix from an Authorization header. */
export function bearerToken(authorization: string | undefined): string | null {
  if (!authorization) return null;
  const token = authorization.replace(/^Bearer\s+/i, '').trim();
  return token || null;
}

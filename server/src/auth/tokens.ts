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

export function createIdTokens(key: Uint8Array, clock: Clock): IdTokens {
  // jose imports raw key bytes anew on every call; importing them once takes that off each request.
  const cryptoKey = crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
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
      try {
        const { payload } = await jwtVerify(token, await cryptoKey, {
          algorithms: [ALGORITHM],
          issuer: ISSUER,
          currentDate: new Date(clock.now()),
          requiredClaims: ['sub', 'exp'],
        });
        return payload.sub ? { ok: true, uid: payload.sub } : { ok: false, reason: 'invalid' };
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

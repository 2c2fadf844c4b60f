/*
 * Issues one-time codes and judges the attempts to use them. Starting a verification stores a
 * keyed hash under a random id and hands the plain code back to the caller; checking recomputes
 * the hash from the id and the submitted code. The verdict is reached in a callback given to the
 * store, which also receives the change to make to the record.
 */
import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AuthErrorCode } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { VerificationChange, VerificationStore } from '../store/storage.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_CODES = 5;

export type CodeCheck =
  | { ok: true; e164: string }
  | {
      ok: false;
      code: Extract<
        AuthErrorCode,
        'auth/invalid-verification-id' | 'auth/code-expired' | 'auth/invalid-verification-code'
      >;
    };

/** Pending one-time codes: stored only as keyed hashes, single use, short-lived. */
export interface Verifications {
  start(e164: string): Promise<{ verificationId: string; code: string }>;
  discard(verificationId: string): Promise<void>;
  /** Spends the verification when the code is right; counts a wrong code against it. */
  check(verificationId: string, code: string): Promise<CodeCheck>;
}

export function newCode(): string {
  // The upper bound is exclusive, so values run from 0 to 999999; padding turns 42 into "000042".
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function createVerifications(store: VerificationStore, clock: Clock, signingKey: Uint8Array): Verifications {
  // Six digits are few enough to try offline, so the hash is keyed with a secret outside the database.
  const hashKey = Buffer.from(hkdfSync('sha256', signingKey, 'quorvel', 'verification-code', 32));
  // Hashing the id along with the code gives the same six digits a different digest under each
  // verification.
  const hashCode = (verificationId: string, code: string) =>
    createHmac('sha256', hashKey).update(`${verificationId}:${code}`).digest();

  return {
    async start(e164) {
      const now = clock.now();
      const verificationId = randomBytes(24).toString('base64url');
      const code = newCode();
      await store.insert(verificationId, {
        phoneNumber: e164,
        codeHash: hashCode(verificationId, code),
        expiresAtMs: now + CODE_LIFETIME_MS,
      });
      return { verificationId, code };
    },
    discard: (verificationId) => store.remove(verificationId),
    check(verificationId, code) {
      return store.settle(verificationId, (record): { result: CodeCheck; change: VerificationChange } => {
        if (!record) return { result: { ok: false, code: 'auth/invalid-verification-id' }, change: null };
        // Tested before the code itself, so after five wrong codes even the right one is refused.
        // Expiry is inclusive: a code started at 1,000,000 ms is refused from 1,600,000 ms on.
        if (record.used || record.wrongCodes >= MAX_WRONG_CODES || clock.now() >= record.expiresAtMs) {
          return { result: { ok: false, code: 'auth/code-expired' }, change: null };
        }
        // timingSafeEqual throws on unequal lengths, so the stored hash must come back as the full
        // 32 bytes.
        if (!timingSafeEqual(hashCode(verificationId, code), record.codeHash)) {
          return { result: { ok: false, code: 'auth/invalid-verification-code' }, change: 'count-wrong' };
        }
        return { result: { ok: true, e164: record.phoneNumber }, change: 'spend' };
      });
    },
  };
}

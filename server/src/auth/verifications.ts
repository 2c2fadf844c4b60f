import { createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AuthErrorCode } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
/** Finished verifications are kept a day for nothing but this table's own pruning. */
const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;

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
  start(e164: string): { verificationId: string; code: string };
  discard(verificationId: string): void;
  /** Spends the verification when the code is right; counts a wrong code against it. */
  check(verificationId: string, code: string): CodeCheck;
}

interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_codes: number;
  used: number;
}

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

export function createVerifications(db: Db, clock: Clock, signingKey: Uint8Array): Verifications {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_verifications (
    id TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_codes INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  )`);
  // Six digits are few enough to try offline, so the hash is keyed with a secret outside the database.
  const hashKey = Buffer.from(hkdfSync('sha256', signingKey, 'quorvel', 'verification-code', 32));
  const hashCode = (verificationId: string, code: string) =>
    createHmac('sha256', hashKey).update(`${verificationId}:${code}`).digest();

  const insert = db.prepare(
    'INSERT INTO auth_verifications (id, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)',
  );
  const pruneOld = db.prepare('DELETE FROM auth_verifications WHERE expires_at < ?');
  const remove = db.prepare('DELETE FROM auth_verifications WHERE id = ?');
  const select = db.prepare<[string], VerificationRow>(
    'SELECT phone_number, code_hash, expires_at, wrong_codes, used FROM auth_verifications WHERE id = ?',
  );
  const countWrong = db.prepare('UPDATE auth_verifications SET wrong_codes = wrong_codes + 1 WHERE id = ?');
  const markUsed = db.prepare('UPDATE auth_verifications SET used = 1 WHERE id = ?');

  const check = db.transaction((verificationId: string, code: string): CodeCheck => {
    const row = select.get(verificationId);
    if (!row) return { ok: false, code: 'auth/invalid-verification-id' };
    if (row.used || row.wrong_codes >= MAX_WRONG_CODES || clock.now() >= row.expires_at) {
      return { ok: false, code: 'auth/code-expired' };
    }
    if (!timingSafeEqual(hashCode(verificationId, code), row.code_hash)) {
      countWrong.run(verificationId);
      return { ok: false, code: 'auth/invalid-verification-code' };
    }
    markUsed.run(verificationId);
    return { ok: true, e164: row.phone_number };
  });

  return {
    start(e164) {
      const now = clock.now();
      pruneOld.run(now - KEEP_EXPIRED_MS);
      const verificationId = randomBytes(24).toString('base64url');
      const code = newCode();
      insert.run(verificationId, e164, hashCode(verificationId, code), now + CODE_LIFETIME_MS);
      return { verificationId, code };
    },
    discard(verificationId) {
      remove.run(verificationId);
    },
    check: (verificationId, code) => check(verificationId, code),
  };
}

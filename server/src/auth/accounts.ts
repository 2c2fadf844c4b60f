import { randomBytes } from 'node:crypto';
import type { DeliveryMethod } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db.ts';
import type { Account } from './types.ts';
import { hashRefreshToken, newRefreshToken } from './tokens.ts';

export type LinkOutcome = 'linked' | 'account-not-found' | 'already-linked' | 'phone-in-use';

/** The sign-in accounts and their refresh tokens in SQLite. */
export interface AccountTable {
  createAnonymous(): Account;
  get(uid: string): Account | null;
  findByPhone(e164: string): Account | null;
  linkPhone(uid: string, e164: string, deliveryMethod: DeliveryMethod): LinkOutcome;
  /** Returns whether an account was removed. */
  delete(uid: string): boolean;
  issueRefreshToken(uid: string): string;
  /** The account id behind a refresh token that is neither revoked nor of a deleted account. */
  resolveRefreshToken(token: string): string | null;
  revokeRefreshToken(token: string): void;
}

interface AccountRow {
  uid: string;
  is_anonymous: number;
  phone_number: string | null;
  delivery_method: DeliveryMethod | null;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    isAnonymous: row.is_anonymous === 1,
    phoneNumber: row.phone_number,
    deliveryMethod: row.delivery_method,
  };
}

/** 27 URL-safe characters, like the ids of the hosted sign-in service. */
function newUid(): string {
  return randomBytes(20).toString('base64url');
}

export function createAccountTable(db: Db, clock: Clock): AccountTable {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    is_anonymous INTEGER NOT NULL,
    phone_number TEXT UNIQUE,
    delivery_method TEXT,
    created_at INTEGER NOT NULL,
    linked_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid)`);

  const columns = 'uid, is_anonymous, phone_number, delivery_method';
  const insertAccount = db.prepare('INSERT INTO auth_accounts (uid, is_anonymous, created_at) VALUES (?, 1, ?)');
  const selectByUid = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE uid = ?`);
  const selectByPhone = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE phone_number = ?`);
  const setPhone = db.prepare(
    `UPDATE auth_accounts SET is_anonymous = 0, phone_number = ?, delivery_method = ?, linked_at = ? WHERE uid = ?`,
  );
  const deleteAccount = db.prepare('DELETE FROM auth_accounts WHERE uid = ?');
  const insertToken = db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const selectToken = db.prepare<[string], { uid: string }>(
    'SELECT uid FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const revokeToken = db.prepare(
    'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );

  const link = db.transaction((uid: string, e164: string, deliveryMethod: DeliveryMethod): LinkOutcome => {
    const row = selectByUid.get(uid);
    if (!row) return 'account-not-found';
    if (row.phone_number !== null) return 'already-linked';
    if (selectByPhone.get(e164)) return 'phone-in-use';
    setPhone.run(e164, deliveryMethod, clock.now(), uid);
    return 'linked';
  });

  return {
    createAnonymous() {
      const uid = newUid();
      insertAccount.run(uid, clock.now());
      return { uid, isAnonymous: true, phoneNumber: null, deliveryMethod: null };
    },
    get(uid) {
      const row = selectByUid.get(uid);
      return row ? toAccount(row) : null;
    },
    findByPhone(e164) {
      const row = selectByPhone.get(e164);
      return row ? toAccount(row) : null;
    },
    linkPhone: (uid, e164, deliveryMethod) => link(uid, e164, deliveryMethod),
    delete(uid) {
      return deleteAccount.run(uid).changes > 0;
    },
    issueRefreshToken(uid) {
      const token = newRefreshToken();
      insertToken.run(hashRefreshToken(token), uid, clock.now());
      return token;
    },
    resolveRefreshToken(token) {
      return selectToken.get(hashRefreshToken(token))?.uid ?? null;
    },
    revokeRefreshToken(token) {
      revokeToken.run(clock.now(), hashRefreshToken(token));
    },
  };
}

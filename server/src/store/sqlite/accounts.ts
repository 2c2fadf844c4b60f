/*
 * Answers account and refresh-token calls with statements prepared once on the shared connection.
 * A look-up by uid tries `active` first and fills it from the row it finds, while look-ups by
 * phone number or hashed id go straight to the database. Linking and deleting forget the account
 * in `active` before their SQL runs, so the next `get` reads the row afresh.
 */
import { createHash } from 'node:crypto';
import type { DeliveryMethod } from '@quorvel/contract';
import type { Account, AccountStore, LinkOutcome } from '../storage.ts';
import type { ActiveAccounts } from './activeAccounts.ts';
import type { Db } from './database.ts';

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

export function createSqliteAccounts(db: Db, active: ActiveAccounts): AccountStore {
  const columns = 'uid, is_anonymous, phone_number, delivery_method';
  const insertAccount = db.prepare('INSERT INTO auth_accounts (uid, is_anonymous, created_at) VALUES (?, 1, ?)');
  // An account being deleted is gone for everyone but the deletion.
  const selectByUid = db.prepare<[string], AccountRow>(
    `SELECT ${columns} FROM auth_accounts WHERE uid = ? AND deleting_at IS NULL`,
  );
  // Unlike `selectByUid`, this also finds an account being deleted: `link` relies on that, and
  // `findByPhone` has to filter such a row out.
  const selectByPhone = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM auth_accounts WHERE phone_number = ?`);
  const selectUids = db.prepare<[], { uid: string }>('SELECT uid FROM auth_accounts WHERE deleting_at IS NULL');
  const setPhone = db.prepare(
    `UPDATE auth_accounts SET is_anonymous = 0, phone_number = ?, delivery_method = ?, linked_at = ? WHERE uid = ?`,
  );
  const deleteAccount = db.prepare('DELETE FROM auth_accounts WHERE uid = ?');
  const insertToken = db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)');
  const selectToken = db.prepare<[string], { uid: string }>(
    'SELECT uid FROM auth_refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL',
  );
  // The `revoked_at IS NULL` condition keeps the first revocation time: a token revoked at 100 and
  // again at 200 keeps 100.
  const revokeToken = db.prepare(
    'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );

  // The checks and the update share one transaction, so nothing can take the number in between.
  // The account's own number is checked first: linking the same number twice gives
  // 'already-linked', not 'phone-in-use'.
  const link = db.transaction((uid: string, e164: string, method: DeliveryMethod, nowMs: number): LinkOutcome => {
    const row = selectByUid.get(uid);
    if (!row) return 'account-not-found';
    if (row.phone_number !== null) return 'already-linked';
    // A number still held by an account being deleted stays in use until the deletion ends.
    if (selectByPhone.get(e164)) return 'phone-in-use';
    setPhone.run(e164, method, nowMs, uid);
    return 'linked';
  });

  return {
    async createAnonymous(uid, nowMs) {
      insertAccount.run(uid, nowMs);
    },
    async get(uid) {
      const held = active.get(uid);
      if (held) return held;
      const row = selectByUid.get(uid);
      if (!row) return null;
      const account = toAccount(row);
      // Only found accounts are kept. A missing uid is queried again each time, which is why
      // `createAnonymous` has nothing to forget.
      active.keep(account);
      return account;
    },
    async findByPhone(e164) {
      const row = selectByPhone.get(e164);
      return row && selectByUid.get(row.uid) ? toAccount(row) : null;
    },
    // A support look-up, rare enough to read every account for it.
    async findByAccountId(accountId) {
      // The hex digest is in lower case, so an id typed in capitals matches too.
      const wanted = accountId.toLowerCase();
      for (const { uid } of selectUids.iterate()) {
        if (createHash('md5').update(uid).digest('hex') !== wanted) continue;
        const row = selectByUid.get(uid);
        return row ? toAccount(row) : null;
      }
      return null;
    },
    async linkPhone(uid, e164, method, nowMs) {
      active.forget(uid);
      return link(uid, e164, method, nowMs);
    },
    async delete(uid) {
      active.forget(uid);
      // True only when a row was removed; a row already marked as being deleted counts as well.
      return deleteAccount.run(uid).changes > 0;
    },
    async addRefreshToken(tokenHash, uid, nowMs) {
      insertToken.run(tokenHash, uid, nowMs);
    },
    async refreshTokenOwner(tokenHash) {
      // An unknown token and a revoked one both give null.
      return selectToken.get(tokenHash)?.uid ?? null;
    },
    async revokeRefreshToken(tokenHash, nowMs) {
      revokeToken.run(nowMs, tokenHash);
    },
  };
}

import DataLoader from 'dataloader';
import type { DeliveryMethod } from '@quorvel/contract';
import type { Account, AccountStore } from '../storage.ts';
import { inTransaction, readerFor, type Pool, type Queryable } from './database.ts';

interface AccountRow {
  uid: string;
  is_anonymous: boolean;
  phone_number: string | null;
  delivery_method: DeliveryMethod | null;
}

const COLUMNS = 'uid, is_anonymous, phone_number, delivery_method';
const UNIQUE_VIOLATION = '23505';

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    isAnonymous: row.is_anonymous,
    phoneNumber: row.phone_number,
    deliveryMethod: row.delivery_method,
  };
}

// An account being deleted is gone for everyone but the deletion.
const ACTIVE = 'deleting_at IS NULL';

/**
 * Accounts asked for together inside one transaction (the delivery worker asks for the owners of
 * a whole claim at once) are read in one statement on its connection; nothing is cached, so every
 * call still reads the current row.
 */
function accountsByUid(db: Queryable): DataLoader<string, Account | null> {
  return new DataLoader(
    async (uids) => {
      const { rows } = await db.query<AccountRow>(
        `SELECT ${COLUMNS} FROM auth_accounts WHERE uid = ANY($1::text[]) AND ${ACTIVE}`,
        [uids],
      );
      const found = new Map(rows.map((row) => [row.uid, toAccount(row)]));
      // DataLoader needs one result per key, in key order, but the rows come back in any order and
      // without the missing ones. With caching off a uid can also repeat: for a, b, a with only a
      // stored, this gives a's account, null, a's account.
      return uids.map((uid) => found.get(uid) ?? null);
    },
    { cache: false },
  );
}

export function createPostgresAccounts(pool: Pool): AccountStore {
  const one = async (where: 'uid' | 'phone_number' | 'md5(uid)', value: string) => {
    const { rows } = await readerFor(pool).query<AccountRow>(
      `SELECT ${COLUMNS} FROM auth_accounts WHERE ${where} = $1 AND ${ACTIVE}`,
      [value],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  };
  const loaders = new WeakMap<Queryable, DataLoader<string, Account | null>>();
  const get = (uid: string) => {
    const reader = readerFor(pool);
    // A request's own look-up is one row: batching it would only add to its wait.
    if (reader === pool) return one('uid', uid);
    let loader = loaders.get(reader);
    if (!loader) loaders.set(reader, (loader = accountsByUid(reader)));
    return loader.load(uid);
  };
  return {
    async createAnonymous(uid, nowMs) {
      await pool.query('INSERT INTO auth_accounts (uid, is_anonymous, created_at) VALUES ($1, true, $2)', [uid, nowMs]);
    },
    get,
    findByPhone: (e164) => one('phone_number', e164),
    // A support look-up, rare enough to read every account for it.
    findByAccountId: (accountId) => one('md5(uid)', accountId.toLowerCase()),
    async linkPhone(uid, e164, method, nowMs) {
      try {
        return await inTransaction(pool, async (client) => {
          const { rows } = await client.query<AccountRow>(
            `SELECT ${COLUMNS} FROM auth_accounts WHERE uid = $1 AND ${ACTIVE} FOR UPDATE`,
            [uid],
          );
          if (!rows[0]) return 'account-not-found';
          if (rows[0].phone_number !== null) return 'already-linked';
          const taken = await client.query('SELECT 1 FROM auth_accounts WHERE phone_number = $1', [e164]);
          if (taken.rowCount) return 'phone-in-use';
          await client.query(
            'UPDATE auth_accounts SET is_anonymous = false, phone_number = $1, delivery_method = $2, linked_at = $3 WHERE uid = $4',
            [e164, method, nowMs, uid],
          );
          return 'linked';
        });
      } catch (error) {
        // Another account took the number between the look and the write.
        if ((error as { code?: string }).code === UNIQUE_VIOLATION) return 'phone-in-use';
        throw error;
      }
    },
    async delete(uid) {
      return ((await pool.query('DELETE FROM auth_accounts WHERE uid = $1', [uid])).rowCount ?? 0) > 0;
    },
    async addRefreshToken(tokenHash, uid, nowMs) {
      await pool.query('INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES ($1, $2, $3)', [
        tokenHash,
        uid,
        nowMs,
      ]);
    },
    async refreshTokenOwner(tokenHash) {
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT uid FROM auth_refresh_tokens WHERE token_hash = $1 AND revoked_at IS NULL',
        [tokenHash],
      );
      return rows[0]?.uid ?? null;
    },
    async revokeRefreshToken(tokenHash, nowMs) {
      await pool.query('UPDATE auth_refresh_tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [
        nowMs,
        tokenHash,
      ]);
    },
  };
}

/*
 * Keeps one-time code verifications in `auth_verifications`, holding the code's hash rather than
 * the code. A record is inserted, then settled by a caller's decision that may spend it or count a
 * wrong code, and finally removed by id or pruned after expiry.
 */
import type { VerificationRecord, VerificationStore } from '../storage.ts';
import type { Db } from './database.ts';

interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_codes: number;
  used: number;
}

export function createSqliteVerifications(db: Db): VerificationStore {
  const insert = db.prepare(
    'INSERT INTO auth_verifications (id, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)',
  );
  // The subquery carries the limit, so one call deletes at most that many rows, earliest expiry
  // first. A row expiring exactly at the bound stays.
  const prune = db.prepare<[number, number]>(
    `DELETE FROM auth_verifications WHERE id IN (
       SELECT id FROM auth_verifications WHERE expires_at < ? ORDER BY expires_at LIMIT ?)`,
  );
  const remove = db.prepare('DELETE FROM auth_verifications WHERE id = ?');
  const select = db.prepare<[string], VerificationRow>(
    'SELECT phone_number, code_hash, expires_at, wrong_codes, used FROM auth_verifications WHERE id = ?',
  );
  const countWrong = db.prepare('UPDATE auth_verifications SET wrong_codes = wrong_codes + 1 WHERE id = ?');
  const markUsed = db.prepare('UPDATE auth_verifications SET used = 1 WHERE id = ?');

  const toRecord = (row: VerificationRow): VerificationRecord => ({
    phoneNumber: row.phone_number,
    codeHash: row.code_hash,
    expiresAtMs: row.expires_at,
    wrongCodes: row.wrong_codes,
    used: row.used === 1,
  });

  return {
    async insert(id, record) {
      insert.run(id, record.phoneNumber, record.codeHash, record.expiresAtMs);
    },
    async remove(id) {
      remove.run(id);
    },
    async prune(beforeMs, limit) {
      return prune.run(beforeMs, limit).changes;
    },
    async settle(id, decide) {
      // `decide` must be synchronous, since the transaction commits when this function returns. If
      // it throws, nothing is changed. An unknown id reaches it as null.
      return db.transaction(() => {
        const row = select.get(id);
        const { result, change } = decide(row ? toRecord(row) : null);
        if (change === 'spend') markUsed.run(id);
        else if (change === 'count-wrong') countWrong.run(id);
        return result;
      })();
    },
  };
}

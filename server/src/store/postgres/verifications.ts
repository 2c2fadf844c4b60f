/*
 * Stores phone verifications and settles attempts to use them. The caller's decide function judges
 * the record, while settle supplies it under a row lock and applies the change it asks for, all in
 * one transaction. Expired rows are pruned in batches.
 */
import type { VerificationRecord, VerificationStore } from '../storage.ts';
import { inTransaction, type Pool } from './database.ts';

interface VerificationRow {
  phone_number: string;
  code_hash: Buffer;
  /**
   * The driver returns bigint as a string, hence the Number conversion in toRecord; wrong_codes is
   * an integer column and arrives as a number.
   */
  expires_at: string;
  wrong_codes: number;
  used: boolean;
}

const toRecord = (row: VerificationRow): VerificationRecord => ({
  phoneNumber: row.phone_number,
  codeHash: row.code_hash,
  expiresAtMs: Number(row.expires_at),
  wrongCodes: row.wrong_codes,
  used: row.used,
});

export function createPostgresVerifications(pool: Pool): VerificationStore {
  return {
    // The wrong-code count and the used flag are left to the column defaults, so a new row starts
    // at 0 and false.
    async insert(id, record) {
      await pool.query(
        'INSERT INTO auth_verifications (id, phone_number, code_hash, expires_at) VALUES ($1, $2, $3, $4)',
        [id, record.phoneNumber, record.codeHash, record.expiresAtMs],
      );
    },
    async remove(id) {
      await pool.query('DELETE FROM auth_verifications WHERE id = $1', [id]);
    },
    async prune(beforeMs, limit) {
      const { rowCount } = await pool.query(
        `DELETE FROM auth_verifications WHERE id IN (
           SELECT id FROM auth_verifications WHERE expires_at < $1 ORDER BY expires_at LIMIT $2)`,
        [beforeMs, limit],
      );
      return rowCount ?? 0;
    },
    settle(id, decide) {
      // The row stays locked from the read to the change, so two processes cannot both spend a code.
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<VerificationRow>(
          'SELECT phone_number, code_hash, expires_at, wrong_codes, used FROM auth_verifications WHERE id = $1 FOR UPDATE',
          [id],
        );
        // An unknown id reaches decide as null. The answer is destructured without await, so
        // decide must return it synchronously, and the row stays locked while it runs.
        const { result, change } = decide(rows[0] ? toRecord(rows[0]) : null);
        if (change === 'spend') await client.query('UPDATE auth_verifications SET used = true WHERE id = $1', [id]);
        else if (change === 'count-wrong') {
          // Adds to the stored value, so two wrong codes in a row take it from 0 to 2. Any other
          // change value leaves the row as it is.
          await client.query('UPDATE auth_verifications SET wrong_codes = wrong_codes + 1 WHERE id = $1', [id]);
        }
        return result;
      });
    },
  };
}

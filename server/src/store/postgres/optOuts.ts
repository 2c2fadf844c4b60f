/*
 * Keeps one row per opted-out address, so that a row's presence is the opt-out and opting back in
 * deletes it.
 */
import type { OptOutStore } from '../storage.ts';
import { readerFor, type Pool } from './database.ts';

export function createPostgresOptOuts(pool: Pool): OptOutStore {
  return {
    async set(address, optedOut, nowMs) {
      // The first opt-out's time stays when a number texts STOP again.
      const result = optedOut
        ? await pool.query('INSERT INTO opt_outs (address, opted_out_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
            address,
            nowMs,
          ])
        : await pool.query('DELETE FROM opt_outs WHERE address = $1', [address]);
      // True only when the state changed: a repeated opt-out hits the conflict and a needless
      // opt-in deletes nothing, so both give false.
      return (result.rowCount ?? 0) > 0;
    },
    async optedOut(addresses) {
      // An empty list is answered without a query.
      if (addresses.length === 0) return new Set();
      const { rows } = await readerFor(pool).query<{ address: string }>(
        'SELECT address FROM opt_outs WHERE address = ANY($1::text[])',
        [[...new Set(addresses)]],
      );
      return new Set(rows.map((row) => row.address));
    },
  };
}

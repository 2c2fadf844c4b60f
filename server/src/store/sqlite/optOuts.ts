/*
 * Keeps opted-out addresses as rows of `opt_outs`: a row means opted out, no row means messages
 * are welcome.
 */
import type { OptOutStore } from '../storage.ts';
import type { Db } from './database.ts';

export function createSqliteOptOuts(db: Db): OptOutStore {
  // The first opt-out's time stays when a number texts STOP again.
  const optOut = db.prepare('INSERT INTO opt_outs (address, opted_out_at) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const optIn = db.prepare('DELETE FROM opt_outs WHERE address = ?');
  const selectAmong = db.prepare<[string], { address: string }>(
    'SELECT address FROM opt_outs WHERE address IN (SELECT value FROM json_each(?))',
  );
  return {
    // A repeated opt-out hits the conflict clause and an opt-in without a row deletes nothing, so
    // both report false.
    async set(address, optedOut, nowMs) {
      return (optedOut ? optOut.run(address, nowMs) : optIn.run(address)).changes > 0;
    },
    async optedOut(addresses) {
      if (addresses.length === 0) return new Set();
      // The addresses travel as one JSON parameter, so one prepared statement serves lists of any
      // length.
      return new Set(selectAmong.all(JSON.stringify([...new Set(addresses)])).map((row) => row.address));
    },
  };
}

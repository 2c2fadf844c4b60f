/*
 * Reads and prunes any log table described by a shape that names its table, time column, selected
 * columns and filter column. A page starts after the entry whose id the caller passes, which is
 * first resolved to its (time, seq) position.
 */
import { UnknownLogEntryError, type LogPage } from '../storage.ts';
import type { LogTableShape } from '../logTables.ts';
import type { Pool } from './database.ts';

export interface PostgresLogTable<Row> {
  /** Newest first, served from the (time, seq) indexes; narrowed to rows whose filter column is `filterValue`. */
  page(page: LogPage, filterValue: string | undefined): Promise<Row[]>;
  /** Deletes up to `limit` rows older than `beforeMs`, oldest first; returns how many. */
  prune(beforeMs: number, limit: number): Promise<number>;
}

export function createPostgresLogTable<Row extends object>(
  pool: Pool,
  { table, time, columns, filter }: LogTableShape,
): PostgresLogTable<Row> {
  // Entries can share a millisecond, so seq breaks the tie; the cursor comparison below relies on
  // this same order.
  const order = `ORDER BY ${time} DESC, seq DESC`;
  return {
    async page({ limit, before }, filterValue) {
      // Without a starting entry the cursor lies beyond any real row, so the first page begins at
      // the newest.
      let cursor: [string | number, string | number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
      if (before !== undefined) {
        const { rows } = await pool.query<{ time: string; seq: string }>(
          `SELECT ${time} AS time, seq FROM ${table} WHERE id = $1`,
          [before],
        );
        // A cursor entry that has been pruned has no position left, so the caller gets an error
        // rather than a page from the wrong place.
        if (!rows[0]) throw new UnknownLogEntryError(before);
        cursor = [rows[0].time, rows[0].seq];
      }
      // The row comparison looks at time first and then seq: after a cursor of (500, 7), the row
      // (500, 6) comes next and (500, 8) is left out.
      const { rows } =
        filterValue === undefined
          ? await pool.query<Row>(`SELECT ${columns} FROM ${table} WHERE (${time}, seq) < ($1, $2) ${order} LIMIT $3`, [
              ...cursor,
              limit,
            ])
          : await pool.query<Row>(
              `SELECT ${columns} FROM ${table} WHERE ${filter} = $1 AND (${time}, seq) < ($2, $3) ${order} LIMIT $4`,
              [filterValue, ...cursor, limit],
            );
      return rows;
    },
    async prune(beforeMs, limit) {
      const { rowCount } = await pool.query(
        `DELETE FROM ${table} WHERE seq IN (SELECT seq FROM ${table} WHERE ${time} < $1 ORDER BY ${time} LIMIT $2)`,
        [beforeMs, limit],
      );
      return rowCount ?? 0;
    },
  };
}

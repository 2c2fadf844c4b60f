/*
 * Builds the paging and pruning statements of one log table from its shape, prepared once and
 * reused by each call.
 */
import type { LogTableShape } from '../logTables.ts';
import { UnknownLogEntryError, type LogPage } from '../storage.ts';
import type { Db } from './database.ts';

export interface LogTable<Row> {
  /** Newest first, served from the (time, seq) indexes; narrowed to rows whose filter column is `filterValue`. */
  page(page: LogPage, filterValue: string | undefined): Row[];
  /** Deletes up to `limit` rows older than `beforeMs`, oldest first; returns how many. */
  prune(beforeMs: number, limit: number): number;
}

/**
 * Table and column names cannot be bound as parameters, so the shape goes into the SQL as text and
 * must never come from a request.
 */
export function createLogTable<Row>(db: Db, { table, time, columns, filter }: LogTableShape): LogTable<Row> {
  const cursorOf = db.prepare<[string], { time: number; seq: number }>(
    `SELECT ${time} AS time, seq FROM ${table} WHERE id = ?`,
  );
  // After a cursor of (500, 7) come (500, 6) and (499, 9) but not (500, 7) itself, so rows sharing
  // a time are neither repeated nor skipped.
  const older = `(${time}, seq) < (?, ?) ORDER BY ${time} DESC, seq DESC LIMIT ?`;
  const newest = db.prepare<[number, number, number], Row>(`SELECT ${columns} FROM ${table} WHERE ${older}`);
  const newestOf = db.prepare<[string, number, number, number], Row>(
    `SELECT ${columns} FROM ${table} WHERE ${filter} = ? AND ${older}`,
  );
  const prune = db.prepare<[number, number]>(
    `DELETE FROM ${table} WHERE seq IN (SELECT seq FROM ${table} WHERE ${time} < ? ORDER BY ${time} LIMIT ?)`,
  );
  return {
    page({ limit, before }, filterValue) {
      // Without `before`, this bound lies above the stored rows, so the page starts at the newest.
      let cursor = { time: Number.MAX_SAFE_INTEGER, seq: Number.MAX_SAFE_INTEGER };
      if (before !== undefined) {
        const found = cursorOf.get(before);
        // An entry pruned since the last page ends up here too.
        if (!found) throw new UnknownLogEntryError(before);
        cursor = found;
      }
      return filterValue === undefined
        ? newest.all(cursor.time, cursor.seq, limit)
        : newestOf.all(filterValue, cursor.time, cursor.seq, limit);
    },
    prune: (beforeMs, limit) => prune.run(beforeMs, limit).changes,
  };
}

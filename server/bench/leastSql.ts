import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/store/sqlite/database.ts';

/** Reminders marked sent per transaction: large, as the least work for a burst would take them. */
const TRANSACTION_SIZE = 10_000;

/** A copy of the server's SQLite database as it is now, taken through SQLite's backup while the server runs. */
export async function copyDatabase(dataDir: string): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-least-sql-'));
  const copy = path.join(folder, DATABASE_FILE);
  const live = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    await live.backup(copy);
  } finally {
    live.close();
  }
  return copy;
}

/**
 * The least SQL the same sends take, in ms: on the copy, the reminders due at `dueMs` read in
 * claim order, then for each one outbox row and one state change of its queue row, in large
 * transactions, with the server's own durability settings (WAL, synchronous NORMAL). Removes the
 * copy afterwards.
 */
export function leastSqlMs(copy: string, dueMs: number): { ms: number; reminders: number } {
  const db = new Database(copy);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const started = performance.now();
    const due = db
      .prepare<[number], { seq: number; id: string; message: string }>(
        `SELECT rowid AS seq, id, message FROM delivery_queue WHERE state = 'pending' AND next_attempt_ms <= ?
         ORDER BY next_attempt_ms, rowid`,
      )
      .all(dueMs);
    const insert = db.prepare(
      `INSERT INTO outbox_messages (id, to_number, from_number, channel, kind, body, sent_at, reminder_id)
       VALUES (?, '+12025550100', '+12025550143', 'sms', 'reminder', ?, ?, ?)`,
    );
    const mark = db.prepare("UPDATE delivery_queue SET state = 'sent', sent_at = ? WHERE rowid = ?");
    const send = db.transaction((batch: typeof due, nowMs: number) => {
      for (const row of batch) {
        insert.run(`least-${row.id}`, row.message, nowMs, row.id);
        mark.run(nowMs, row.seq);
      }
    });
    for (let start = 0; start < due.length; start += TRANSACTION_SIZE) {
      send(due.slice(start, start + TRANSACTION_SIZE), Date.now());
    }
    return { ms: performance.now() - started, reminders: due.length };
  } finally {
    db.close();
    fs.rmSync(path.dirname(copy), { recursive: true, force: true });
  }
}

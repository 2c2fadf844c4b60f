/*
 * Copies an SQLite data folder into a new or empty one. Every refusal comes before the first
 * write, so a refused backup leaves no folder behind; after that the database is copied first and
 * the signing key second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SIGNING_KEY_FILE } from '../auth/signingKey.ts';
import type { Settings } from '../settings.ts';
import { StartRefusal } from '../startRefusal.ts';
import { backUpDatabase, DATABASE_FILE } from '../store/sqlite/database.ts';

/**
 * `backup <folder>` writes a data folder that a server can start on: a consistent copy of the
 * SQLite database, taken while the server runs, and the key that signed its users' tokens.
 */
export async function runBackupCommand(settings: Settings, args: readonly string[], print: (line: string) => void) {
  if (settings.databaseUrl !== undefined) {
    throw new StartRefusal(
      'On PostgreSQL back the database up with pg_dump (see the README); `backup` copies an SQLite data folder.',
    );
  }
  const target = args[0];
  if (!target)
    throw new StartRefusal('Name the folder to back up into: node main.js backup /backups/quorvel-2027-01-02');
  // A missing folder and an existing empty one both pass.
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new StartRefusal(`The folder ${target} is not empty; back up into a new folder.`);
  }
  if (!fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
    throw new StartRefusal(
      `There is no database in ${settings.dataDir} to back up; set QUORVEL_DATA_DIR to the server's data folder.`,
    );
  }
  // The mode applies only to folders made here; an existing empty one keeps its permissions.
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  await backUpDatabase(settings.dataDir, path.join(target, DATABASE_FILE));
  const copied = [DATABASE_FILE];
  const key = path.join(settings.dataDir, SIGNING_KEY_FILE);
  // There is no key file when the server has only ever run with a configured key.
  if (fs.existsSync(key)) {
    fs.copyFileSync(key, path.join(target, SIGNING_KEY_FILE));
    // The copy's mode could otherwise follow the source file's; this keeps it to the owner.
    fs.chmodSync(path.join(target, SIGNING_KEY_FILE), 0o600);
    copied.push(SIGNING_KEY_FILE);
  }
  // The configured key wins over a key file at start, so this note is needed even when a file was
  // copied.
  const keyNote = settings.tokenSigningKey
    ? ' Tokens are signed with TOKEN_SIGNING_KEY: keep that setting with it.'
    : '';
  print(
    `Backed up ${settings.dataDir} into ${target} (${copied.join(', ')}). To restore, stop the server and start it with QUORVEL_DATA_DIR=${target}.${keyNote}`,
  );
  return 0;
}

import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ManualClock } from '../src/clock.ts';
import { FolderInUseError } from '../src/store/sqlite/database.ts';
import { openSqliteStorage } from '../src/store/sqlite/sqliteStorage.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

it('a second server on a data folder in use refuses to start with one line, and starts once the folder is free', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
  const clock = new ManualClock(Date.now());
  try {
    const first = openSqliteStorage(dataDir, clock);
    assert.throws(() => openSqliteStorage(dataDir, clock), FolderInUseError);
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      encoding: 'utf8',
      env: { ...process.env, PORT: '0', QUORVEL_DATA_DIR: dataDir },
      timeout: 30_000,
    });
    assert.equal(second.status, 1);
    assert.equal(second.stderr.trim().split('\n').length, 1, second.stderr);
    assert.match(second.stderr, /Another Quorvel server is using the data folder/);
    await first.close();
    await openSqliteStorage(dataDir, clock).close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

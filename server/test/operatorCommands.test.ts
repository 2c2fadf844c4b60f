/*
 * Runs the `migrate` and `backup` commands as separate processes and judges them as an operator
 * would, by exit status and printed text. The backup test goes further: it copies the folder of a
 * server that is still running, then starts a second server on the copy and uses an earlier token
 * there. Each test works in its own subfolder of one scratch folder, which is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AUTH_ROUTES } from '@quorvel/contract';
import { runMain } from './helpers/mainProcess.ts';
import { dropEngineData, engineSettings, onlyOn } from './helpers/testEngine.ts';
import { startTestServer } from './helpers/testServer.ts';
import { documentsOf, newUser, refreshed, schedule, wholeMinute } from './remindersClient.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-commands-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The environment that points a command at the engine under test over `dataDir`. */
async function engineEnv(dataDir: string): Promise<Record<string, string>> {
  // Without a database URL the data folder is all a command needs. With one, the URL and the
  // signing key are passed together.
  const { databaseUrl, tokenSigningKey } = await engineSettings(dataDir);
  return {
    QUORVEL_DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, TOKEN_SIGNING_KEY: tokenSigningKey! } : {}),
  };
}

describe('node main.js migrate', () => {
  test('--check says what is pending and exits 1; migrate applies it once; then both say it is up to date', async () => {
    const dataDir = path.join(scratch, 'migrate');
    const env = await engineEnv(dataDir);
    try {
      // Comes first because a check must change nothing: the `migrate` below still has to find
      // migration 1 unapplied.
      const pending = await runMain(env, ['migrate', '--check']);
      assert.equal(pending.code, 1, pending.stderr);
      assert.match(pending.stdout, /: schema version 0 of (\d+); `migrate` would apply 1 \(\S+\), 2 \(/);
      // The newest version is read from the output, so the test holds when a migration is added.
      const latest = pending.stdout.match(/of (\d+);/)![1];

      const applied = await runMain(env, ['migrate']);
      assert.equal(applied.code, 0, applied.stderr);
      assert.match(applied.stdout, new RegExp(`: applied 1 \\(.*; schema version ${latest}\\.\\n$`));
      // With nothing pending, `--check` now exits 0 as well, and a second `migrate` applies
      // nothing.
      for (const args of [['migrate', '--check'], ['migrate']]) {
        const again = await runMain(env, args);
        assert.equal(again.code, 0, again.stderr);
        assert.match(again.stdout, new RegExp(`: schema version ${latest}, up to date; nothing to apply\\.\\n$`));
      }
    } finally {
      await dropEngineData(dataDir);
    }
  });

  test('an unknown command is one line and exit status 1', async () => {
    const end = await runMain({ QUORVEL_DATA_DIR: path.join(scratch, 'unknown') }, ['migrat']);
    assert.equal(end.code, 1);
    // The whole of standard error is compared, so a stack trace next to the message would fail.
    assert.equal(end.stderr, 'Unknown command "migrat"; the commands are: migrate [--check], backup <folder>.\n');
  });
});

describe('node main.js backup', onlyOn('sqlite'), () => {
  test('copies a running server’s data folder; a server started on the copy knows its users’ tokens and reminders', async () => {
    const dataDir = path.join(scratch, 'live');
    const backup = path.join(scratch, 'backup');
    const t = await startTestServer({ dataDir });
    let user;
    try {
      user = await newUser(t);
      const scheduled = await schedule(t.url, user.token, { atMs: wholeMinute(t.clock, 3_600_000), message: 'Kept' });
      assert.equal(scheduled.status, 200, scheduled.text);
      // The server is still open at this point, so the command copies a database that is in use.
      const end = await runMain({ QUORVEL_DATA_DIR: dataDir }, ['backup', backup]);
      assert.equal(end.code, 0, end.stderr);
      assert.match(end.stdout, /^Backed up .* \(quorvel\.sqlite, token-signing\.key\)\. To restore/);
      // The copied key must stay readable by its owner alone, like a generated one.
      assert.equal(fs.statSync(path.join(backup, 'token-signing.key')).mode & 0o777, 0o600);
      // The folder now holds the first backup, so the same command is refused and does not write
      // over it.
      const refused = await runMain({ QUORVEL_DATA_DIR: dataDir }, ['backup', backup]);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /is not empty; back up into a new folder\.\n$/);
    } finally {
      await t.close();
    }

    const restored = await startTestServer({ dataDir: backup });
    try {
      const me = await fetch(restored.url + AUTH_ROUTES.me, { headers: { authorization: `Bearer ${user.token}` } });
      // Works only if the copy holds both the key that signed the token and the account it names.
      assert.equal(me.status, 200, 'the token from before the backup still signs in');
      await refreshed(restored, user);
      const [reminder] = await documentsOf(restored, 'reminders', user.uid);
      assert.match(String((reminder?.data as { message?: string }).message), /Kept$/);
    } finally {
      await restored.close();
    }
  });
});

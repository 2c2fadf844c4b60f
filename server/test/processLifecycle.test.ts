/*
 * Runs the server as a child process and checks what it prints, how it stops and its exit status.
 * Runs get a data directory of their own under one scratch directory, which is removed when the
 * tests are done.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { HEALTH_ROUTE } from '@quorvel/contract';
import { runMain, serverRoot, startProcess } from './helpers/mainProcess.ts';
import { startTestServer } from './helpers/testServer.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-process-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const freshDataDir = () => fs.mkdtempSync(path.join(scratch, 'data-'));

describe('the server process', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to \`npm run server\` stops the server gracefully with exit status 0`, async () => {
      // Started through npm from the directory above the server, so the signal has to get from npm
      // to the server, and a clean exit status has to come back the same way.
      const running = await startProcess(
        'npm',
        ['run', 'server'],
        { QUORVEL_DATA_DIR: freshDataDir() },
        path.dirname(serverRoot),
      );
      assert.equal((await fetch(running.url + HEALTH_ROUTE)).status, 200);
      const end = await running.stop(signal);
      assert.equal(end.code, 0, end.stderr);
      assert.ok(end.ms < 10_000, `took ${end.ms} ms`);
      assert.match(end.stdout, new RegExp(`"msg":"Quorvel stopped on ${signal}"`));
      // npm could end while the server lived on, so the address itself is tried once more.
      await assert.rejects(fetch(running.url + HEALTH_ROUTE), 'the server is gone');
    });
  }

  test('says which store and transport it uses, and where the outbox page is', async () => {
    const dataDir = freshDataDir();
    const running = await startProcess(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      QUORVEL_DATA_DIR: dataDir,
    });
    const end = await running.stop('SIGTERM');
    // The output is searched after the stop, when it is complete; the start line is one JSON
    // object among several lines.
    const line = end.stdout.split('\n').find((candidate) => candidate.includes('running at'));
    assert.ok(line);
    const { msg } = JSON.parse(line) as { msg: string };
    assert.equal(
      msg,
      `Quorvel is running at ${running.url} (store: SQLite at ${path.join(dataDir, 'quorvel.sqlite')}; transport: the local outbox; outbox page ${running.url}/outbox)`,
    );
  });

  test('a port in use stops the start with one line and exit status 1', async () => {
    const holder = await startTestServer();
    try {
      const port = new URL(holder.url).port;
      // The holder is still listening, so this port is sure to be taken. The whole of stderr is
      // compared, so an extra line such as a stack trace fails the test.
      const end = await runMain({ PORT: port, QUORVEL_DATA_DIR: freshDataDir() });
      assert.equal(end.code, 1);
      assert.equal(
        end.stderr,
        `Port ${port} on 127.0.0.1 is in use; stop what holds it or set PORT to another port.\n`,
      );
    } finally {
      await holder.close();
    }
  });
});

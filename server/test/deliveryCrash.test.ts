import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COLLECTIONS, DELIVERY_PREFIX, type AuthSession } from '@quorvel/contract';
import type { StoredDocument } from '../src/store/types.ts';
import { storedRowsIn } from './helpers/storedRows.ts';
import { signUpWithPhone } from './helpers/users.ts';
import { field, freshUsPhone, outbox, schedule } from './remindersClient.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BURST = 3000;
/** The burst is shared by several users, each within the per-user limits. */
const USERS = 10;

interface Child {
  process: ChildProcess;
  url: string;
}

const started: Child[] = [];
// A failed assertion must not leave a server behind to keep the test run waiting.
after(() => {
  for (const child of started) {
    try {
      process.kill(-child.process.pid!, 'SIGKILL');
    } catch {
      // Already stopped.
    }
  }
});

/** The real server as its own process group, so a SIGKILL reaches node under npx and tsx. */
async function startServer(dataDir: string): Promise<Child> {
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_WEB_DIR: path.join(dataDir, 'no-web'),
      PENDING_REMINDERS_PER_USER: String(BURST / USERS),
      SCHEDULES_PER_USER_PER_MINUTE: String(BURST / USERS),
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (http:\/\/\S+)/);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited early (${code}): ${output}`)));
  });
  started.push({ process: child, url });
  return { process: child, url };
}

/** Signals the whole process group and waits until none of it is left. */
async function stop(child: Child, signal: NodeJS.Signals) {
  process.kill(-child.process.pid!, signal);
  for (;;) {
    try {
      process.kill(-child.process.pid!, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the data folder holds, read beside the server: the reminders and the reminders in the outbox. */
async function readState(dataDir: string) {
  const reminders = storedRowsIn(dataDir, 'store_documents')
    .filter((row) => row.collection === COLLECTIONS.reminders)
    .map((row): StoredDocument => ({ id: String(row.id), data: JSON.parse(String(row.data)) }));
  const sent = storedRowsIn(dataDir, 'outbox_messages').filter((row) => row.kind === 'reminder').length;
  const settled = reminders.filter((r) => field(r, 'deliveredAt') !== null || field(r, 'failed') === true).length;
  return { reminders, sent, settled };
}

const reminderBodies = async (url: string) =>
  (await outbox(url)).filter((entry) => entry.kind === 'reminder').map((entry) => entry.body);

it('a server killed in the middle of a burst sends every reminder exactly once or marks it failed', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'));
  try {
    const first = await startServer(dataDir);
    const sessions: AuthSession[] = [];
    for (let i = 0; i < USERS; i += 1) sessions.push(await signUpWithPhone(first.url, freshUsPhone()));
    // All due at the same whole second some seconds ahead, after every request is in: the kill lands inside the burst.
    const dueAt = Math.ceil(Date.now() / 1000) * 1000 + 12_000;
    const messages = Array.from({ length: BURST }, (_, i) => `burst #${i}`);
    for (let i = 0; i < BURST; i += 50) {
      const answers = await Promise.all(
        messages
          .slice(i, i + 50)
          .map((message, j) => schedule(first.url, sessions[(i + j) % USERS]!.idToken, { atMs: dueAt, message })),
      );
      assert.ok(answers.every((answer) => answer.status === 200));
    }

    while ((await reminderBodies(first.url)).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await stop(first, 'SIGKILL');
    const atKill = await readState(dataDir);
    assert.ok(atKill.settled < BURST, 'the kill came before every reminder was settled');

    const second = await startServer(dataDir);
    const deadline = Date.now() + 30_000;
    while ((await readState(dataDir)).settled < BURST && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const bodies = await reminderBodies(second.url);
    await stop(second, 'SIGTERM');

    const counts = new Map<string, number>();
    for (const body of bodies) counts.set(body, (counts.get(body) ?? 0) + 1);
    assert.deepEqual(
      [...counts].filter(([, n]) => n > 1),
      [],
      'no reminder was sent twice',
    );

    const { reminders } = await readState(dataDir);
    assert.equal(reminders.length, BURST);
    for (const reminder of reminders) {
      const inOutbox = counts.get(String(field(reminder, 'message'))) ?? 0;
      const delivered = field(reminder, 'deliveredAt') !== null;
      const failed = field(reminder, 'failed') === true;
      assert.ok((delivered && inOutbox === 1) || (failed && !delivered && inOutbox === 0), JSON.stringify(reminder));
    }
    assert.ok(bodies.every((body) => body.startsWith(DELIVERY_PREFIX)));
    console.log(`at the kill: ${atKill.sent} sent, ${atKill.settled} of ${BURST} settled`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/*
 * Kills real server processes with SIGKILL while reminders are going out, restarts them over the
 * same data folder and checks that no reminder is lost or sent twice. One test interrupts a large
 * burst to the local outbox, the other a single send whose provider is slow to answer. Progress is
 * read straight from the data folder, which works while a server runs and after it is dead. These
 * processes run on real time, so due times are set far enough ahead for the scheduling to finish
 * first.
 */
import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COLLECTIONS, DELIVERY_PREFIX, type AuthSession } from '@quorvel/contract';
import type { StoredDocument } from '../src/store/types.ts';
import { outboxPage } from './helpers/outboxPages.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from './helpers/serverProcess.ts';
import { storedRowsIn } from './helpers/storedRows.ts';
import { signUpWithPhone } from './helpers/users.ts';
import { field, freshUsPhone, outbox, schedule, timestampMs } from './remindersClient.ts';
import { startProviderStandIn } from './transportStandIn.ts';

const BURST = 3000;
const BURST_LABEL = 'burst #';
/** Far-off reminders scheduled first, to time the machine. */
const PACE = 200;
/** The burst is shared by several users, each within the per-user limits. */
const USERS = 10;

const started: ServerProcess[] = [];
// A failed assertion must not leave a server behind to keep the test run waiting.
after(() => {
  for (const child of started) {
    try {
      // A negative pid signals the whole process group, so processes started by the child end too.
      // It throws when the group no longer exists, hence the catch.
      process.kill(-child.process.pid!, 'SIGKILL');
    } catch {
      // Already stopped.
    }
  }
});

async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  // Each user schedules (3000 + 200) / 10 = 320 reminders. The far-off ones are still pending when
  // the burst is added, so the pending limit has to cover both.
  const child = await startServerProcess({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_WEB_DIR: path.join(dataDir, 'no-web'),
    PENDING_REMINDERS_PER_USER: String((BURST + PACE) / USERS),
    SCHEDULES_PER_USER_PER_MINUTE: String((BURST + PACE) / USERS),
    ...env,
  });
  started.push(child);
  return child;
}

/** What the data folder holds, read beside the server: the reminders whose message holds `label`, and the reminders in the outbox. */
async function readState(dataDir: string, label = '') {
  const reminders = storedRowsIn(dataDir, 'store_documents')
    .filter((row) => row.collection === COLLECTIONS.reminders)
    .map((row): StoredDocument => ({ id: String(row.id), data: JSON.parse(String(row.data)) }))
    .filter((reminder) => String(field(reminder, 'message')).includes(label));
  const sent = storedRowsIn(dataDir, 'outbox_messages').filter((row) => row.kind === 'reminder').length;
  // Settled means delivered or failed; a reminder whose send was cut short counts as neither.
  // Unlike this count, `sent` takes in every reminder in the outbox, whatever its label.
  const settled = reminders.filter((r) => field(r, 'deliveredAt') !== null || field(r, 'failed') === true).length;
  return { reminders, sent, settled };
}

const reminderBodies = async (url: string) =>
  (await outbox(url)).filter((entry) => entry.kind === 'reminder').map((entry) => entry.body);

/** Whether the newest messages hold a reminder: one small page, so that the kill follows it closely. */
const reminderSent = async (url: string) =>
  (await outboxPage(url, { limit: 20 })).some((entry) => entry.kind === 'reminder');

it('a server killed in the middle of a burst sends every reminder exactly once or marks it failed', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'));
  try {
    const first = await startServer(dataDir);
    const sessions: AuthSession[] = [];
    for (let i = 0; i < USERS; i += 1) sessions.push(await signUpWithPhone(first.url, freshUsPhone()));
    // A few far-off reminders first give the pace of this machine, so the burst is due only after every
    // request is in however busy it is: the kill lands inside the burst.
    const scheduleAll = async (messages: string[], atMs: number) => {
      // Batches of 50 bound the requests in flight. Within a batch the sender rotates, giving each
      // of the 10 users 5 messages.
      for (let i = 0; i < messages.length; i += 50) {
        const answers = await Promise.all(
          messages
            .slice(i, i + 50)
            .map((message, j) => schedule(first.url, sessions[(i + j) % USERS]!.idToken, { atMs, message })),
        );
        assert.ok(answers.every((answer) => answer.status === 200));
      }
    };
    const paceStart = Date.now();
    await scheduleAll(
      Array.from({ length: PACE }, (_, i) => `pace #${i}`),
      Date.now() + 24 * 60 * 60_000,
    );
    const expectedMs = ((Date.now() - paceStart) * BURST) / PACE;
    // The estimate gets half as much again as a margin. If the 200 pace reminders took 1 s, the
    // burst should take 15 s and is due in 22.5 s; on a fast machine the 12 s floor applies. The
    // start is rounded up to a whole second.
    const dueAt = Math.ceil(Date.now() / 1000) * 1000 + Math.max(12_000, 1.5 * expectedMs);
    await scheduleAll(
      Array.from({ length: BURST }, (_, i) => `${BURST_LABEL}${i}`),
      dueAt,
    );
    assert.ok(Date.now() < dueAt, 'the burst was scheduled before it was due');

    while (!(await reminderSent(first.url))) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so the server gets no chance to finish or record sends under way.
    await stopServerProcess(first, 'SIGKILL');
    const atKill = await readState(dataDir, BURST_LABEL);
    // Were everything settled already, the restart would have nothing to recover and the test
    // would pass without proving anything.
    assert.ok(atKill.settled < BURST, 'the kill came before every reminder was settled');

    const second = await startServer(dataDir);
    // Running out of time does not throw here. The loop ends, and a reminder still unsettled then
    // fails the check of its outcome below.
    const deadline = Date.now() + 30_000;
    while ((await readState(dataDir, BURST_LABEL)).settled < BURST && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Read over HTTP, so it has to come before the server is stopped.
    const bodies = await reminderBodies(second.url);
    await stopServerProcess(second, 'SIGTERM');

    const counts = new Map<string, number>();
    // Each burst message has its own number, so a body seen twice is one reminder sent twice.
    for (const body of bodies) counts.set(body, (counts.get(body) ?? 0) + 1);
    assert.deepEqual(
      [...counts].filter(([, n]) => n > 1),
      [],
      'no reminder was sent twice',
    );

    const { reminders } = await readState(dataDir, BURST_LABEL);
    assert.equal(reminders.length, BURST);
    for (const reminder of reminders) {
      const inOutbox = counts.get(String(field(reminder, 'message'))) ?? 0;
      const delivered = field(reminder, 'deliveredAt') !== null;
      const failed = field(reminder, 'failed') === true;
      // Just two outcomes pass: delivered with one outbox entry, or failed with none. Sent but
      // marked failed, or delivered without an entry, would mean that the record and the outbox
      // disagree.
      assert.ok((delivered && inOutbox === 1) || (failed && !delivered && inOutbox === 0), JSON.stringify(reminder));
    }
    assert.ok(bodies.every((body) => body.startsWith(DELIVERY_PREFIX)));
    console.log(`at the kill: ${atKill.sent} sent, ${atKill.settled} of ${BURST} settled`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('a server killed during a slow provider send delivers that reminder exactly once after the restart, never failed', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-provider-'));
  // The provider takes the message at once and answers 14 s later; the kill comes while it holds the answer.
  const provider = startProviderStandIn(() => ({
    status: 201,
    body: { sid: `SM${'d'.repeat(32)}`, status: 'queued' },
    delayMs: 14_000,
  }));
  try {
    const apiBaseUrl = await provider.start();
    const signIn = await startServer(dataDir);
    const session = await signUpWithPhone(signIn.url, freshUsPhone());
    await stopServerProcess(signIn, 'SIGTERM');
    const providerEnv = {
      TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`,
      TWILIO_AUTH_TOKEN: 'token',
      TWILIO_API_BASE_URL: apiBaseUrl,
      PUBLIC_URL: 'https://quorvel.example.test',
    };
    const first = await startServer(dataDir, providerEnv);
    const dueAt = Math.ceil(Date.now() / 1000) * 1000 + 2_000;
    assert.equal((await schedule(first.url, session.idToken, { atMs: dueAt, message: 'slow send' })).status, 200);
    while (provider.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // One second into the 14 s delay, the provider has the message but the server has no answer
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await stopServerProcess(first, 'SIGKILL');
    const [atKill] = (await readState(dataDir)).reminders;
    assert.equal(field(atKill, 'deliveredAt'), null, 'the kill came before the send was recorded');
    // The start of the send was stored before any answer came, so the record left behind differs
    // from that of a reminder never tried.
    assert.notEqual(field(atKill, 'sendingAt'), null);

    const second = await startServer(dataDir, providerEnv);
    const deadline = Date.now() + 20_000;
    while ((await readState(dataDir)).settled < 1 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stopServerProcess(second, 'SIGTERM');
    const [reminder] = (await readState(dataDir)).reminders;
    assert.notEqual(field(reminder, 'failed'), true, JSON.stringify(reminder));
    // The delivery time is when the provider took the message, not when the restarted server found
    // out.
    assert.equal(timestampMs(field(reminder, 'deliveredAt')), provider.accepted[0]!.dateCreated.getTime());
    // A resend after the restart would make this 2.
    assert.equal(provider.received.length, 1, 'sent exactly once');
  } finally {
    await provider.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

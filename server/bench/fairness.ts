/*
 * Runs the server as a child process and measures what one heavy or misbehaving user costs
 * everyone else. `withServer` gives each scenario a temporary data folder and a running server,
 * and cleans both up afterwards. The scenarios create load over HTTP and document sockets while
 * probes collect durations, answer counts or the server's memory, and the print functions turn
 * those figures into console lines. Load and probes share this process's event loop, so the
 * timings include any delay on the client side. `measureFairness` and `measureBigFrames` are the
 * two entry points, and each awaits its scenarios one after another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DOCUMENTS_SOCKET_PATH, ENDPOINTS, HEALTH_ROUTE, type AuthSession } from '@quorvel/contract';
import { SERVER_TIME, newUserRecord } from '../test/helpers/newUserRecord.ts';
import { everyOutboxEntry } from '../test/helpers/outboxPages.ts';
import { signUpAnonymous, signUpWithPhone } from '../test/helpers/users.ts';

/**
 * The parent of this module's folder. The child process runs there, because `src/main.ts` is given
 * as a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STORED_REMINDERS = 5_000;
const LIVE_QUERIES = 20;
/**
 * The live queries are split evenly over these sockets: 20 / 4 makes 5 on each. Keep
 * `LIVE_QUERIES` a multiple of this number, or the loop in `bigUserLoad` rounds up and opens more
 * queries than the heading reports.
 */
const SOCKETS_OF_BIG_USER = 4;
/**
 * Each loop waits for its answer before it sends again, so this is also the highest number of the
 * big user's schedule calls in flight during the load.
 */
const SCHEDULE_LOOPS = 8;
const LOAD_SECONDS = 20;
const PROBES = 8;
const SLOW_READER_GETS = 26_000;
const SLOW_READER_UPDATES = 24;
const MANY_CONNECTIONS = 1_000;
const NO_ANSWER_AFTER_MS = 20_000;
const FLOODING_SOCKETS = 10;
const FLOOD_FRAME_BYTES = 250_000;
const FLOOD_SECONDS = 10;

/** Settings that keep sign-up and the benchmark's own setup out of the way of the limits under test. */
const SETUP_ENV = {
  CODES_PER_ADDRESS_PER_HOUR: '1000000',
  CODES_PER_PHONE_PER_HOUR: '1000000',
  ANONYMOUS_ACCOUNTS_PER_ADDRESS_PER_HOUR: '1000000',
};
/**
 * Environment values have to be strings. `withServer` applies these to every first server; a
 * scenario that never calls `restartForLoad` keeps them to its end.
 */
const LIFTED_LIMITS = { PENDING_REMINDERS_PER_USER: '1000000', SCHEDULES_PER_USER_PER_MINUTE: '1000000' };

/**
 * A handle on one running child. After a restart the old handle's `url` is stale, since port 0
 * asks the system for a free port at each start.
 */
interface ServerProcess {
  url: string;
  child: ChildProcess;
  rssMb(): number;
  stop(): Promise<void>;
}

/** The server as its own process, started the way `npm run server` starts it. */
async function startServer(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  // Later spreads win: a scenario's `env` overrides `SETUP_ENV`, which overrides whatever this
  // process inherited. Standard output is piped because the address is read from it, while errors
  // go straight to the console.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', QUORVEL_DATA_DIR: dataDir, ...SETUP_ENV, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (\S+)/);
      if (match) resolve(match[1]!);
    });
    // Makes a server that dies before announcing its address fail the run instead of leaving it
    // waiting. Once the address has resolved the promise, a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  child.stdout!.resume();
  return {
    url,
    child,
    rssMb() {
      // Linux only: `/proc` gives VmRSS in kB, so 204,800 becomes 200 MB. A status without that
      // line counts as 0, and a process that is already gone makes the read throw.
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? 0) / 1024;
    },
    async stop() {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it matters to `restartForLoad`, which starts the next server on the same data folder.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest rank on a sorted copy, so the result is a measured value and not an interpolation. With
 * 8 values, p50 takes index 3 (the fourth smallest) and p99 index 7, the largest. An empty list
 * gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (value: number) => `${Math.round(value)} ms`;

/**
 * The due time is in whole seconds since the epoch, not milliseconds. Zone and message are encoded
 * because each must stay a single path segment: the zone has a slash and the messages have spaces.
 */
function schedulePath(url: string, atSeconds: number, message: string): string {
  const zone = encodeURIComponent('America/New_York');
  return `${url}/${ENDPOINTS.scheduleReminder}/${atSeconds}/${zone}/${encodeURIComponent(message)}/free/0`;
}

async function schedule(url: string, session: AuthSession, atSeconds: number, message: string): Promise<number> {
  const response = await fetch(schedulePath(url, atSeconds, message), {
    method: 'POST',
    headers: { authorization: session.idToken, 'content-type': 'application/json' },
    body: JSON.stringify({ frequency: 'Once' }),
  });
  // The body is read to its end so that the connection can be used again. An HTTP error does not
  // throw; callers judge the returned status themselves.
  await response.arrayBuffer();
  return response.status;
}

async function openSocket(url: string, session: AuthSession): Promise<WebSocket> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ op: 'authenticate', idToken: session.idToken }));
  // Consumes the first message after authentication. Callers that later wait for the next message
  // therefore get the answer to their own request and not this one.
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}

const weekAhead = () => Math.floor(Date.now() / 1000) + 7 * 86_400;

/**
 * Sixteen workers draw from one counter. `next` is checked and increased with no await in between,
 * so no two workers take the same number and exactly `count` reminders are sent. A status other
 * than 200 rejects the whole call.
 */
async function storeReminders(url: string, session: AuthSession, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const status = await schedule(url, session, weekAhead(), `stored reminder ${next++}`);
      if (status !== 200) throw new Error(`storing a reminder answered ${status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/**
 * `lateness` and `health` are in milliseconds. `statuses` counts the schedule loop's answers by
 * HTTP status, with 0 for calls that failed without one. `snapshotMb` is in millions of bytes.
 */
interface LoadFigures {
  lateness: number[];
  health: number[];
  statuses: Map<number, number>;
  snapshotMb: number;
}

/**
 * One user holds `STORED_REMINDERS` reminders, `LIVE_QUERIES` live queries on them and a schedule
 * loop; meanwhile another user's reminders fall due and `/health` is asked over and over.
 */
async function bigUserLoad(server: ProcessStarter): Promise<LoadFigures> {
  const { url } = server.current;
  const big = await signUpWithPhone(url, '+12025550101');
  const other = await signUpWithPhone(url, '+12025550102');
  // Storing happens under lifted limits, before the restart brings in the scenario's own. Both
  // sessions stay in use afterwards, but the address must be read again from `server.current`.
  await server.restartForLoad(async () => storeReminders(url, big, STORED_REMINDERS));
  const loadUrl = server.current.url;

  let snapshotBytes = 0;
  const sockets: WebSocket[] = [];
  for (let s = 0; s < SOCKETS_OF_BIG_USER; s++) {
    const socket = await openSocket(loadUrl, big);
    socket.on('message', (data: Buffer) => (snapshotBytes += data.length));
    // Ids 1 to 5 repeat on each of the four sockets, so an id identifies a query only within its
    // own socket.
    for (let q = 0; q < LIVE_QUERIES / SOCKETS_OF_BIG_USER; q++) {
      const where = [
        ['userUid', big.user.uid],
        ['deletedAt', null],
        ['deliveredAt', null],
      ];
      socket.send(JSON.stringify({ op: 'listenQuery', id: q + 1, collection: 'reminders', where }));
    }
    sockets.push(socket);
  }
  await sleep(2_000);
  // Drops what arrived in the first two seconds, mainly the queries' initial results, so that the
  // figure covers traffic from here on.
  snapshotBytes = 0;

  const startSeconds = Math.ceil(Date.now() / 1000) + 3;
  // Spreads the due times over the load. With 20 seconds and 8 probes the offsets are 2, 4 and so
  // on to 16 seconds after `startSeconds`. That start is under 4 seconds away, so the last probe
  // falls due before the loops stop.
  const probeSeconds = Array.from(
    { length: PROBES },
    (_, i) => startSeconds + Math.round(((i + 1) * LOAD_SECONDS) / (PROBES + 2)),
  );
  for (const [i, at] of probeSeconds.entries()) {
    const status = await schedule(loadUrl, other, at, `probe ${i}`);
    if (status !== 200) throw new Error(`the other user's reminder answered ${status}`);
  }

  const endAt = Date.now() + LOAD_SECONDS * 1000;
  const statuses = new Map<number, number>();
  const loop = async () => {
    while (Date.now() < endAt) {
      // A call that fails without a response is counted as status 0, so one broken connection does
      // not end the loop or the scenario.
      const status = await schedule(loadUrl, big, weekAhead(), 'loop reminder').catch(() => 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const health: number[] = [];
  const probeHealth = async () => {
    while (Date.now() < endAt) {
      const started = performance.now();
      await (await fetch(loadUrl + HEALTH_ROUTE)).arrayBuffer();
      health.push(performance.now() - started);
      await sleep(20);
    }
  };
  await Promise.all([...Array.from({ length: SCHEDULE_LOOPS }, loop), probeHealth()]);
  // Leaves time for late probes to go out before the outbox is read; a reminder sent after that
  // reading is missing from the lateness.
  await sleep(3_000);
  for (const socket of sockets) socket.terminate();

  const outbox = await everyOutboxEntry(loadUrl);
  // The number in the body leads back to the planned second: probe 0 due at second 1,000 and sent
  // at 1,000.350 gives 350 ms. Other entries, such as sign-up codes, yield nothing.
  const lateness = outbox.flatMap((entry) => {
    const index = entry.body.match(/probe (\d+)/)?.[1];
    return entry.kind === 'reminder' && index !== undefined
      ? [Date.parse(entry.sentAt) - probeSeconds[Number(index)]! * 1000]
      : [];
  });
  if (lateness.length < PROBES) console.log(`  only ${lateness.length} of ${PROBES} probe reminders went out`);
  return { lateness, health, statuses, snapshotMb: snapshotBytes / 1e6 };
}

/** Reads on, and tells whether the server closed the socket meanwhile (and with which code). */
async function closeCodeOnResume(socket: WebSocket): Promise<string> {
  // The listener comes before `resume`, because a paused socket reads nothing and a close already
  // sent by the server shows up only once reading goes on. The final `terminate` also causes a
  // close, but by then the outcome is settled.
  const closed = new Promise<string>((resolve) => socket.once('close', (code) => resolve(`closed with ${code}`)));
  socket.resume();
  const outcome = await Promise.race([closed, sleep(2_000).then(() => 'still open')]);
  socket.terminate();
  return outcome;
}

/** A client that stops reading: many reads of its own large record, then its updates heard by many listeners. */
async function slowReader(
  server: ServerProcess,
): Promise<{ baseMb: number; getsMb: number; updatesMb: number; closes: string }> {
  const session = await signUpAnonymous(server.url);
  const uid = session.user.uid;
  const baseMb = server.rssMb();
  const closes: string[] = [];

  const writer = await openSocket(server.url, session);
  // Takes the next message as the answer, which holds only while `writer` has one request
  // outstanding and no listeners of its own. Keep new listeners on other sockets.
  const answered = () => new Promise((resolve) => writer.once('message', resolve));
  writer.send(JSON.stringify({ op: 'set', id: 1, path: { collection: 'users', id: uid }, data: newUserRecord(uid) }));
  await answered();
  // A record near the size limit, so every snapshot of it is large.
  for (let round = 0; round < 6; round++) {
    // The round's digit keeps the keys distinct: 6 rounds of 150 make 900 keys of 62 characters,
    // about 56 kB in names alone.
    const senders = Object.fromEntries(
      Array.from({ length: 150 }, (_, i) => [`+${round}${String(i).padStart(60, '0')}`, {}]),
    );
    const data = { textedFromPhoneNumbers: senders, updatedAt: SERVER_TIME };
    writer.send(JSON.stringify({ op: 'set', id: 2, merge: true, path: { collection: 'users', id: uid }, data }));
    await answered();
  }
  const reads = await openSocket(server.url, session);
  // Stops receiving but not sending, so the requests go out while their answers have to wait
  // outside this client.
  reads.pause();
  const get = JSON.stringify({ op: 'get', id: 1, path: { collection: 'users', id: uid } });
  for (let i = 0; i < SLOW_READER_GETS; i++) reads.send(get);
  await sleep(3_000);
  // Memory is read before `closeCodeOnResume`, since resuming lets the waiting answers drain and
  // would lower the figure.
  const getsMb = server.rssMb();
  closes.push(`reads: ${await closeCodeOnResume(reads)}`);

  const listening = await openSocket(server.url, session);
  for (let id = 1; id <= 1_000; id++) {
    listening.send(JSON.stringify({ op: 'listenDocument', id, path: { collection: 'users', id: uid } }));
  }
  // Gives the first snapshots a second to be read, so that what piles up after the pause comes
  // mainly from the updates.
  await sleep(1_000);
  listening.pause();
  for (let i = 0; i < SLOW_READER_UPDATES; i++) {
    // Each update sets a different field, so each one really changes the record.
    const fields = { [`appsInstalledAt.app${i}`]: SERVER_TIME, updatedAt: SERVER_TIME };
    writer.send(JSON.stringify({ op: 'update', id: 10 + i, path: { collection: 'users', id: uid }, fields }));
    await answered();
  }
  await sleep(3_000);
  const updatesMb = server.rssMb();
  closes.push(`listeners: ${await closeCodeOnResume(listening)}`);
  writer.terminate();
  return { baseMb, getsMb, updatesMb, closes: closes.join(', ') };
}

/** `MANY_CONNECTIONS` requests at once, each on a connection of its own. */
async function manyConnections(server: ServerProcess): Promise<{ answered: number; unanswered: number; p99: number }> {
  const session = await signUpWithPhone(server.url, '+12025550103');
  const durations: number[] = [];
  let unanswered = 0;
  await Promise.all(
    Array.from({ length: MANY_CONNECTIONS }, async (_, i) => {
      const started = performance.now();
      try {
        const response = await fetch(schedulePath(server.url, weekAhead(), `connection ${i}`), {
          method: 'POST',
          headers: { authorization: session.idToken, 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ frequency: 'Once' }),
          signal: AbortSignal.timeout(NO_ANSWER_AFTER_MS),
        });
        await response.arrayBuffer();
        durations.push(performance.now() - started);
      } catch {
        // Counts a timeout and a failed connection alike. An HTTP error status still counts as
        // answered, and the p99 covers answered requests only.
        unanswered++;
      }
    }),
  );
  return { answered: durations.length, unanswered, p99: percentile(durations, 99) };
}

interface FloodFigures {
  health: number[];
  writes: number[];
  framesSent: number;
  answers: Map<string, number>;
}

/**
 * One account's sockets send large frames as fast as the network takes them, while `/health` is
 * asked over and over and another user writes their record and waits for its answer.
 */
async function bigFrames(server: ServerProcess): Promise<FloodFigures> {
  const flooder = await signUpAnonymous(server.url);
  const other = await signUpAnonymous(server.url);
  const writer = await openSocket(server.url, other);
  // Hides the `node:path` import inside this function; here it is the address of a document.
  const path = { collection: 'users', id: other.user.uid };
  const answered = () => new Promise((resolve) => writer.once('message', resolve));
  writer.send(JSON.stringify({ op: 'set', id: 1, path, data: newUserRecord(other.user.uid) }));
  await answered();

  const endAt = Date.now() + FLOOD_SECONDS * 1000;
  const frame = JSON.stringify({
    op: 'get',
    id: 1,
    path: { collection: 'users', id: flooder.user.uid },
    padding: 'x'.repeat(FLOOD_FRAME_BYTES),
  });
  const answers = new Map<string, number>();
  let framesSent = 0;
  const flood = async () => {
    const socket = await openSocket(server.url, flooder);
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as { type: string; code?: string };
      // Answers that carry a code are counted under it, the rest under their type, so refusals
      // show up apart from results.
      const kind = answer.code ?? answer.type;
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
    });
    // `send` returns at once, so the short sleep is what lets answers, probes and the other
    // flooding sockets run. Sending goes on below 1,000,000 buffered bytes, which leaves about
    // four frames waiting per socket.
    while (Date.now() < endAt) {
      // Keeps a few frames in flight, as a client that writes without waiting does.
      if (socket.bufferedAmount < 4 * FLOOD_FRAME_BYTES) {
        socket.send(frame);
        framesSent++;
      } else await sleep(1);
    }
    socket.terminate();
  };
  const health: number[] = [];
  const probeHealth = async () => {
    while (Date.now() < endAt) {
      const started = performance.now();
      await (await fetch(server.url + HEALTH_ROUTE)).arrayBuffer();
      health.push(performance.now() - started);
      await sleep(20);
    }
  };
  const writes: number[] = [];
  const probeWrites = async () => {
    for (let i = 0; Date.now() < endAt; i++) {
      const started = performance.now();
      // Alternates between a time and null, so that every write changes the field.
      const fields = { 'appsInstalledAt.whatsapp': i % 2 ? null : SERVER_TIME, updatedAt: SERVER_TIME };
      writer.send(JSON.stringify({ op: 'update', id: 10 + i, path, fields }));
      await answered();
      writes.push(performance.now() - started);
      await sleep(20);
    }
  };
  await Promise.all([...Array.from({ length: FLOODING_SOCKETS }, flood), probeHealth(), probeWrites()]);
  writer.terminate();
  return { health, writes, framesSent, answers };
}

function printFlood(title: string, figures: FloodFigures): void {
  const answers = [...figures.answers].map(([kind, count]) => `${kind}: ${count}`).join(', ');
  console.log(title);
  console.log(`  /health: p50 ${ms(percentile(figures.health, 50))}, p99 ${ms(percentile(figures.health, 99))}`);
  console.log(
    `  another user's write: p50 ${ms(percentile(figures.writes, 50))}, p99 ${ms(percentile(figures.writes, 99))}`,
  );
  console.log(`  ${figures.framesSent} frames sent; answers ${answers}`);
}

/** Prints how one account's large frames affect everyone else, with its byte budget and without. */
export async function measureBigFrames(): Promise<void> {
  console.log(
    `big frames: ${FLOODING_SOCKETS} sockets of one account sending ${FLOOD_FRAME_BYTES} B frames, ${FLOOD_SECONDS} s`,
  );
  printFlood('default budget', await withServer({}, (starter) => bigFrames(starter.current)));
  // `String(1e12)` gives plain digits, 1000000000000, with no exponent. This run gets a new data
  // folder, so nothing carries over from the one before.
  const unbounded = { SOCKET_BYTES_PER_ACCOUNT_PER_SECOND: String(1e12) };
  printFlood('budget lifted', await withServer(unbounded, (starter) => bigFrames(starter.current)));
}

interface ProcessStarter {
  current: ServerProcess;
  /** Runs `setup` on a server with lifted limits, then goes on with the scenario's own settings. */
  restartForLoad(setup: () => Promise<void>): Promise<void>;
}

async function withServer<T>(env: Record<string, string>, run: (starter: ProcessStarter) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fairness-'));
  // `env` comes last, so a scenario's own setting beats the lifted ones even on the first server.
  const starter: ProcessStarter = {
    current: await startServer(dataDir, { ...LIFTED_LIMITS, ...env }),
    async restartForLoad(setup) {
      await setup();
      await starter.current.stop();
      starter.current = await startServer(dataDir, env);
    },
  };
  try {
    return await run(starter);
  } finally {
    // Reads `current` only now, so it stops the restarted server if there was a restart. The
    // folder is removed after the server has exited and no longer writes to it.
    await starter.current.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printLoad(title: string, figures: LoadFigures): void {
  const statuses = [...figures.statuses].map(([status, count]) => `${status}: ${count}`).join(', ');
  console.log(title);
  console.log(
    `  other user's lateness: p50 ${ms(percentile(figures.lateness, 50))}, max ${ms(Math.max(...figures.lateness))} (goal: at most 1000 ms)`,
  );
  // The goals are only printed beside the figures; missing one does not make the run fail.
  console.log(
    `  /health: p50 ${ms(percentile(figures.health, 50))}, p99 ${ms(percentile(figures.health, 99))}, max ${ms(Math.max(...figures.health))} (goal: at most 200 ms)`,
  );
  console.log(`  schedule loop answers: ${statuses}; ${figures.snapshotMb.toFixed(1)} MB sent to the live queries`);
}

/** Prints how one heavy or misbehaving user affects the server and the other users. */
export async function measureFairness(): Promise<void> {
  console.log(
    `fairness: ${STORED_REMINDERS} stored reminders, ${LIVE_QUERIES} live queries, ${SCHEDULE_LOOPS} schedule loops, ${LOAD_SECONDS} s`,
  );
  printLoad('big user, default limits', await withServer({}, bigUserLoad));
  printLoad('big user, limits lifted', await withServer(LIFTED_LIMITS, bigUserLoad));

  const slow = await withServer({}, (starter) => slowReader(starter.current));
  console.log('slow reader (server RSS)');
  console.log(
    `  at rest ${slow.baseMb.toFixed(0)} MB; after ${SLOW_READER_GETS} unread reads ${slow.getsMb.toFixed(0)} MB`,
  );
  console.log(
    `  after ${SLOW_READER_UPDATES} updates of a large record under 1000 listener requests ${slow.updatesMb.toFixed(0)} MB`,
  );
  console.log(`  the slow sockets: ${slow.closes}`);

  const many = await withServer(LIFTED_LIMITS, (starter) => manyConnections(starter.current));
  console.log(`${MANY_CONNECTIONS} schedule calls at once, one connection each`);
  console.log(
    `  answered ${many.answered}, unanswered within ${NO_ANSWER_AFTER_MS / 1000} s ${many.unanswered}, p99 ${ms(many.p99)}`,
  );
}

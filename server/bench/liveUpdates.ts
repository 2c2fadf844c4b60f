import { spawn } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { COLLECTIONS, type AuthSession } from '@quorvel/contract';
import { percentile } from './figures.ts';
import { LiveSocket } from './liveSocket.ts';
import { withBareServer } from './requestRate.ts';
import { scheduleMany, scheduleOne } from './scheduling.ts';
import { serverDir } from './serverProcess.ts';

const WEEK_MS = 7 * 86_400_000;

/** Round trips of a small frame through a plain WebSocket echo server in a process of its own, p50 in ms. */
export async function echoP50(samples: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'echoServer.ts')], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const match = chunk.toString().match(/echo at (ws:\/\/\S+)/);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the echo server exited (${code})`)));
    });
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const frame = JSON.stringify({ op: 'update', id: 1, path: { collection: 'users', id: 'x'.repeat(27) } });
    const times: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const start = performance.now();
      socket.send(frame);
      await new Promise((resolve) => socket.once('message', resolve));
      times.push(performance.now() - start);
    }
    socket.close();
    return percentile(times, 50);
  } finally {
    child.kill('SIGTERM');
  }
}

/** Requests a fresh bare server gets before it is measured, as many as the server measured beside it has had at least. */
const BARE_WARM_UP = 2000;

/**
 * Round trips of the same scheduleReminder request, on the same client, to a bare Fastify route
 * that answers it at once, in a process of its own; p50 in ms.
 */
export async function barePostP50(user: AuthSession, samples: number): Promise<number> {
  const atMs = Date.now() + WEEK_MS;
  return withBareServer('post', async (url) => {
    await scheduleMany(() => url, [user], BARE_WARM_UP, atMs, 'warm-up');
    for (let i = 0; i < samples; i += 1) await scheduleOne(url, user, atMs, `bare warm-up ${i}`);
    const times: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const start = performance.now();
      await scheduleOne(url, user, atMs, `bare write ${i}`);
      times.push(performance.now() - start);
    }
    return percentile(times, 50);
  });
}

/**
 * The time from a scheduleReminder request to the snapshot that shows it at the user's other
 * socket, a live listener on the user's reminders as the app's list holds one; p50 in ms. The
 * list starts with `listSize` reminders and gains one per sample. With a `warmUp` user, that user's
 * listener first hears as many requests as the bare server's warm-up has, and then the same
 * samples, all left out: the listeners' path is warmed up as the bare route is.
 */
export async function writeToSnapshotP50(
  url: string,
  user: AuthSession,
  listSize: number,
  samples: number,
  warmUp?: AuthSession,
): Promise<number> {
  if (warmUp) await snapshotTimes(url, warmUp, 0, samples, BARE_WARM_UP);
  return percentile(await snapshotTimes(url, user, listSize, samples), 50);
}

/** With `heardFirst`, that many reminders are scheduled at once while the listener is open, before the samples. */
async function snapshotTimes(
  url: string,
  user: AuthSession,
  listSize: number,
  samples: number,
  heardFirst = 0,
): Promise<number[]> {
  const atMs = Date.now() + WEEK_MS;
  await scheduleMany(() => url, [user], listSize, atMs, `list-${listSize}`);
  const socket = await LiveSocket.signedIn(url, user.idToken);
  try {
    const listener = socket.request({
      op: 'listenQuery',
      collection: COLLECTIONS.reminders,
      where: [['userUid', user.user.uid]],
    });
    const nextOfListener = async () => {
      for (;;) {
        const frame = await socket.next();
        if ('id' in frame && frame.id === listener) return frame;
      }
    };
    await nextOfListener();
    await scheduleMany(() => url, [user], heardFirst, atMs, 'heard warm-up');
    const times: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const start = performance.now();
      const snapshot = nextOfListener().then(() => performance.now() - start);
      await scheduleOne(url, user, atMs, `list-${listSize} write ${i}`);
      times.push(await snapshot);
    }
    return times;
  } finally {
    socket.close();
  }
}

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from '../figures.ts';
import { memoryOf, serverDir } from '../serverProcess.ts';
import type { Peer, PeerJob, PeerStore } from './peer.ts';

const MINUTE_MS = 60_000;
/** Scheduling time allowed per job when choosing the minute; the peers take 10–30 µs a job here. */
const ENQUEUE_MS_PER_JOB = 0.2;
const GIVE_UP_AFTER_MS = 5 * MINUTE_MS;
const workerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'peerWorker.ts');

export interface PeerBurstResult {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Of the worker process that used the most, right after the burst. */
  rssMb: number;
}

/** A fresh store for one burst, and how to let it go. */
export interface FreshStore {
  store: PeerStore;
  release(): Promise<void>;
}

interface WorkerProcess {
  child: ChildProcess;
  done: number;
}

async function startWorker(peer: Peer<unknown>, store: PeerStore, tuning: unknown): Promise<WorkerProcess> {
  const child = fork(workerScript, [JSON.stringify({ peer: peer.name, store, tuning })], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const worker: WorkerProcess = { child, done: 0 };
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { ready?: true; done?: number }) => {
      if (message.ready) resolve();
      if (message.done !== undefined) worker.done = message.done;
    });
    child.once('exit', (code) => reject(new Error(`${peer.name}'s worker exited (${code})`)));
  });
  return worker;
}

async function stopWorker({ child }: WorkerProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `count` jobs of the peer due at one whole minute, scheduled from this process while its
 * workers run in their own; lateness is the time stamped on each job's durable record minus
 * that minute, once every job has one.
 */
export async function measurePeerBurst<Tuning>(
  peer: Peer<Tuning>,
  tuning: Tuning,
  fresh: FreshStore,
  count: number,
): Promise<PeerBurstResult> {
  const producer = await peer.produce(fresh.store);
  const workers: WorkerProcess[] = [];
  try {
    for (let i = 0; i < peer.processes(tuning); i += 1) {
      workers.push(await startWorker(peer as Peer<unknown>, fresh.store, tuning));
    }
    const jobs: PeerJob[] = Array.from({ length: count }, (_, i) => ({
      id: `burst-${i}`,
      to: `+1202555${String(1000 + (i % 50)).padStart(4, '0')}`,
      body: `bench ${peer.name} #${i}`,
    }));
    const dueMs = Math.ceil((Date.now() + count * ENQUEUE_MS_PER_JOB + 5_000) / MINUTE_MS) * MINUTE_MS;
    await producer.enqueue(jobs, dueMs);
    if (Date.now() > dueMs - 1_000) throw new Error(`scheduling ${count} jobs of ${peer.name} ran into their minute`);
    await sleep(dueMs - Date.now());
    const done = () => workers.reduce((sum, worker) => sum + worker.done, 0);
    while (done() < count) {
      if (Date.now() > dueMs + GIVE_UP_AFTER_MS) throw new Error(`${peer.name} did only ${done()} of ${count} jobs`);
      await sleep(50);
    }
    const rssMb = Math.max(...workers.map((worker) => memoryOf(worker.child.pid!).rssMb));
    const stamps = await producer.stamps();
    if (stamps.length !== count) throw new Error(`${peer.name} recorded ${stamps.length} of ${count} jobs`);
    const lateness = stamps.map((stamp) => stamp - dueMs);
    return {
      p50Ms: percentile(lateness, 50),
      p99Ms: percentile(lateness, 99),
      maxMs: Math.max(...lateness),
      rssMb,
    };
  } finally {
    await Promise.all(workers.map(stopWorker));
    await producer.close();
    await fresh.release();
  }
}

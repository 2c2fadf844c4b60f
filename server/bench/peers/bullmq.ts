import { QUEUE, type Peer, type PeerJob, type PeerStore } from './peer.ts';

interface BullTuning {
  concurrency: number;
  processes: number;
}

const ADD_CHUNK = 1_000;

async function redis(store: PeerStore) {
  const { default: Redis } = await import('ioredis');
  // Workers block on redis: BullMQ asks for no limit on a command's retries.
  return new Redis({ host: '127.0.0.1', port: store.redisPort!, maxRetriesPerRequest: null });
}

/**
 * BullMQ 6 on the bench's redis: jobs added with a `delay` up to the minute, kept once complete;
 * a job's completion in redis is its record, stamped with the time the worker finished it (the
 * score of the queue's set of completed jobs).
 */
export const bullmq: Peer<BullTuning> = {
  name: 'BullMQ',
  needs: 'redisPort',
  // p99 of 10k / 50k, once each, pinned to three cores: 661 / 2,696 ms for the first (kept); 886 /
  // 2,879 ms for concurrency 20; at 10k, 858, 847 and 908 ms for the others.
  tunings: [
    { concurrency: 50, processes: 1 },
    { concurrency: 20, processes: 1 },
    { concurrency: 200, processes: 1 },
    { concurrency: 1_000, processes: 1 },
    { concurrency: 200, processes: 3 },
  ],
  describe: (t) => `${t.processes} process(es) × concurrency ${t.concurrency}`,
  processes: (t) => t.processes,
  async produce(store) {
    const { Queue } = await import('bullmq');
    const connection = await redis(store);
    await connection.flushall();
    const queue = new Queue<PeerJob>(QUEUE, { connection });
    return {
      async enqueue(jobs, dueMs) {
        for (let start = 0; start < jobs.length; start += ADD_CHUNK) {
          const delay = Math.max(0, dueMs - Date.now());
          await queue.addBulk(
            jobs
              .slice(start, start + ADD_CHUNK)
              .map((data) => ({ name: QUEUE, data, opts: { delay, jobId: data.id } })),
          );
        }
      },
      async stamps() {
        const scored = await connection.zrange(`bull:${QUEUE}:completed`, 0, -1, 'WITHSCORES');
        return scored.filter((_, i) => i % 2 === 1).map(Number);
      },
      async close() {
        await queue.close();
        connection.disconnect();
      },
    };
  },
  async work(store, tuning, handled) {
    const { Worker } = await import('bullmq');
    const connection = await redis(store);
    const worker = new Worker<PeerJob>(QUEUE, async () => null, { connection, concurrency: tuning.concurrency });
    worker.on('completed', () => handled(1));
    worker.on('error', (error) => console.error('BullMQ:', error));
    await worker.waitUntilReady();
    return {
      async stop() {
        await worker.close();
        connection.disconnect();
      },
    };
  },
};

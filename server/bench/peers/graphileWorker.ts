import DataLoader from 'dataloader';
import pg from 'pg';
import { OUTBOX_STAMPS, OUTBOX_TABLE, outboxInsert, QUEUE, type Peer, type PeerJob } from './peer.ts';

interface GraphileTuning {
  concurrency: number;
  /** ms between looks for jobs come due: a job added for later raises no notification when its time comes. */
  pollInterval: number;
  /** Jobs locked per fetch and handed out from memory; -1 fetches one job at a time. */
  localQueueSize: number;
  /** ms to gather completions into one statement; -1 completes each job on its own. */
  completeJobBatchDelay: number;
  /**
   * The sends of the tasks running at once gathered into one statement, each task waiting for
   * it; otherwise each task writes its own.
   */
  gatheredWrites: boolean;
  processes: number;
}

const INSERT_CHUNK = 5_000;
/** What every tuning shares: polling often, completions gathered, one process, a statement per send. */
const BATCHED = { pollInterval: 100, completeJobBatchDelay: 0, gatheredWrites: false, processes: 1 };

const silent = async () => {
  const { Logger } = await import('graphile-worker');
  return new Logger(() => () => {});
};

/**
 * graphile-worker 0.18 on the bench's PostgreSQL: jobs added with `runAt` at the minute through
 * `addJobs`, each job's task writing its send, in a statement of its own or gathered with the
 * sends of the tasks running beside it, and done once that row is committed.
 */
export const graphileWorker: Peer<GraphileTuning> = {
  name: 'graphile-worker',
  needs: 'postgresUrl',
  // p99 of 10k, once each, pinned to three cores: 306 ms for the first (kept); then in order 4,369,
  // 1,642, 1,193, 543, 1,551 and 1,754 ms. A commit per job, each waiting for its sync, is what
  // holds the others back.
  tunings: [
    { ...BATCHED, concurrency: 500, localQueueSize: 2_000, gatheredWrites: true },
    { ...BATCHED, concurrency: 10, localQueueSize: -1, completeJobBatchDelay: -1 },
    { ...BATCHED, concurrency: 24, localQueueSize: 200 },
    { ...BATCHED, concurrency: 100, localQueueSize: 1_000 },
    { ...BATCHED, concurrency: 100, localQueueSize: 1_000, gatheredWrites: true },
    { ...BATCHED, concurrency: 50, localQueueSize: 500 },
    { ...BATCHED, concurrency: 16, localQueueSize: 200, processes: 3 },
  ],
  describe: (t) =>
    `${t.processes} process(es) × concurrency ${t.concurrency}, polling every ${t.pollInterval} ms, local queue ${t.localQueueSize}, completions batched after ${t.completeJobBatchDelay} ms, ${t.gatheredWrites ? 'sends gathered into one statement' : 'a statement per send'}`,
  processes: (t) => t.processes,
  async produce(store) {
    const { makeWorkerUtils } = await import('graphile-worker');
    const utils = await makeWorkerUtils({ connectionString: store.postgresUrl, logger: await silent() });
    await utils.migrate();
    const pool = new pg.Pool({ connectionString: store.postgresUrl, max: 1 });
    await pool.query(OUTBOX_TABLE);
    return {
      async enqueue(jobs, dueMs) {
        const runAt = new Date(dueMs);
        for (let start = 0; start < jobs.length; start += INSERT_CHUNK) {
          await utils.addJobs(
            jobs.slice(start, start + INSERT_CHUNK).map((payload) => ({ identifier: QUEUE, payload, runAt })),
          );
        }
      },
      stamps: async () => (await pool.query<{ sent_at: number }>(OUTBOX_STAMPS)).rows.map((row) => row.sent_at),
      async close() {
        await utils.release();
        await pool.end();
      },
    };
  },
  async work(store, tuning, handled) {
    const { run } = await import('graphile-worker');
    const pool = new pg.Pool({ connectionString: store.postgresUrl, max: 4 });
    const gathered = new DataLoader<PeerJob, void, string>(
      async (jobs) => {
        await pool.query(...outboxInsert(jobs, Date.now()));
        return jobs.map(() => undefined);
      },
      { cache: false },
    );
    const runner = await run({
      connectionString: store.postgresUrl,
      concurrency: tuning.concurrency,
      maxPoolSize: tuning.concurrency + 2,
      pollInterval: tuning.pollInterval,
      noHandleSignals: true,
      logger: await silent(),
      preset: {
        worker: {
          localQueue: { size: tuning.localQueueSize },
          completeJobBatchDelay: tuning.completeJobBatchDelay,
        },
      },
      taskList: {
        [QUEUE]: async (payload, helpers) => {
          if (tuning.gatheredWrites) await gathered.load(payload as PeerJob);
          else await helpers.query(...outboxInsert([payload as PeerJob], Date.now()));
          handled(1);
        },
      },
    });
    return {
      async stop() {
        await runner.stop();
        await pool.end();
      },
    };
  },
};

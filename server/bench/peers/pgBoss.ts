import pg from 'pg';
import { OUTBOX_STAMPS, OUTBOX_TABLE, outboxInsert, QUEUE, type Peer, type PeerJob } from './peer.ts';

interface PgBossTuning {
  /** `work` calls in the process, each its own fetch loop. */
  workers: number;
  /** Jobs a fetch takes and the handler writes in one statement. */
  batchSize: number;
  /** pg-boss allows 0.5 s at the least. */
  pollingIntervalSeconds: number;
  /** Workers started spread over one polling interval, so that between them they look more often than it allows one. */
  staggered: boolean;
  processes: number;
}

/** Jobs written per insert when scheduling. */
const INSERT_CHUNK = 5_000;
/** What every tuning shares: polling as often as pg-boss allows, one process, workers started together. */
const POLLING = { pollingIntervalSeconds: 0.5, staggered: false, processes: 1 };

const load = async () => (await import('pg-boss')).default;

/**
 * pg-boss 10 on the bench's PostgreSQL: jobs inserted with `startAfter` at the minute, each
 * worker fetching a batch, writing the batch's sends in one statement, and completing it.
 */
export const pgBoss: Peer<PgBossTuning> = {
  name: 'pg-boss',
  needs: 'postgresUrl',
  // p99 of 10k, once each, pinned to three cores: 232 ms for the first (kept); then 260, 1,176,
  // 258, 997 and 278 ms. Workers that poll together leave the burst waiting for their next look,
  // up to the whole interval; started apart, they look five or ten times as often between them.
  tunings: [
    { ...POLLING, workers: 5, batchSize: 5_000, staggered: true },
    { ...POLLING, workers: 10, batchSize: 2_000, staggered: true },
    { ...POLLING, workers: 4, batchSize: 1_000 },
    { ...POLLING, workers: 4, batchSize: 5_000 },
    { ...POLLING, workers: 10, batchSize: 500, staggered: true },
    { ...POLLING, workers: 4, batchSize: 2_000, staggered: true, processes: 3 },
  ],
  describe: (t) =>
    `${t.processes} process(es) × ${t.workers} workers${t.staggered ? ' (staggered)' : ''}, batches of ${t.batchSize}, polling every ${t.pollingIntervalSeconds} s`,
  processes: (t) => t.processes,
  async produce(store) {
    const PgBoss = await load();
    const boss = new PgBoss({ connectionString: store.postgresUrl, supervise: false, schedule: false });
    boss.on('error', (error) => console.error('pg-boss:', error));
    await boss.start();
    await boss.createQueue(QUEUE);
    const pool = new pg.Pool({ connectionString: store.postgresUrl, max: 1 });
    await pool.query(OUTBOX_TABLE);
    return {
      async enqueue(jobs, dueMs) {
        const startAfter = new Date(dueMs);
        for (let start = 0; start < jobs.length; start += INSERT_CHUNK) {
          await boss.insert(jobs.slice(start, start + INSERT_CHUNK).map((data) => ({ name: QUEUE, data, startAfter })));
        }
      },
      stamps: async () => (await pool.query<{ sent_at: number }>(OUTBOX_STAMPS)).rows.map((row) => row.sent_at),
      async close() {
        await boss.stop({ graceful: false, wait: true });
        await pool.end();
      },
    };
  },
  async work(store, tuning, handled) {
    const PgBoss = await load();
    const boss = new PgBoss({ connectionString: store.postgresUrl, max: tuning.workers + 2, schedule: false });
    boss.on('error', (error) => console.error('pg-boss:', error));
    await boss.start();
    const pool = new pg.Pool({ connectionString: store.postgresUrl, max: tuning.workers });
    const options = { batchSize: tuning.batchSize, pollingIntervalSeconds: tuning.pollingIntervalSeconds };
    const apartMs = tuning.staggered ? (tuning.pollingIntervalSeconds * 1000) / tuning.workers : 0;
    for (let i = 0; i < tuning.workers; i += 1) {
      if (i > 0 && apartMs > 0) await new Promise((resolve) => setTimeout(resolve, apartMs));
      await boss.work<PeerJob>(QUEUE, options, async (jobs) => {
        await pool.query(
          ...outboxInsert(
            jobs.map((job) => job.data),
            Date.now(),
          ),
        );
        handled(jobs.length);
      });
    }
    return {
      async stop() {
        await boss.stop({ graceful: true, wait: true });
        await pool.end();
      },
    };
  },
};

/** Where a peer keeps its jobs: the bench's durable PostgreSQL or its redis. */
export interface PeerStore {
  postgresUrl?: string;
  redisPort?: number;
}

/** One job of a burst: the message our send would write to the outbox. */
export interface PeerJob {
  id: string;
  to: string;
  body: string;
}

/** The side of a peer that schedules the burst and reads back its records, in the bench's own process. */
export interface PeerProducer {
  enqueue(jobs: readonly PeerJob[], dueMs: number): Promise<void>;
  /** The time stamped on each job's durable record, in ms since the epoch. */
  stamps(): Promise<number[]>;
  close(): Promise<void>;
}

export interface RunningWorker {
  stop(): Promise<void>;
}

/** A job queue of the field, run the way its docs advise for many jobs due at once. */
export interface Peer<Tuning> {
  name: string;
  needs: keyof PeerStore;
  /** The settings tried; the first is the one kept for its best p99. */
  tunings: readonly Tuning[];
  describe(tuning: Tuning): string;
  /** Worker processes the tuning runs. */
  processes(tuning: Tuning): number;
  /** On a fresh store: the peer's schema, its queue and the outbox its jobs write to. */
  produce(store: PeerStore): Promise<PeerProducer>;
  /** In a worker process: works the queue, calling `handled` with the jobs done since the last call. */
  work(store: PeerStore, tuning: Tuning, handled: (jobs: number) => void): Promise<RunningWorker>;
}

export const QUEUE = 'send';

/**
 * The outbox the PostgreSQL peers write to, shaped and indexed as the server's own: one row per
 * job, unique by job as the server's is by reminder.
 */
export const OUTBOX_TABLE = `CREATE TABLE outbox_messages (
  seq bigserial PRIMARY KEY,
  job_id text NOT NULL UNIQUE,
  to_number text NOT NULL,
  body text NOT NULL,
  sent_at bigint NOT NULL
);
CREATE INDEX outbox_messages_newest ON outbox_messages (sent_at, seq);
CREATE INDEX outbox_messages_to_newest ON outbox_messages (to_number, sent_at, seq)`;

/** One statement writing the sends of `jobs`, all stamped `sentAtMs`. */
export function outboxInsert(jobs: readonly PeerJob[], sentAtMs: number): [string, unknown[]] {
  if (jobs.length === 1) {
    const [job] = jobs as [PeerJob];
    return [
      'INSERT INTO outbox_messages (job_id, to_number, body, sent_at) VALUES ($1, $2, $3, $4)',
      [job.id, job.to, job.body, sentAtMs],
    ];
  }
  return [
    `INSERT INTO outbox_messages (job_id, to_number, body, sent_at)
     SELECT id, "to", body, $2 FROM jsonb_to_recordset($1::jsonb) AS j (id text, "to" text, body text)`,
    [JSON.stringify(jobs), sentAtMs],
  ];
}

export const OUTBOX_STAMPS = 'SELECT sent_at::float8 AS sent_at FROM outbox_messages';

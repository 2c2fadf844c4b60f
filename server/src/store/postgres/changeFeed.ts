import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { CollectionName } from '@quorvel/contract';
import type { StoreLog } from '../storeLog.ts';
import { loadDriver, type Queryable } from './database.ts';

/** One document a commit changed, with its owner before and after, so its listeners can be found. */
export interface ChangedPath {
  collection: CollectionName;
  id: string;
  ownerBefore: string | null;
  ownerAfter: string | null;
}

/** What another process committed: the paths, or "anything" when they did not fit a notification. */
export type RemoteChanges = { paths: ChangedPath[] } | { everything: true };

const CHANNEL = 'quorvel_documents';
/** pg_notify refuses payloads of 8000 bytes or more; the envelope's own bytes stay under the margin. */
const PAYLOAD_LIMIT = 7_900;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;
export const LISTEN_APPLICATION_NAME = 'quorvel-listen';

type Entry = [CollectionName, string, string | null, string | null];
interface Payload {
  from: string;
  changes?: Entry[];
  everything?: true;
}

/**
 * The notifications of one commit: its paths split over as many payloads as it takes. Each entry
 * is encoded once and the payload's size kept as a sum, so a commit of thousands costs no more
 * per path than one of a few.
 */
export function notificationPayloads(from: string, paths: readonly ChangedPath[]): string[] {
  const head = `{"from":${JSON.stringify(from)},"changes":[`;
  const tail = ']}';
  const envelopeBytes = Buffer.byteLength(head) + Buffer.byteLength(tail);
  const payloads: string[] = [];
  let batch: string[] = [];
  let batchBytes = 0;
  const flush = () => {
    if (batch.length > 0) payloads.push(head + batch.join(',') + tail);
    batch = [];
    batchBytes = 0;
  };
  for (const { collection, id, ownerBefore, ownerAfter } of paths) {
    const entry = JSON.stringify([collection, id, ownerBefore, ownerAfter] satisfies Entry);
    const entryBytes = Buffer.byteLength(entry);
    if (envelopeBytes + entryBytes > PAYLOAD_LIMIT) {
      payloads.push(JSON.stringify({ from, everything: true } satisfies Payload));
      continue;
    }
    // One more entry costs its bytes and, after the first, a comma.
    if (batch.length > 0 && envelopeBytes + batchBytes + 1 + entryBytes > PAYLOAD_LIMIT) flush();
    batchBytes += (batch.length > 0 ? 1 : 0) + entryBytes;
    batch.push(entry);
  }
  flush();
  return payloads;
}

const NOTIFY = `SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload`;

export interface Announcer {
  /** Tells the other processes of a commit's changed paths, after it has committed. */
  announce(paths: readonly ChangedPath[]): void;
  /** Waits for what is being sent, without retrying what cannot be. */
  close(): Promise<void>;
}

/**
 * Sends the notifications of commits once they have committed, on a statement of its own: a
 * NOTIFY inside the writing transaction takes a lock that every notifying commit waits for until
 * the one holding it has flushed its commit to disk, which puts every durable commit of every
 * process in one line. Commits that end while a send is under way go together in the next.
 * A send that fails is followed by one that asks every other process to read everything again.
 */
export function createAnnouncer(pool: Queryable, processId: string, log: StoreLog, retryMs = 1_000): Announcer {
  let waiting: ChangedPath[] = [];
  let missed = false;
  let closed = false;
  let sending: Promise<void> | null = null;

  const payloads = (paths: readonly ChangedPath[]) =>
    missed
      ? [JSON.stringify({ from: processId, everything: true } satisfies Payload)]
      : notificationPayloads(processId, paths);

  async function send() {
    while (!closed && (waiting.length > 0 || missed)) {
      const paths = waiting;
      waiting = [];
      try {
        await pool.query(NOTIFY, [CHANNEL, payloads(paths)]);
        missed = false;
      } catch (error) {
        log.warn('Could not tell the other server processes of a commit; they will read everything again', error);
        missed = true;
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
    sending = null;
  }

  return {
    announce(paths) {
      if (paths.length === 0 || closed) return;
      waiting.push(...paths);
      sending ??= send();
    },
    async close() {
      closed = true;
      await sending;
    },
  };
}

function decode(payload: string, self: string): RemoteChanges | null {
  const parsed = JSON.parse(payload) as Payload;
  if (parsed.from === self) return null;
  if (parsed.everything) return { everything: true };
  return {
    paths: (parsed.changes ?? []).map(([collection, id, ownerBefore, ownerAfter]) => ({
      collection,
      id,
      ownerBefore,
      ownerAfter,
    })),
  };
}

export interface ChangeFeed {
  close(): Promise<void>;
}

/** Names this process in its notifications, so that it skips its own. */
export const newProcessId = () => randomUUID();

export interface ChangeFeedHandlers {
  onChanges(changes: RemoteChanges): void;
  /** The connection was lost and is back, or another process is gone: notifications may be missing. */
  onReconnected(): void;
}

const PEERS = `SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()`;

/**
 * One connection per process that LISTENs for the commits of every process. A lost connection is
 * opened again, with a growing pause, until it is back or the feed is closed.
 */
export async function startChangeFeed(
  databaseUrl: string,
  processId: string,
  handlers: ChangeFeedHandlers,
  log: StoreLog,
  peerCheckMs = 0,
): Promise<ChangeFeed> {
  const { Client } = await loadDriver();
  let closed = false;
  let client: pg.Client | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let peers: Set<number> | null = null;

  /** Notifications go out after their commit: a process that vanished may have committed one it never sent. */
  const checkPeers = async () => {
    if (!client) return;
    const { rows } = await client.query<{ pid: number }>(PEERS, [LISTEN_APPLICATION_NAME]);
    const now = new Set(rows.map((row) => row.pid));
    const gone = peers !== null && [...peers].some((pid) => !now.has(pid));
    peers = now;
    if (gone && !closed) handlers.onReconnected();
  };
  const peerTimer =
    peerCheckMs > 0
      ? setInterval(() => {
          checkPeers().catch((error: unknown) => log.warn('Could not look for server processes gone', error));
        }, peerCheckMs).unref()
      : null;

  const connect = async () => {
    const next = new Client({ connectionString: databaseUrl, application_name: LISTEN_APPLICATION_NAME });
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      let changes: RemoteChanges | null;
      try {
        changes = decode(message.payload, processId);
      } catch {
        changes = { everything: true };
      }
      if (changes) handlers.onChanges(changes);
    });
    next.on('error', () => lose(next));
    next.on('end', () => lose(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) await next.end();
    else client = next;
  };

  /** Only the live connection's loss matters; one that failed while opening is retried by its opener. */
  const lose = (lost: pg.Client) => {
    if (client !== lost) return;
    client = null;
    lost.end().catch(() => undefined);
    reconnect(RECONNECT_FIRST_MS);
  };

  const reconnect = (delayMs: number) => {
    if (closed || retryTimer) return;
    const reopen = async () => {
      retryTimer = null;
      try {
        await connect();
      } catch (error) {
        log.warn('Could not reopen the PostgreSQL notification connection', error);
        reconnect(Math.min(delayMs * 2, RECONNECT_MAX_MS));
        return;
      }
      if (closed) return;
      log.info('The PostgreSQL notification connection is back; every listener gets a fresh snapshot.');
      handlers.onReconnected();
    };
    retryTimer = setTimeout(() => void reopen(), delayMs);
  };

  await connect();
  return {
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (peerTimer) clearInterval(peerTimer);
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}

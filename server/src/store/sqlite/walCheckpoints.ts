import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { StoreLog } from '../storeLog.ts';
import type { Db } from './database.ts';

export interface CheckpointPacing {
  /** How often the thread looks at the log's size. */
  everyMs: number;
  /** The log's size, in pages, that sets off a checkpoint. */
  atPages: number;
  /** Frames in the log past which the writer finishes a checkpoint, so the log starts again from its beginning. */
  restartAtFrames: number;
}

/**
 * SQLite's own threshold to begin; the log restarts before it passes 64 MiB of 4 KiB pages, or a
 * quarter of the room there is, whichever is less. The log grows by what is committed between two
 * looks, a thousand commits a second of schedule requests and more: looked at every 50 ms, that
 * stays a few MB, which a small disk still has room for.
 */
const PACING: CheckpointPacing = { everyMs: 50, atPages: 1000, restartAtFrames: 16_384 };
/**
 * The share of the disk's free room (the log's own file counted in) that the log may take before
 * it starts again: every page it holds may need as much room again in the database file.
 */
const ROOM_SHARE = 0.25;
/** Fewer frames than this would restart the log all the time on a nearly full disk. */
const FEWEST_RESTART_FRAMES = 256;
/** A frame is a page and its 24-byte header. */
const FRAME_HEADER_BYTES = 24;
/** Frames the thread leaves for the writer to copy, and its checkpoints in a row to get there. */
const WRITER_TAIL_FRAMES = 200;
const CATCH_UP_ROUNDS = 5;
/** SQLite's own default, in pages, for when the checkpointing thread is gone. */
const SQLITE_AUTOCHECKPOINT = 1000;

// Plain JavaScript evaluated in the thread, so it runs the same from the sources and from the package.
const THREAD_CODE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const pageSize = db.pragma('page_size', { simple: true });
const frameBytes = pageSize + workerData.frameHeader;
const logSize = () => {
  try {
    return fs.statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const freeBytes = () => {
  try {
    const { bavail, bsize } = fs.statfsSync(path.dirname(workerData.file));
    return bavail * bsize;
  } catch {
    return Infinity;
  }
};
let reported = 0;
const checkpoint = () => {
  const size = logSize();
  // Sized afresh each round to the room there is: a small or filling disk restarts the log early.
  const room = Math.floor(((freeBytes() + size) * workerData.roomShare) / frameBytes);
  const restartAt = Math.max(workerData.fewest, Math.min(workerData.restartAt, room));
  if (size < Math.min(workerData.atPages, restartAt / 2) * frameBytes) return;
  try {
    // Frames committed while it copied are copied at once too, until few are left for the writer.
    let log = 0;
    for (let round = 0, fresh = Infinity; round < workerData.rounds && fresh > workerData.tail; round += 1) {
      const before = log;
      [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
      fresh = log - before;
      if (log < restartAt) return;
    }
    if (log !== reported) {
      reported = log;
      parentPort.postMessage({ log });
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the write-ahead log from a thread of its own. Left to SQLite, every commit that
 * fills the log copies it into the database file and syncs it on the spot, which stalls whatever
 * the server is doing, a burst of deliveries included; from the thread, writers never wait for it.
 * Like SQLite, it starts once the log has reached 1000 pages: a small database's writes append to
 * its log, so a full disk shows at once.
 *
 * SQLite writes the log again from its start (keeping its size) only once a checkpoint has copied
 * all of it, which under steady writes the thread never does: commits land while it copies, and
 * the log would grow for as long as the load lasts, each read slower as it looks up its pages in
 * it. So once the thread has copied a long log, the writing connection copies the few frames
 * committed since, between its own commits, and its next commit starts the log again.
 *
 * `db` must have its own automatic checkpoints turned off; should the thread fail, they are handed
 * back to it. Returns the stop.
 */
export function checkpointInThread(
  db: Db,
  file: string,
  log: StoreLog,
  pacing: CheckpointPacing = PACING,
): () => Promise<void> {
  // The app's Jest tests run these sources as CommonJS, where import.meta.url is not set.
  const driver = createRequire(import.meta.url ?? `${process.cwd()}/`).resolve('better-sqlite3');
  const thread = new Worker(THREAD_CODE, {
    eval: true,
    workerData: {
      file,
      driver,
      everyMs: pacing.everyMs,
      atPages: pacing.atPages,
      restartAt: pacing.restartAtFrames,
      roomShare: ROOM_SHARE,
      fewest: FEWEST_RESTART_FRAMES,
      frameHeader: FRAME_HEADER_BYTES,
      tail: WRITER_TAIL_FRAMES,
      rounds: CATCH_UP_ROUNDS,
    },
  });
  thread.unref();
  let finishing = false;
  const finish = () => {
    finishing = false;
    if (!db.open || db.inTransaction) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      log.warn('Checkpointing the database failed', error);
    }
  };
  thread.on('message', (report: { log: number } | { error: string }) => {
    if ('error' in report) log.warn(`Checkpointing the database failed: ${report.error}`);
    else if (!finishing) {
      finishing = true;
      setImmediate(finish);
    }
  });
  thread.on('error', (error) => {
    log.warn('The checkpointing thread stopped; the server checkpoints on its own again', error);
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
  });
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return async () => {
    thread.ref();
    thread.postMessage('stop');
    await exited;
  };
}

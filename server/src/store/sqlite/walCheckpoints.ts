import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the checkpointing thread looks at the log's size. */
const LOOK_EVERY_MS = 250;
/** The log's size, in pages, that sets off a checkpoint: SQLite's own threshold. */
const CHECKPOINT_AT_PAGES = 1000;

// Plain JavaScript evaluated in the thread, so it runs the same from the sources and from the package.
const THREAD_CODE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const limitBytes = workerData.atPages * db.pragma('page_size', { simple: true });
const logSize = () => {
  try {
    return fs.statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const checkpoint = () => {
  if (logSize() < limitBytes) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error));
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
 * its log, so a full disk shows at once. SQLite writes a checkpointed log again from its start
 * and keeps its size (cutting it back stalls the next commit), so from then on every look checkpoints.
 * The connection that writes must have its own automatic checkpoints turned off; should the thread
 * fail, `takeBack` hands them back to it. Returns the stop.
 */
export function checkpointInThread(file: string, takeBack: () => void): () => Promise<void> {
  // The app's Jest tests run these sources as CommonJS, where import.meta.url is not set.
  const driver = createRequire(import.meta.url ?? `${process.cwd()}/`).resolve('better-sqlite3');
  const thread = new Worker(THREAD_CODE, {
    eval: true,
    workerData: { file, driver, everyMs: LOOK_EVERY_MS, atPages: CHECKPOINT_AT_PAGES },
  });
  thread.unref();
  thread.on('message', (message: string) => console.error(`Checkpointing the database failed: ${message}`));
  thread.on('error', (error) => {
    console.error(`The checkpointing thread stopped; the server checkpoints on its own again: ${String(error)}`);
    takeBack();
  });
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return async () => {
    thread.ref();
    thread.postMessage('stop');
    await exited;
  };
}

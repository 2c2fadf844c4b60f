import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

/**
 * What a request costs at the least: a bare Fastify route that stores its body as one row in a
 * SQLite file with the server's durability settings (WAL, synchronous NORMAL). It prints its
 * address; the bench measures scheduleReminder against it.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bare-insert-'));
const db = new Database(path.join(folder, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, path TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL)');
const insert = db.prepare('INSERT INTO rows (path, body, at) VALUES (?, ?, ?)');

const app = Fastify();
app.post('/*', async (request) => {
  insert.run(request.url, JSON.stringify(request.body ?? null), Date.now());
  return { phone: '+12025550143' };
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`running at ${address}`);
const stop = () => {
  void app.close().then(() => {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { ENDPOINTS } from '@quorvel/contract';
import { loadSigningKey } from '../src/auth/signingKey.ts';
import { createIdTokens } from '../src/auth/tokens.ts';
import { systemClock } from '../src/clock.ts';
import { SCHEDULE_BODY, scheduleParams } from '../src/reminders/validation.ts';
import { newDocumentId } from '../src/store/documentIds.ts';
import { SQLITE_CACHE_MB } from '../src/settings.ts';
import { openSqliteDatabase } from '../src/store/sqlite/database.ts';

/**
 * What a request costs at the least, in a process of its own that prints its address. The first
 * argument says how much a POST does:
 *
 *   post     nothing: the bare round trip
 *   insert   stores its body as one row in a SQLite file with the server's durability settings
 *            (WAL, synchronous NORMAL)
 *   ours     the statements one scheduleReminder runs, in one transaction, on the server's own
 *            schema and settings, and nothing else of the server's work
 *   grouped  the same statements, the requests of one turn of the event loop in one transaction,
 *            as the server's group commit stores them
 *   floor    grouped, and the work no schedule request can skip: the identity token checked (from
 *            the verified-token cache after its first use), the route's own schemas on its path
 *            and body, and the JSON answer
 */
export type BareMode = 'post' | 'insert' | 'ours' | 'grouped' | 'floor';

const mode = (process.argv[2] ?? 'insert') as BareMode;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bare-'));
const ANSWER = { phone: '+12025550143' };

function insertRoute(): Route {
  const db = new Database(path.join(folder, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, path TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO rows (path, body, at) VALUES (?, ?, ?)');
  return {
    handle(url, body) {
      insert.run(url, JSON.stringify(body ?? null), Date.now());
    },
    async close() {
      db.close();
    },
  };
}

/** The uid a token names, read without checking it: the signature check is not SQL. */
const uidOf = (authorization: string) =>
  (JSON.parse(Buffer.from(authorization.split('.')[1]!, 'base64url').toString()) as { sub: string }).sub;

interface Route {
  handle(url: string, body: unknown, uid: string): void | Promise<void>;
  close(): Promise<void>;
}

function ourStatements(grouped: boolean): Route {
  const { db, close } = openSqliteDatabase(folder, SQLITE_CACHE_MB);
  const account = db.prepare(
    'SELECT uid, is_anonymous, phone_number, delivery_method FROM auth_accounts WHERE uid = ? AND deleting_at IS NULL',
  );
  const hit = db.prepare('INSERT INTO rate_limit_hits (bucket, key, at) VALUES (?, ?, ?)');
  const active = db.prepare('SELECT uid FROM auth_accounts WHERE uid = ? AND deleting_at IS NULL');
  const document = db.prepare<[string, string], { data: string }>(
    'SELECT id, data FROM store_documents WHERE collection = ? AND id = ?',
  );
  const enqueue = db.prepare(
    `INSERT INTO delivery_queue (id, owner, series, due_ms, state, next_attempt_ms, message) VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const insertDocument = db.prepare(
    'INSERT INTO store_documents (collection, id, data, user_uid, failed_due_ms) VALUES (?, ?, ?, ?, NULL)',
  );
  const updateDocument = db.prepare('UPDATE store_documents SET data = ? WHERE collection = ? AND id = ?');
  const known = new Set<string>();
  const addUser = db.prepare(
    'INSERT OR IGNORE INTO auth_accounts (uid, is_anonymous, phone_number, created_at) VALUES (?, 0, ?, ?)',
  );
  const scheduleOne = (uid: string, message: string) => {
    const id = newDocumentId();
    const nowMs = Date.now();
    account.get(uid);
    hit.run('schedules-per-user', uid, nowMs);
    active.get(uid);
    document.get('reminders', id);
    const user = JSON.parse(document.get('users', uid)!.data) as { remindersScheduled: number };
    const dueMs = nowMs + 86_400_000;
    enqueue.run(id, uid, null, dueMs, dueMs, message);
    const reminder = { userUid: uid, scheduledFor: { $type: 'timestamp', ms: dueMs }, message, failed: false };
    insertDocument.run('reminders', id, JSON.stringify(reminder), uid);
    user.remindersScheduled += 1;
    updateDocument.run(JSON.stringify(user), 'users', uid);
  };
  const scheduleAlone = db.transaction(scheduleOne);
  let group: { uid: string; message: string }[] = [];
  let stored: Promise<void> | null = null;
  const scheduleGroup = db.transaction((requests: typeof group) => {
    for (const { uid, message } of requests) scheduleOne(uid, message);
  });
  const joinGroup = (uid: string, message: string) => {
    group.push({ uid, message });
    stored ??= new Promise((resolve) =>
      setImmediate(() => {
        scheduleGroup(group);
        group = [];
        stored = null;
        resolve();
      }),
    );
    return stored;
  };
  return {
    handle(url, _body, uid) {
      if (!known.has(uid)) {
        known.add(uid);
        addUser.run(uid, `+1202555${String(known.size).padStart(4, '0')}`, Date.now());
        insertDocument.run('users', uid, JSON.stringify({ uid, remindersScheduled: 0, theme: 'auto' }), null);
      }
      const message = url.split('/')[4] ?? '';
      return grouped ? joinGroup(uid, message) : scheduleAlone(uid, message);
    },
    close,
  };
}

const ours = mode === 'ours' || mode === 'grouped' || mode === 'floor';
const route = ours ? ourStatements(mode !== 'ours') : mode === 'insert' ? insertRoute() : null;
const app = Fastify();
if (mode === 'floor') {
  // Signed with the key the bench gives every server process, so the bench's tokens pass.
  const tokens = createIdTokens(loadSigningKey(folder, process.env.TOKEN_SIGNING_KEY), systemClock);
  const scope = app.withTypeProvider<ZodTypeProvider>();
  scope.setValidatorCompiler(validatorCompiler);
  scope.post(
    `/${ENDPOINTS.scheduleReminder}/:time/:zone/:message/:credit/:replaced`,
    { schema: { params: scheduleParams(systemClock), body: SCHEDULE_BODY } },
    async (request, reply) => {
      const check = await tokens.verify(request.headers.authorization ?? '');
      if (!check.ok) return reply.code(401).send('Unauthorized');
      await route!.handle(request.url, request.body, check.uid);
      return reply.send(ANSWER);
    },
  );
} else {
  app.post('/*', async (request) => {
    await route?.handle(request.url, request.body, ours ? uidOf(request.headers.authorization ?? '') : '');
    return ANSWER;
  });
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`running at ${address}`);
const stop = () => {
  void app
    .close()
    .then(() => route?.close())
    .then(() => {
      fs.rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

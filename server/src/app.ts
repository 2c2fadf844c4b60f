import Fastify, { type FastifyInstance } from 'fastify';
import { COLLECTIONS, HEALTH_ROUTE } from '@quorvel/contract';
import { systemClock, type Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import { registerWebApp } from './http/web.ts';
import { createAuthService, type AuthService } from './auth/service.ts';
import { createOutbox, type Outbox } from './outbox/outbox.ts';
import { createOutboxTransport } from './outbox/outboxTransport.ts';
import { registerOutboxRoutes } from './outbox/outboxRoutes.ts';
import { registerHttpSecurity } from './http/security.ts';
import { createRateLimiter } from './http/rateLimiter.ts';
import { createEventLog } from './events/eventLog.ts';
import { registerEventRoutes } from './events/eventRoutes.ts';
import { registerDocumentsSocket } from './documents/documentsSocket.ts';
import { openStorage } from './store/openStorage.ts';
import type { Storage } from './store/storage.ts';
import { selectChannels } from './transport/selectTransport.ts';
import { startReminderModule } from './reminders/reminderModule.ts';
import { MAX_SEGMENT_LENGTH } from './reminders/routes.ts';
import type { DocumentStore } from './store/types.ts';

export interface ServerOptions {
  settings: Settings;
  clock?: Clock;
}

export interface QuorvelServer {
  app: FastifyInstance;
  settings: Settings;
  clock: Clock;
  /** Every piece of persistent state, behind the engine the settings chose. */
  storage: Storage;
  /** Sign-in accounts; also the `AccountDirectory` that every other module asks. */
  auth: AuthService;
  /** Every message the local transport "sent". */
  outbox: Outbox;
  /** Every document write goes through this store, so live listeners hear of it. */
  store: DocumentStore;
  /** Listens on the settings' host and port; resolves to the address to open. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Composes the server: one database, one clock, and every route group on one Fastify instance. */
export async function createServer({ settings, clock = systemClock }: ServerOptions): Promise<QuorvelServer> {
  const storage = await openStorage(settings, clock);
  const store = storage.documents;
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: MAX_SEGMENT_LENGTH } });
  await registerHttpSecurity(app, settings);
  const outbox = createOutbox(storage.outbox, clock);
  const channels = selectChannels(settings, outbox);
  const auth = createAuthService({
    storage,
    clock,
    settings,
    transport: channels.transport,
    // Only an existing record gets the channel: a partial record would block the app's own creation of it.
    onPhoneLinked: (uid, _phone, deliveryMethod) =>
      store.transaction(async (tx) => {
        if (!(await tx.get(COLLECTIONS.users, uid))) return;
        await tx.set(
          COLLECTIONS.users,
          uid,
          { deliveryMethod, updatedAt: { $type: 'serverTimestamp' } },
          { merge: true },
        );
      }),
  });

  app.get(HEALTH_ROUTE, async () => ({ ok: true }));
  await auth.register(app);
  registerOutboxRoutes(app, outbox, settings);
  await registerDocumentsSocket(app, { store, accounts: auth, clock, limits: settings });
  await registerEventRoutes(
    app,
    createEventLog(storage.events, clock),
    createRateLimiter(storage.rateLimits, clock),
    auth,
    settings,
  );
  const deliveryWorker = await startReminderModule(app, {
    storage,
    accounts: auth,
    clock,
    settings,
    noticeTransport: createOutboxTransport(outbox),
    delivery: channels.delivery,
  });
  await registerWebApp(app, settings.webDir);

  return {
    app,
    settings,
    clock,
    storage,
    auth,
    outbox,
    store,
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    async close() {
      await deliveryWorker.stop();
      await app.close();
      await storage.close();
    },
  };
}

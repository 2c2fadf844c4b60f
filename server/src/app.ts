import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { COLLECTIONS } from '@quorvel/contract';
import { systemClock, type Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import { registerWebApp } from './http/web.ts';
import { createAuthService, type AuthService } from './auth/service.ts';
import { combineDeliveryEvents } from './delivery/deliveryEvents.ts';
import type { Transport } from './delivery/transport.ts';
import { registerHealthRoutes } from './health/healthRoutes.ts';
import { storeAcceptsWrites, workerKeepsUp } from './health/readiness.ts';
import { registerErrorReplies } from './http/errorReplies.ts';
import { registerTextCheck } from './http/wellFormedText.ts';
import { registerRetryAfter } from './http/retryAfter.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { deliveryLog } from './delivery/deliveryLog.ts';
import { createLogger, type Logger } from './logging/logger.ts';
import { lazyChildLogger, registerRequestLog, requestIdOf } from './logging/requestLog.ts';
import { storeLogOf } from './logging/storeLog.ts';
import { createMetrics } from './metrics/metrics.ts';
import { registerMetrics } from './metrics/metricsRoutes.ts';
import { watchOverdue } from './metrics/overdueWatch.ts';
import { createFailedDeliveryList } from './outbox/failedDeliveries.ts';
import { createOutbox, type Outbox } from './outbox/outbox.ts';
import { createOutboxTransport } from './outbox/outboxTransport.ts';
import { createOutboxReminderTransport } from './outbox/reminderTransport.ts';
import { registerOutboxRoutes } from './outbox/outboxRoutes.ts';
import { registerHttpSecurity } from './http/security.ts';
import { registerOpenApiDocument, registerRouteSchemas } from './http/openApi.ts';
import { operatorOnly } from './http/operatorGate.ts';
import { registerOperatorSignIn } from './http/operatorSignIn.ts';
import { createRateLimiter } from './limits/rateLimiter.ts';
import { createEventLog } from './events/eventLog.ts';
import { registerEventRoutes } from './events/eventRoutes.ts';
import { registerDocumentsSocket } from './documents/documentsSocket.ts';
import { openStorage } from './store/openStorage.ts';
import type { Storage } from './store/storage.ts';
import { selectChannels, type MessageChannels } from './provider/messageChannels.ts';
import { createInboundHandler } from './optOut/inboundMessages.ts';
import { createProviderReminders } from './provider/providerReminders.ts';
import { registerProviderWebhooks } from './provider/webhookRoutes.ts';
import { isProviderWebhook } from './provider/webhookPaths.ts';
import { startReminderModule } from './reminders/reminderModule.ts';
import { createRetentionJob } from './retention/retentionJob.ts';
import { MAX_SEGMENT_LENGTH } from './reminders/routes.ts';
import type { DocumentStore } from './store/types.ts';

export interface ServerOptions {
  settings: Settings;
  clock?: Clock;
  /** Where the server logs; by default JSON lines on standard output at the settings' level. */
  logger?: Logger;
}

export interface QuorvelServer {
  app: FastifyInstance;
  settings: Settings;
  clock: Clock;
  logger: Logger;
  /** Every piece of persistent state, behind the engine the settings chose. */
  storage: Storage;
  /** Sign-in accounts; also the `AccountDirectory` that every other module asks. */
  auth: AuthService;
  /** Every message the local transport "sent". */
  outbox: Outbox;
  /** Every document write goes through this store, so live listeners hear of it. */
  store: DocumentStore;
  /** Which store and which transport this server uses, as the start line names them, and what to warn of beside it. */
  summary: { store: string; transport: string; warnings: string[] };
  /** Listens on the settings' host and port, then starts the delivery worker and the retention job; resolves to the address to open. */
  listen(): Promise<string>;
  /** Stops taking requests, lets sends under way finish, closes sockets and the storage. */
  close(): Promise<void>;
}

/** Due reminders go the way sign-in codes go: through the provider's paced sender when there is one, else to the outbox. */
function deliveryRoute(channels: MessageChannels, settings: Settings, storage: Storage, clock: Clock): Transport {
  if (channels.provider) {
    return createProviderReminders({
      ...channels.provider,
      providerMessages: storage.providerMessages,
      optOuts: storage.optOuts,
      clock,
      // The pacer keeps the provider's limits; a round only needs to hand it enough at once.
      concurrency: settings.providerConcurrency,
      tooLateMs: settings.deliveryTooLateMinutes * 60_000,
    });
  }
  // Refused numbers fail reminder deliveries only: their owner must still be able to sign in.
  return createOutboxReminderTransport(storage.outbox, clock, settings.outboxRefusedNumbers);
}

/** Composes the server: one storage, one clock, one logger, and every route group on one Fastify instance. */
export async function createServer({
  settings,
  clock = systemClock,
  logger = createLogger({ level: settings.logLevel }),
}: ServerOptions): Promise<QuorvelServer> {
  const storage = await openStorage(settings, clock, storeLogOf(logger));
  const store = storage.documents;
  const app: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: MAX_SEGMENT_LENGTH },
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestIdOf,
    childLoggerFactory: lazyChildLogger,
  });
  await registerRouteSchemas(app);
  registerRequestLog(app);
  registerErrorReplies(app);
  registerTextCheck(app);
  registerRetryAfter(app);
  await registerHttpSecurity(app, settings, isProviderWebhook);
  await registerSecurityHeaders(app, settings);
  const operatorGate = operatorOnly(settings, clock);
  await registerOperatorSignIn(app, settings, clock);
  const outbox = createOutbox(storage.outbox, clock);
  const overdue = watchOverdue(storage.queue, clock);
  const metrics = createMetrics({
    overdueReminders: overdue.current,
    openDocumentSockets: () => app.websocketServer?.clients.size ?? 0,
  });
  const channels = await selectChannels(settings, outbox, clock, metrics.registry);
  const inbound = createInboundHandler({
    optOuts: storage.optOuts,
    inboundMessages: storage.inboundMessages,
    clock,
    supportEmail: settings.supportEmail,
  });
  const auth = createAuthService({
    storage,
    clock,
    settings,
    transport: channels.transport,
    logger,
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

  registerOpenApiDocument(app, operatorGate);
  registerMetrics(app, metrics, operatorGate);
  const worker = workerKeepsUp(storage.queue, clock, settings.readyWorkerLagSeconds * 1000);
  let stopping = false;
  registerHealthRoutes(app, {
    own: { store: storeAcceptsWrites(store, settings.dataDir, settings.readyMinFreeDiskMb * 1024 * 1024) },
    shared: { worker: worker.check, transport: async () => channels.trouble() },
    stopping: () => stopping,
  });
  await auth.register(app);
  await registerOutboxRoutes(app, {
    outbox,
    failures: createFailedDeliveryList(storage.failedDeliveries, storage.accounts),
    settings,
    inbound,
    operatorOnly: operatorGate,
    accounts: storage.accounts,
  });
  if (settings.twilio) {
    await registerProviderWebhooks(app, {
      settings: settings.twilio,
      receipts: { store, providerMessages: storage.providerMessages, optOuts: storage.optOuts, clock, log: logger },
      inbound,
    });
  }
  await registerDocumentsSocket(app, { store, accounts: auth, clock, limits: settings, log: logger });
  await registerEventRoutes(
    app,
    createEventLog(storage.events, storage.accounts, clock),
    createRateLimiter(storage.rateLimits, clock),
    auth,
    settings,
    operatorGate,
  );
  const deliveryWorker = await startReminderModule(app, {
    storage,
    accounts: auth,
    clock,
    settings,
    noticeTransport: createOutboxTransport(outbox),
    delivery: deliveryRoute(channels, settings, storage, clock),
    deliveryEvents: combineDeliveryEvents(deliveryLog(logger), metrics.deliveryEvents, worker.events, overdue.events),
    logger,
  });
  const retention = createRetentionJob({ storage, clock, settings, logger });
  await registerWebApp(app, settings.webDir);

  return {
    app,
    settings,
    clock,
    logger,
    storage,
    auth,
    outbox,
    store,
    summary: { store: storage.description, transport: channels.description, warnings: channels.warnings },
    async listen() {
      await app.listen({ port: settings.port, host: settings.host });
      deliveryWorker.start();
      retention.start();
      overdue.start();
      worker.markStarted();
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    },
    async close() {
      stopping = true;
      overdue.stop();
      await Promise.all([deliveryWorker.stop(), retention.stop()]);
      await app.close();
      await storage.close();
    },
  };
}

/*
 * Wires the reminder feature together from the parts the caller supplies: the service behind the
 * HTTP routes, the forwarder for operator notices, and the worker that delivers what the service
 * stored. Requests and deliveries meet in the same document store, so the worker records its
 * results on the documents the routes manage.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import { createDeliveryWorker, type DeliveryWorker } from '../delivery/worker.ts';
import type { DeliveryEvents } from '../delivery/deliveryEvents.ts';
import type { Transport } from '../delivery/transport.ts';
import { createRateLimiter } from '../limits/rateLimiter.ts';
import type { Logger } from '../logging/logger.ts';
import { createNoticeForwarder, outboxSink, slackSink } from '../notices/noticeForwarder.ts';
import type { Settings } from '../settings.ts';
import type { Storage } from '../store/storage.ts';
import type { MessageTransport } from '../transport/types.ts';
import { deliveryRecords } from './deliveryRecords.ts';
import { createReminderService } from './reminderService.ts';
import { registerReminderRoutes } from './routes.ts';

export interface ReminderModuleDeps {
  storage: Storage;
  accounts: AccountDirectory;
  clock: Clock;
  settings: Settings;
  /** Where operator notices go when no Slack webhook is set: the local outbox, whatever sends reminders. */
  noticeTransport: MessageTransport;
  /**
   * Handed to the worker only; notices never go through it.
   */
  delivery: Transport;
  deliveryEvents: DeliveryEvents;
  logger: Logger;
}

/** The reminder endpoints with the delivery worker behind them; the caller starts the worker once it listens. */
export async function startReminderModule(app: FastifyInstance, deps: ReminderModuleDeps): Promise<DeliveryWorker> {
  const { storage, accounts, clock, settings } = deps;
  const store = storage.documents;
  // One limiter serves both schedule requests and notices, so their counts live in the same
  // storage.
  const limiter = createRateLimiter(storage.rateLimits, clock);
  const service = createReminderService({ store, accounts, clock, settings, limiter });
  const sink = settings.slackWebhookUrl ? slackSink(settings.slackWebhookUrl) : outboxSink(deps.noticeTransport);
  const notices = createNoticeForwarder(sink, limiter, settings.noticesPerUserPerHour, deps.logger);
  // Awaited before the worker is created: if registration fails, the caller gets the error and no
  // worker exists.
  await registerReminderRoutes(app, { service, accounts, notices, clock });
  // The id maker lets a delivered occurrence store its successor under a new id.
  return createDeliveryWorker({
    store,
    queue: storage.queue,
    recordDeliveries: deliveryRecords(() => store.newId()),
    accounts,
    optOuts: storage.optOuts,
    clock,
    settings,
    transport: deps.delivery,
    exclusive: storage.exclusive,
    events: deps.deliveryEvents,
    log: deps.logger,
  });
}

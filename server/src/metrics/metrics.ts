/*
 * Builds the server's Prometheus metrics and returns the functions that feed them. Counters and
 * histograms move when a caller reports a request, a scheduled reminder, a sign-in code or a
 * delivery, while the two gauges take their values from the functions in `MetricSources`. All of
 * them share one registry, which is handed back for the caller to expose.
 */
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';
import type { DeliveryEvents } from '../delivery/deliveryEvents.ts';
import { readGauge } from './readGauge.ts';

export interface MetricSources {
  /** Reminders due by now and not yet sent, as last counted. */
  overdueReminders(): number;
  openDocumentSockets(): number;
}

export type SignInCodeOutcome = 'sent' | 'rate_limited' | 'refused' | 'failed' | 'confirmed' | 'rejected';

export interface Metrics {
  registry: Registry;
  /** Counts deliveries and their lateness. */
  deliveryEvents: DeliveryEvents;
  requestFinished(route: string, status: number, seconds: number): void;
  reminderScheduled(): void;
  signInCode(outcome: SignInCodeOutcome): void;
}

/**
 * Upper bounds in seconds, and cumulative: a send 1.5 s late counts in the 2 bucket and every
 * larger one, and one over 900 s only in +Inf.
 */
const LATENESS_BUCKETS = [0.05, 0.25, 1, 2, 5, 10, 30, 60, 300, 900];

/** The server's metrics, in a registry of its own so that several servers can share one process. */
export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  // Each metric must be given this list; without it prom-client uses its global registry, where a
  // second `createMetrics` call would throw on the repeated names.
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'quorvel_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status.',
    labelNames: ['route', 'status'] as const,
    registers,
  });
  const durations = new Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern.',
    labelNames: ['route'] as const,
    registers,
  });
  const scheduled = new Counter({
    name: 'quorvel_reminders_scheduled_total',
    help: 'Reminders scheduled (replacements included).',
    registers,
  });
  const deliveries = new Counter({
    name: 'quorvel_deliveries_total',
    help: 'Due reminders by channel and outcome (sent or failed).',
    labelNames: ['channel', 'outcome'] as const,
    registers,
  });
  const lateness = new Histogram({
    name: 'quorvel_delivery_lateness_seconds',
    help: 'From a reminder’s time to its send.',
    buckets: LATENESS_BUCKETS,
    registers,
  });
  const codes = new Counter({
    name: 'quorvel_sign_in_codes_total',
    help: 'Sign-in codes asked for and confirmed, by outcome.',
    labelNames: ['outcome'] as const,
    registers,
  });
  // The source functions are passed detached from `sources`, so an implementation must not rely on
  // `this`.
  readGauge(registers, 'quorvel_reminders_overdue', 'Reminders due and not yet sent.', sources.overdueReminders);
  readGauge(registers, 'quorvel_document_sockets', 'Open live-document sockets.', sources.openDocumentSockets);

  return {
    registry,
    deliveryEvents: {
      delivered(report) {
        deliveries.inc({ channel: report.channel ?? 'none', outcome: report.outcome });
        // A failed delivery is counted above but adds no lateness. The null test lets a lateness
        // of 0 be observed; 2500 ms is recorded as 2.5.
        if (report.outcome === 'sent' && report.latenessMs !== null) lateness.observe(report.latenessMs / 1000);
      },
      caughtUp: () => undefined,
    },
    requestFinished(route, status, seconds) {
      // Each distinct route makes its own series, so `route` must be the pattern, not the
      // requested path.
      requests.inc({ route, status: String(status) });
      durations.observe({ route }, seconds);
    },
    reminderScheduled: () => scheduled.inc(),
    signInCode: (outcome) => codes.inc({ outcome }),
  };
}

/*
 * Turns what the sender reports and what the pacer holds into Prometheus metrics on one registry.
 * Answers, retries and doubts are pushed in through the returned event object, while the pacer's
 * figures are pulled through the functions handed to `readGauge`. Metric names must be unique
 * within a registry, so call this once for each.
 */
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import { readGauge } from '../metrics/readGauge.ts';
import type { SendAnswer } from './answers.ts';
import type { Pacer } from './pacer.ts';
import type { ProviderEvents } from './providerSender.ts';

/**
 * Upper bounds in seconds, the unit `answered` is given; a send slower than 30 counts only in the
 * implicit +Inf bucket.
 */
const SEND_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15, 30];

/** The answers an operator looks for first, present at zero before any has come. */
const EXPECTED_ANSWERS: readonly { outcome: SendAnswer['kind']; status: string; code: string }[] = [
  { outcome: 'accepted', status: '201', code: '' },
  { outcome: 'notTaken', status: '429', code: '20429' },
  { outcome: 'notTaken', status: 'none', code: 'ECONNREFUSED' },
  { outcome: 'inDoubt', status: '500', code: '' },
  { outcome: 'inDoubt', status: 'none', code: 'ECONNABORTED' },
  { outcome: 'refused', status: '400', code: '21211' },
  { outcome: 'refused', status: '400', code: '21610' },
];

/**
 * Every label must be a string spelled as in `EXPECTED_ANSWERS`, or the answer opens a second
 * series beside the zeroed one. A null status with no code and network `ECONNREFUSED` gives status
 * `none`, code `ECONNREFUSED`.
 */
const labelsOf = (answer: SendAnswer) =>
  answer.kind === 'accepted'
    ? { outcome: answer.kind, status: '201', code: '' }
    : {
        outcome: answer.kind,
        status: answer.status === null ? 'none' : String(answer.status),
        code: String(answer.code ?? answer.network ?? ''),
      };

/** The provider's answers, retries, requests in flight and doubts, in the server's registry. */
export function providerMetrics(registry: Registry, pacer: Pacer): ProviderEvents {
  const registers = [registry];
  const answers = new Counter({
    name: 'quorvel_provider_answers_total',
    help: "The provider's answers to sends, by what they prove (outcome), HTTP status and error code.",
    labelNames: ['outcome', 'status', 'code'] as const,
    registers,
  });
  // Adding 0 creates the labelled series, so a rate query sees the first real answer as a step
  // from zero.
  for (const labels of EXPECTED_ANSWERS) answers.inc(labels, 0);
  const retries = new Counter({
    name: 'quorvel_provider_retries_total',
    help: 'Sends tried again: after an answer proving nothing was taken, or after a doubt the list settled as not taken.',
    labelNames: ['cause'] as const,
    registers,
  });
  for (const cause of ['notTaken', 'inDoubt']) retries.inc({ cause }, 0);
  const durations = new Histogram({
    name: 'quorvel_provider_send_duration_seconds',
    help: 'From a send request to its answer (or to giving up on one).',
    buckets: SEND_BUCKETS,
    registers,
  });
  // A running sum of changes: each +1 needs its -1, or the gauge stays off until restart.
  const doubts = new Gauge({
    name: 'quorvel_provider_in_doubt',
    help: "Messages waiting for the provider's list to settle whether it took them.",
    registers,
  });
  doubts.set(0);
  // The pacer's functions can be passed unbound because they close over its state and never use
  // `this`.
  readGauge(registers, 'quorvel_provider_requests_in_flight', 'Requests to the provider under way.', pacer.inFlight);
  readGauge(
    registers,
    'quorvel_provider_requests_waiting',
    'Requests waiting for the provider’s limits to let them go.',
    pacer.waiting,
  );
  readGauge(
    registers,
    'quorvel_provider_window',
    'Requests allowed at once now: the setting, or fewer while the provider answers with many 429s.',
    pacer.window,
  );
  return {
    answered(answer, seconds) {
      answers.inc(labelsOf(answer));
      durations.observe(seconds);
    },
    retried: (cause) => retries.inc({ cause }),
    // Takes -1 as well, which a Counter would reject.
    doubt: (change) => doubts.inc(change),
  };
}

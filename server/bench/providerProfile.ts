import type { Faults } from '../test/transportStandIn.ts';

/** The provider of the goals: 150 ms a create, 100 requests at once, and now and then a fault. */
export const PROVIDER_PROFILE = {
  latencyMs: 150,
  maxConcurrent: 100,
  faults: { tooManyRequests: 0.01, errorAfterAccept: 0.01, slowAnswer: 0.001, dropAfterAccept: 0.001 } as Faults,
  slowAnswerMs: 20_000,
};

/** How long a request to the provider waits for its answer: the server's default PROVIDER_TIMEOUT_SECONDS. */
export const PROVIDER_TIMEOUT_MS = 15_000;

/** The provider's own floor for a burst: every send takes its latency, the cap's worth at a time. */
export const providerFloorMs = (count: number) => (count * PROVIDER_PROFILE.latencyMs) / PROVIDER_PROFILE.maxConcurrent;

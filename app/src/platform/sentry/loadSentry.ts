import type { Reporters } from './reporters';
import { createSentryReporters } from './sentryReporters';

/** On a phone the SDK is part of the app anyway, and its own root wrapper is wanted from the start. */
export function loadSentry(): Reporters {
  return createSentryReporters();
}

import { withRenderErrorReport } from '../renderErrorReport';
import type { ErrorTracker } from '../types';
import type { Reporters } from './reporters';
import { deviceLog } from '../deviceLog';

/**
 * In the browser the SDK is a bundle of its own, fetched only when a Sentry project is
 * configured. Calls made before it arrives wait for it, in the order they were made.
 */
export function loadSentry(): Reporters {
  const loading = import('./sentryReporters').then((sdk) => sdk.createSentryReporters());
  const later = (call: (reporters: Reporters) => void) => {
    loading.then(call).catch((error: unknown) => deviceLog('[sentry] not loaded', String(error)));
  };
  const errorTracker: ErrorTracker = {
    init: (options) => later(({ errorTracker: sdk }) => sdk.init(options)),
    wrap: (Wrapped) => withRenderErrorReport(Wrapped, errorTracker),
    setUser: (user) => later(({ errorTracker: sdk }) => sdk.setUser(user)),
    captureException: (error, tags) => later(({ errorTracker: sdk }) => sdk.captureException(error, tags)),
    captureMessage: (message) => later(({ errorTracker: sdk }) => sdk.captureMessage(message)),
  };
  return {
    errorTracker,
    crashReporter: { recordNonFatal: (message) => later(({ crashReporter }) => crashReporter.recordNonFatal(message)) },
  };
}

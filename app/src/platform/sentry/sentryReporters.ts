import { addBreadcrumb, captureException, captureMessage, init, setUser, wrap } from '@sentry/react-native';
import type { Reporters } from './reporters';
import { deviceLog } from '../deviceLog';

/** Reports go to Sentry; the device log keeps a line of each for whoever is debugging. */
export function createSentryReporters(): Reporters {
  return {
    errorTracker: {
      init: ({ dsn, environment }) => init({ dsn, environment }),
      wrap,
      setUser: (user) => setUser(user ? { id: user.id, anonymous: user.anonymous } : null),
      captureException: (error, tags) => {
        deviceLog('[sentry] exception', tags, String(error));
        captureException(error, { tags });
      },
      captureMessage: (message) => {
        deviceLog('[sentry] message', message);
        captureMessage(message);
      },
    },
    // A non-fatal failure's text rides as a breadcrumb on the exception report that follows it,
    // so one failure makes one Sentry event.
    crashReporter: {
      recordNonFatal: (message) => addBreadcrumb({ category: 'non-fatal', level: 'error', message }),
    },
  };
}

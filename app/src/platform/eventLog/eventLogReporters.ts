/*
 * Turns crash, error and analytics calls into event objects and hands each to the `send` function
 * it was given. The error tracker and the analytics each remember their own current user, so both
 * must be told when the user changes.
 */
import { withRenderErrorReport } from '../renderErrorReport';
import type { Analytics, CrashReporter, ErrorTracker, TrackedUser } from '../types';
import type { SendEvent } from './eventLogClient';

export function createEventLogCrashReporter(send: SendEvent): CrashReporter {
  return { recordNonFatal: (message) => send({ kind: 'crash', message }) };
}

function describe(error: unknown): { name?: string; message: string; code?: string } {
  if (error instanceof Error) {
    // A code is copied only when it is set, and as text: a numeric 404 becomes '404'.
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(code ? { code: String(code) } : {}) };
  }
  return { message: String(error) };
}

export function createEventLogErrorTracker(send: SendEvent): ErrorTracker {
  // Shared by the methods below; setting it to null makes later reports anonymous.
  let user: TrackedUser | null = null;
  const userId = () => (user ? { userId: user.id } : {});
  const tracker: ErrorTracker = {
    init: () => undefined,
    setUser: (next) => {
      user = next;
    },
    captureException: (error, tags) => send({ kind: 'exception', ...describe(error), tags, ...userId() }),
    captureMessage: (message) => send({ kind: 'message', message, ...userId() }),
    // Passes this same tracker on, so render errors carry the current user too.
    wrap: (Wrapped) => withRenderErrorReport(Wrapped, tracker),
  };
  return tracker;
}

export function createEventLogAnalytics(send: SendEvent): Analytics {
  let userId: string | undefined;
  // Absent parameters and user are left out of the event entirely rather than sent as undefined.
  const event = (name: string, params?: Record<string, string | number | boolean>) =>
    send({ kind: 'analytics', name, ...(params ? { params } : {}), ...(userId ? { userId } : {}) });
  return {
    setUserId: (id) => {
      userId = id;
    },
    logEvent: event,
    logSignUp: ({ method }) => event('sign_up', { method }),
    logLogin: ({ method }) => event('login', { method }),
  };
}

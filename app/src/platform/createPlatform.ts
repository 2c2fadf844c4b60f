/*
 * Assembles the one `Platform` object from the local backend's adapters and the Expo device.
 * Sign-in comes first, because documents and event reports both depend on it.
 */
import { config, localServerOrigin } from '../backend/config';
import { createEventLogClient } from './eventLog/eventLogClient';
import {
  createEventLogAnalytics,
  createEventLogCrashReporter,
  createEventLogErrorTracker,
} from './eventLog/eventLogReporters';
import { expoDevice } from './expoDevice';
import { expoLaunchLink } from './launchLink';
import { createLocalAuth } from './local/localAuth';
import { createLocalDocuments } from './local/localDocuments';
import type { Platform } from './types';

/** The adapters of the backend chosen at build time. */
export function createPlatform(): Platform {
  // Any other backend fails here at once, before an adapter is created.
  if (config.BACKEND !== 'local') {
    throw new Error(`Backend "${config.BACKEND}" has no adapters in this build; use "local".`);
  }
  const origin = localServerOrigin();
  const auth = createLocalAuth({ origin, storage: expoDevice.storage });
  // The token is requested through a callback when a report needs it, so a later sign-in or
  // sign-out is taken into account.
  const send = createEventLogClient(origin, () => auth.getIdToken());
  return {
    auth,
    documents: createLocalDocuments({ origin, auth }),
    crashReporter: createEventLogCrashReporter(send),
    errorTracker: createEventLogErrorTracker(send),
    analytics: createEventLogAnalytics(send),
    launchLink: expoLaunchLink,
    device: expoDevice,
  };
}

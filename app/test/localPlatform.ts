import type { UserPlatform } from '@quorvel/contract';
import { installPlatform } from '../src/platform/testing/platformUnderTest';
import type { Device, KeyValueStorage, Platform, TrackedUser } from '../src/platform/types';
import { localAdapters, type LocalAdapters } from './localAdapters';

export interface LocalPlatformSinks extends LocalAdapters {
  crashReports: string[];
  trackedUsers: (TrackedUser | null)[];
}

/**
 * Installs the local-server adapters against a running server, with the device answering
 * `zone` and `os` and keeping `storage`; the reporters record what they are given.
 */
export function installLocalPlatform(
  origin: string,
  storage: KeyValueStorage,
  { zone = 'Europe/Berlin', os = 'ios' as UserPlatform } = {},
): LocalPlatformSinks {
  const adapters = localAdapters(origin, storage);
  const crashReports: string[] = [];
  const trackedUsers: (TrackedUser | null)[] = [];
  // Throws at the call itself, so a test that strays into one of these actions stops there instead
  // of passing unnoticed.
  const unused = () => {
    throw new Error('not part of this test platform');
  };
  const device: Device = {
    os,
    currentAppState: () => 'active',
    // Hands back an unsubscribe function as a real subscription would, but the listener is
    // dropped: the app state stays "active" throughout.
    onAppStateChange: () => () => undefined,
    timeZone: () => zone,
    onLocalizationChange: () => () => undefined,
    openURL: unused,
    canOpenURL: async () => false,
    setClipboardText: unused,
    storage,
    isReviewAvailable: async () => false,
    requestReview: unused,
  };
  const installed: Platform = {
    ...adapters,
    device,
    crashReporter: { recordNonFatal: (message) => crashReports.push(message) },
    errorTracker: {
      init: () => undefined,
      wrap: (component) => component,
      // A null is recorded like a user, so the array keeps the order in which users were set and
      // cleared.
      setUser: (user) => trackedUsers.push(user),
      captureException: () => undefined,
      captureMessage: () => undefined,
    },
    analytics: {
      setUserId: () => undefined,
      logEvent: () => undefined,
      logSignUp: () => undefined,
      logLogin: () => undefined,
    },
    launchLink: { getLaunchLink: async () => null },
  };
  installPlatform(installed);
  // These are the same adapter objects and live arrays that were installed, so later reports show
  // up in them without another call.
  return { ...adapters, crashReports, trackedUsers };
}

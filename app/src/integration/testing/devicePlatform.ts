/*
 * Layers a recording device over the platform the test has built so far and installs the result as
 * the new platform under test. The returned object shares its arrays, listener set and install
 * flag with the installed device, so a test can read what the code did and change the device's
 * answers mid-run. Call it before rendering, because TestPlatformProvider keeps the platform it
 * finds at mount.
 */
import { installPlatform, platformUnderTest } from '../../platform/testing/platformUnderTest';
import type { AppStateName, DocumentsService, Platform } from '../../platform/types';

export interface DeviceOptions {
  os?: Platform['device']['os'];
  /** What the scheme question answers; 'fails' makes it reject. */
  whatsappInstalled?: boolean | 'fails';
  startState?: AppStateName;
}

/** Installs a device whose app state, installed apps and URL opener a test drives and reads. */
export function installDevicePlatform(documents: DocumentsService, options: DeviceOptions = {}) {
  const crashReports: string[] = [];
  const openedUrls: string[] = [];
  const askedUrls: string[] = [];
  const listeners = new Set<(state: AppStateName) => void>();
  // Held in an object so that setInstalled changes what later canOpenURL calls answer.
  const device = { installed: options.whatsappInstalled ?? false };
  const base = platformUnderTest();
  installPlatform({
    ...base,
    documents,
    crashReporter: { recordNonFatal: (message) => crashReports.push(message) },
    errorTracker: { ...base.errorTracker, captureException: () => undefined },
    device: {
      ...base.device,
      os: options.os ?? 'android',
      currentAppState: () => options.startState ?? 'active',
      onAppStateChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async canOpenURL(url) {
        // Recorded before the possible throw, so askedUrls also holds the questions that rejected.
        askedUrls.push(url);
        if (device.installed === 'fails') throw new Error('The scheme question failed.');
        return device.installed;
      },
      async openURL(url) {
        openedUrls.push(url);
      },
    },
  } as Platform);
  return {
    crashReports,
    openedUrls,
    askedUrls,
    listenerCount: () => listeners.size,
    setInstalled: (installed: boolean | 'fails') => (device.installed = installed),
    changeAppState: (state: AppStateName) => listeners.forEach((listener) => listener(state)),
  };
}

/*
 * Installs a platform whose services are in-memory fakes laid over the shared test platform, and
 * returns the arrays and maps those fakes write to. Code under test calls the fakes through the
 * installed platform, and the test then reads the same objects. The options fix the user, the
 * launch link's answer and the clipboard's behaviour for the whole installation.
 */
import type { AuthUser, LaunchLinkInfo, Platform } from '../../platform/types';
import { installPlatform, platformUnderTest } from '../../platform/testing/platformUnderTest';
import { memoryDocuments } from '../../reminders/testing/testPlatform';

export interface AccountPlatformOptions {
  currentUser?: AuthUser | null;
  /**
   * An object or null is the answer of the look-up; 'fails' makes it reject.
   */
  launchLink?: LaunchLinkInfo | null | 'fails';
  /** Makes every clipboard write fail. */
  clipboardFails?: boolean;
}

/**
 * Installs the services the Account screen and the link worker use, in memory, with sinks a
 * test can read: the document store, the reporters, the clipboard, the URL opener and storage.
 */
export function installAccountPlatform({
  currentUser = null,
  launchLink = null,
  clipboardFails = false,
}: AccountPlatformOptions = {}) {
  const crashReports: string[] = [];
  const trackerTags: Record<string, string>[] = [];
  const trackerMessages: string[] = [];
  const analyticsEvents: string[] = [];
  const openedUrls: string[] = [];
  const clipboard: string[] = [];
  const storage = new Map<string, string>();
  // One entry per look-up, its zero-based position: two look-ups leave [0, 1].
  const launchLinkLookUps: number[] = [];
  const documents = memoryDocuments();
  // Spreads are shallow, so each partly replaced service spreads its own base again to keep its
  // other methods.
  const base = platformUnderTest();
  installPlatform({
    ...base,
    auth: {
      ...base.auth,
      currentUser: () => currentUser,
      getIdToken: async () => 'id-token-1',
    },
    documents: documents.service,
    crashReporter: { recordNonFatal: (message) => crashReports.push(message) },
    errorTracker: {
      ...base.errorTracker,
      captureException: (_error, tags) => trackerTags.push(tags),
      captureMessage: (message) => trackerMessages.push(message),
    },
    analytics: { ...base.analytics, logEvent: (name) => analyticsEvents.push(name) },
    launchLink: {
      getLaunchLink: async () => {
        // Recorded before the failure branch, so a rejected look-up counts too.
        launchLinkLookUps.push(launchLinkLookUps.length);
        if (launchLink === 'fails') throw new Error('The link service is unreachable.');
        return launchLink;
      },
    },
    device: {
      ...base.device,
      openURL: async (url) => {
        openedUrls.push(url);
      },
      setClipboardText: async (text) => {
        // Throws before the push, so a failed write leaves no text behind.
        if (clipboardFails) throw new Error('No clipboard.');
        clipboard.push(text);
      },
      storage: {
        getItem: async (key) => storage.get(key) ?? null,
        setItem: async (key, value) => {
          storage.set(key, value);
        },
        removeItem: async (key) => {
          storage.delete(key);
        },
      },
    },
  } as Platform);
  return {
    documents,
    crashReports,
    trackerTags,
    trackerMessages,
    analyticsEvents,
    openedUrls,
    clipboard,
    storage,
    launchLinkLookUps,
  };
}

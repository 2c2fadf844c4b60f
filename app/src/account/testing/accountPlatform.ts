import { nodeFetch } from '../../../test/nodeFetch';
import * as config from '../../backend/config';
import type { AuthUser, LaunchLinkInfo, Platform } from '../../platform/types';
import { installPlatform, platform } from '../../platform/platform';
import { startRecordingService, type RecordingService } from '../../reminders/testing/recordingService';
import { memoryDocuments } from '../../reminders/testing/testPlatform';

export interface AccountPlatformOptions {
  currentUser?: AuthUser | null;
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
  const launchLinkLookUps: number[] = [];
  const documents = memoryDocuments();
  installPlatform({
    ...platform,
    auth: {
      ...platform.auth,
      currentUser: () => currentUser,
      getIdToken: async () => 'id-token-1',
    },
    documents: documents.service,
    crashReporter: { recordNonFatal: (message) => crashReports.push(message) },
    errorTracker: {
      ...platform.errorTracker,
      captureException: (_error, tags) => trackerTags.push(tags),
      captureMessage: (message) => trackerMessages.push(message),
    },
    analytics: { ...platform.analytics, logEvent: (name) => analyticsEvents.push(name) },
    launchLink: {
      getLaunchLink: async () => {
        launchLinkLookUps.push(launchLinkLookUps.length);
        if (launchLink === 'fails') throw new Error('The link service is unreachable.');
        return launchLink;
      },
    },
    device: {
      ...platform.device,
      openURL: async (url) => {
        openedUrls.push(url);
      },
      setClipboardText: async (text) => {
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

/** Points the reminder service client at a recording HTTP service for the current test file. */
export function withRecordingReminderService(): { current: RecordingService } {
  const holder = {} as { current: RecordingService };
  const appFetch = globalThis.fetch;
  beforeAll(async () => {
    globalThis.fetch = nodeFetch;
    holder.current = await startRecordingService();
    jest.spyOn(config, 'functionsOrigin').mockReturnValue(holder.current.origin);
  });
  afterAll(async () => {
    globalThis.fetch = appFetch;
    await holder.current.close();
  });
  beforeEach(() => holder.current.reset());
  return holder;
}

import { act } from '@testing-library/react-native';
import type { DocumentData, DocumentRef, DocumentsService, Platform } from '../../platform/types';
import { installPlatform, platformUnderTest } from '../../platform/testing/platformUnderTest';

const SERVER_TIME = Symbol('server time');

function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Merges maps field by field and replaces the server-time marker with the store's clock. */
function mergeInto(stored: DocumentData, data: DocumentData, now: Date): DocumentData {
  const result: DocumentData = { ...stored };
  for (const [key, value] of Object.entries(data)) {
    if (value === SERVER_TIME) result[key] = now;
    else if (isMap(value) && isMap(result[key])) result[key] = mergeInto(result[key] as DocumentData, value, now);
    else if (isMap(value)) result[key] = mergeInto({}, value, now);
    else result[key] = value;
  }
  return result;
}

/** A document store in memory with the merge and server-time semantics of the real one. */
export function memoryDocuments() {
  const stored = new Map<string, DocumentData>();
  const key = (ref: DocumentRef) => `${ref.collection}/${ref.id}`;
  const unsupported = (): never => {
    throw new Error('Live listeners are not part of this store.');
  };
  const service: DocumentsService = {
    async getDoc(ref) {
      const data = stored.get(key(ref));
      return { id: ref.id, exists: data !== undefined, data: () => data };
    },
    async setDoc(ref, data, options) {
      const base = options?.merge ? (stored.get(key(ref)) ?? {}) : {};
      stored.set(key(ref), mergeInto(base, data, new Date()));
    },
    async updateDoc(ref, fields) {
      const current = stored.get(key(ref));
      if (!current) throw new Error(`No document ${key(ref)}`);
      stored.set(key(ref), mergeInto(current, fields, new Date()));
    },
    onDocument: unsupported,
    onQuery: unsupported,
    serverTimestamp: () => SERVER_TIME,
  };
  return { service, read: (collection: string, id: string) => stored.get(`${collection}/${id}`) };
}

/** Installs the platform a reminder-management component needs, with sinks a test can read. */
export function installTestPlatform({ zone = 'UTC', token = 'id-token-1' } = {}) {
  const crashReports: string[] = [];
  const trackerTags: Record<string, string>[] = [];
  const openedUrls: string[] = [];
  const appStateListeners = new Set<(state: 'active' | 'background') => void>();
  const documents = memoryDocuments();
  const base = platformUnderTest();
  installPlatform({
    ...base,
    auth: { ...base.auth, getIdToken: async () => token },
    documents: documents.service,
    crashReporter: { recordNonFatal: (message) => crashReports.push(message) },
    errorTracker: { ...base.errorTracker, captureException: (_error, tags) => trackerTags.push(tags) },
    device: {
      ...base.device,
      timeZone: () => zone,
      openURL: async (url) => {
        openedUrls.push(url);
      },
      currentAppState: () => 'active',
      onAppStateChange: (listener) => {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
    },
  } as Platform);
  return {
    crashReports,
    trackerTags,
    openedUrls,
    documents,
    setAppState: (state: 'active' | 'background') => appStateListeners.forEach((listener) => listener(state)),
  };
}

// Taken before any test fakes the timers, so that waiting for real I/O still works under fake timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets real I/O run, and React apply what it brings, until `predicate` holds (at most four
 * seconds). Each round is its own act, so the screen is current whenever `predicate` looks.
 */
export async function settle(predicate: () => boolean, what = 'the awaited condition'): Promise<void> {
  for (let round = 0; round < 800; round++) {
    if (predicate()) return;
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

import WebSocket from 'ws';
import { OPERATOR_ROUTES, type OutboxEntry } from '@quorvel/contract';
import { createLocalAuth, type LocalAuth, type LocalAuthOptions } from '../src/platform/local/localAuth';
import { createLocalDocuments, type DocumentSocketConstructor } from '../src/platform/local/localDocuments';
import type { DocumentsService, KeyValueStorage } from '../src/platform/types';
import { nodeFetch } from './nodeFetch';

/** Key-value storage held in memory; hand the same one to a new adapter to stand for a later start. */
export function memoryStorage(
  entries: Record<string, string> = {},
): KeyValueStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
    },
  };
}

export interface LocalAdapters {
  auth: LocalAuth;
  documents: DocumentsService;
}

/** The app's local-server adapters on Node's fetch and the `ws` socket. */
export function localAdapters(
  origin: string,
  storage: KeyValueStorage,
  options: Partial<Omit<LocalAuthOptions, 'origin' | 'storage'>> = {},
): LocalAdapters {
  const auth = createLocalAuth({ origin, storage, fetch: nodeFetch, ...options });
  const documents = createLocalDocuments({
    origin,
    auth,
    WebSocket: WebSocket as unknown as DocumentSocketConstructor,
    reconnectDelayMs: () => 50,
  });
  return { auth, documents };
}

/** The latest sign-in code sent to `phoneE164`, read from the outbox as a local tester would. */
export async function latestCode(origin: string, phoneE164: string): Promise<string> {
  const query = new URLSearchParams({ number: phoneE164 });
  const entries = (await (await nodeFetch(`${origin}${OPERATOR_ROUTES.outboxJson}?${query}`)).json()) as OutboxEntry[];
  const code = entries.find((entry) => entry.kind === 'code')?.body.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code for ${phoneE164} in the outbox`);
  return code;
}

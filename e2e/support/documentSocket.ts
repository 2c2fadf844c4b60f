import {
  DOCUMENTS_SOCKET_PATH,
  HEALTH_ROUTE,
  type ClientFrame,
  type CollectionName,
  type ServerFrame,
  type WireDocument,
} from '@quorvel/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';

type Request = Exclude<ClientFrame, { op: 'authenticate' | 'unlisten' }>;

/** What a socket that a test holds open has heard so far. */
export interface SocketLog {
  ready: boolean;
  /** Every frame after `ready`, in arrival order. */
  frames: ServerFrame[];
  closeCode: number | null;
}

/**
 * A same-origin page (the health route, so no app runs in it) from which a test talks to the
 * documents socket with a token of its choice, as any client of the server could.
 */
export async function openSocketPage(
  browser: Browser,
  serverUrl: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(serverUrl + HEALTH_ROUTE);
  return { page, context };
}

/** Authenticates with `idToken`, sends `requests` once the socket is ready, and keeps listening. */
export async function openSocket(page: Page, idToken: string, requests: Request[], name = 'watch'): Promise<void> {
  await page.evaluate(
    ({ path, idToken, requests, name }) => {
      const log = { ready: false, frames: [] as unknown[], closeCode: null as number | null };
      (window as unknown as Record<string, unknown>)[name] = log;
      const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + path);
      socket.onopen = () => socket.send(JSON.stringify({ op: 'authenticate', idToken }));
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as { type: string };
        if (frame.type === 'ready') {
          log.ready = true;
          for (const request of requests) socket.send(request);
        } else log.frames.push(frame);
      };
      socket.onclose = (event) => {
        log.closeCode = event.code;
      };
    },
    // Frames travel as JSON text; typing them as such keeps the recursive value type out of playwright's argument check.
    { path: DOCUMENTS_SOCKET_PATH, idToken, requests: requests.map((request) => JSON.stringify(request)), name },
  );
}

export function socketLog(page: Page, name = 'watch'): Promise<SocketLog> {
  return page.evaluate((name) => (window as unknown as Record<string, SocketLog>)[name]!, name);
}

/** Waits until the socket's log satisfies `predicate`, and returns it. */
export async function waitForSocket(
  page: Page,
  predicate: (log: SocketLog) => boolean,
  what: string,
  name = 'watch',
): Promise<SocketLog> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const log = await socketLog(page, name);
    if (predicate(log)) return log;
    await page.waitForTimeout(100);
  }
  throw new Error(`The documents socket never showed ${what}: ${JSON.stringify(await socketLog(page, name))}`);
}

export const listenToDocument = (id: number, collection: CollectionName, documentId: string): Request => ({
  op: 'listenDocument',
  id,
  path: { collection, id: documentId },
});

export const listenToOwned = (id: number, collection: CollectionName, uid: string): Request => ({
  op: 'listenQuery',
  id,
  collection,
  where: [['userUid', uid]],
});

/** The newest snapshot of request `id`: a document, or a query's result with every later change applied. */
export function latestSnapshot(log: SocketLog, id: number): WireDocument | WireDocument[] | undefined {
  let result: Map<string, WireDocument> | undefined;
  let document: WireDocument | undefined;
  for (const frame of log.frames) {
    if (!('id' in frame) || frame.id !== id) continue;
    if (frame.type === 'documentSnapshot') document = frame.document;
    if (frame.type === 'querySnapshot') result = new Map(frame.documents.map((entry) => [entry.id, entry]));
    if (frame.type === 'queryChanges' && result) {
      for (const change of frame.changes) {
        if (change.type === 'removed') result.delete(change.id);
        else result.set(change.document.id, change.document);
      }
    }
  }
  return result ? [...result.values()].sort((a, b) => (a.id < b.id ? -1 : 1)) : document;
}

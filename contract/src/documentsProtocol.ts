import type { CollectionName } from './records';
import type { WireDocumentData, WireValue } from './values';

/**
 * The live document protocol: JSON text frames over one WebSocket at `DOCUMENTS_SOCKET_PATH`.
 * The first frame from the client is `authenticate`; every later request carries an `id`
 * that its answer (and, for listeners, every snapshot) repeats.
 *
 * - `get`, `set`, `update` are answered by one `result` (a `get` with its `document`) or one `error`.
 * - `listenDocument` is answered by its first snapshot at once, then a snapshot after every change
 *   of the document. `listenQuery` is answered by a `querySnapshot` with the whole result, then by
 *   `queryChanges` with only what changed in it (documents added to it, modified in it, removed
 *   from it; several commits may come as one). An `error` instead means the listener was not started.
 * - `unlisten` names the listener's own request id and is answered by a `result` with that id.
 * - Listeners hear of a write soon after it commits, before or after the write's own `result`.
 * - Frames are handled in the order sent. The socket stays authenticated past the token's expiry
 *   while the account exists; a fresh token means a new socket.
 */
export const DOCUMENTS_SOCKET_PATH = '/documents';

/** Close code sent when the account behind the socket no longer exists (the app signs out). */
export const CLOSE_SIGNED_OUT = 4401;
/** Close code for a socket that did not authenticate in time or sent an invalid token. */
export const CLOSE_UNAUTHENTICATED = 4403;
/** Close code for a socket whose client read too slowly: what the server held for it passed its limit. */
export const CLOSE_SLOW_READER = 4408;
/** Close code for a socket beyond the number one account may hold open. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;

export const MAX_FRAME_BYTES = 256 * 1024;

export interface DocumentPath {
  collection: CollectionName;
  id: string;
}

export type EqualityFilter = [field: string, value: WireValue];

export type ClientFrame =
  | { op: 'authenticate'; idToken: string }
  | { op: 'get'; id: number; path: DocumentPath }
  | { op: 'set'; id: number; path: DocumentPath; data: WireDocumentData; merge?: boolean }
  | { op: 'update'; id: number; path: DocumentPath; fields: WireDocumentData }
  | { op: 'listenDocument'; id: number; path: DocumentPath }
  | { op: 'listenQuery'; id: number; collection: CollectionName; where: EqualityFilter[] }
  | { op: 'unlisten'; id: number };

export interface WireDocument {
  id: string;
  exists: boolean;
  data: WireDocumentData | null;
}

/** One document's change in a live query's result. */
export type QueryChange = { type: 'added' | 'modified'; document: WireDocument } | { type: 'removed'; id: string };

export type DocumentErrorCode =
  'permission-denied' | 'invalid-argument' | 'unauthenticated' | 'resource-exhausted' | 'internal';

export type ServerFrame =
  | { type: 'ready'; uid: string }
  | { type: 'result'; id: number; document?: WireDocument }
  | { type: 'documentSnapshot'; id: number; document: WireDocument }
  | { type: 'querySnapshot'; id: number; documents: WireDocument[] }
  | { type: 'queryChanges'; id: number; changes: QueryChange[] }
  | { type: 'error'; id?: number; code: DocumentErrorCode; message: string }
  | { type: 'signedOut' };

/*
 * Serves document reads, writes and live listeners over a single WebSocket. One-shot requests wait
 * in a queue until the server's `ready` frame names the current user, then go out under fresh ids,
 * and the reply with the same id settles the promise. Listeners outlast a socket: they stay in a
 * set and get a new id on each connection. When a socket drops, requests sent or still queued are
 * rejected, not repeated, while remaining listeners keep the retries going. `readyUid` gates
 * sending: until it is set, `authenticate` is the only frame that goes out.
 */
import {
  CLOSE_SIGNED_OUT,
  CLOSE_UNAUTHENTICATED,
  DOCUMENTS_SOCKET_PATH,
  type ClientFrame,
  type DocumentPath,
} from '@quorvel/contract';
import type {
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentsService,
  QuerySnapshot,
  Unsubscribe,
} from '../types';
import { CodedError } from './codedError';
import type { LocalAuth } from './localAuth';
import { reconnectDelayMs } from './reconnectDelay';
import { parseServerFrame, type FrameDocument, type ParsedServerFrame } from './serverFrames';
import { fromWireData, SERVER_TIMESTAMP, toWire, toWireData } from './wireValues';

/** The part of the WebSocket API the adapter uses; the browser's, React Native's and `ws` all offer it. */
export interface DocumentSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type DocumentSocketConstructor = new (url: string) => DocumentSocket;

export interface LocalDocumentsOptions {
  origin: string;
  auth: LocalAuth;
  /** The platform's WebSocket by default; Node tests hand in `ws`. */
  WebSocket?: DocumentSocketConstructor;
  reconnectDelayMs?: (attempt: number) => number;
}

type Operation = Exclude<ClientFrame, { op: 'authenticate' }>;
type ResultFrame = Extract<ParsedServerFrame, { type: 'result' }>;
type SnapshotFrame = Extract<ParsedServerFrame, { type: 'documentSnapshot' | 'querySnapshot' | 'queryChanges' }>;

/**
 * A request waits in `queued` without an id, then sits in `inFlight` under one. `build` runs only
 * at sending time, which is when the id is known.
 */
interface OneShot {
  build(id: number): Operation;
  resolve(frame: ResultFrame): void;
  reject(error: Error): void;
}

interface LiveListener {
  build(id: number): Operation;
  deliver(frame: SnapshotFrame): void;
  fail(error: Error): void;
  /**
   * Null while the listener is not started on the current socket; `forgetSocket` resets it because
   * an id means nothing to the next connection.
   */
  requestId: number | null;
}

/**
 * A factory, not a constant, so that each rejected request gets an error object of its own.
 */
const lostConnection = () => new CodedError('unavailable', 'The connection to the document store was lost.');
const notSignedIn = () => new CodedError('unauthenticated', 'Nobody is signed in to the document store.');

function pathOf(ref: DocumentRef): DocumentPath {
  return { collection: ref.collection, id: ref.id };
}

function toDocumentSnapshot(document: FrameDocument): DocumentSnapshot {
  const { data } = document;
  return {
    id: document.id,
    exists: document.exists,
    // Decoded on demand, so each call builds a new object and a caller's changes to one do not
    // show up in the next.
    data: () => (document.exists && data ? fromWireData(data) : undefined),
  };
}

/**
 * Compares code units, not by locale, so the order does not depend on the device's language.
 */
const byId = (a: FrameDocument, b: FrameDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function toQuerySnapshot(documents: Iterable<FrameDocument>): QuerySnapshot {
  // Sorting is needed because a map keeps insertion order: if a and c are held and b is added, the
  // map yields a, c, b, and the app gets a, b, c.
  return {
    docs: [...documents]
      .filter((document) => document.exists && document.data)
      .sort(byId)
      .map((document) => ({ id: document.id, data: () => fromWireData(document.data ?? {}) })),
  };
}

/**
 * A query's result as the adapter holds it: set whole by the first snapshot (again after each
 * reconnection), then changed by the server's change sets.
 */
function heldResult() {
  const documents = new Map<string, FrameDocument>();
  return {
    apply(frame: Extract<SnapshotFrame, { type: 'querySnapshot' | 'queryChanges' }>): QuerySnapshot {
      if (frame.type === 'querySnapshot') {
        // Without this, documents that left the result while the socket was down would stay in it
        // after a reconnection.
        documents.clear();
        for (const document of frame.documents) documents.set(document.id, document);
      } else {
        // Changes apply in the order sent, so the last one for an id wins. Removing an id that is
        // not held does nothing.
        for (const change of frame.changes) {
          if (change.type === 'removed') documents.delete(change.id);
          else documents.set(change.document.id, change.document);
        }
      }
      return toQuerySnapshot(documents.values());
    },
  };
}

/** Runs an app callback so that its fault cannot break the handling of later frames. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('A document listener failed', error);
  }
}

/**
 * The document store of the local server over its one live socket. The socket opens when there
 * is work, authenticates with the signed-in user's token, and is reopened with back-off when it
 * drops; every live listener is then started again and delivers a fresh first snapshot.
 */
export function createLocalDocuments(options: LocalDocumentsOptions): DocumentsService {
  const { auth } = options;
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as DocumentSocketConstructor);
  const delayOf = options.reconnectDelayMs ?? reconnectDelayMs;
  // Only the leading `http` is replaced, so `https:` keeps its `s` and becomes `wss:`.
  const url = options.origin.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH;

  // Shared by requests and listeners and never reset, so an id belongs to one of them at most,
  // even across reconnections. The `error` case in `handle` relies on this when it looks in both
  // maps.
  let nextId = 1;
  let socket: DocumentSocket | null = null;
  let readyUid: string | null = null;
  let connecting = false;
  // Failed attempts since the last `ready`. With the default delays, 1 gives 250 ms, 2 gives 500
  // ms, and from 8 on (250 × 128 = 32,000) the cap of 30,000 ms holds.
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const queued: OneShot[] = [];
  const inFlight = new Map<number, OneShot>();
  const listeners = new Set<LiveListener>();
  const listenerByRequest = new Map<number, LiveListener>();

  const hasWork = () => listeners.size > 0 || queued.length > 0;

  function send(frame: ClientFrame): void {
    try {
      socket?.send(JSON.stringify(frame));
    } catch (error) {
      console.warn('A document frame could not be sent', error);
    }
  }

  function failQueued(error: () => Error): void {
    for (const request of queued.splice(0)) request.reject(error());
  }

  function startListener(listener: LiveListener): void {
    const id = nextId++;
    listener.requestId = id;
    // Registered before sending, so that a reply always finds its listener.
    listenerByRequest.set(id, listener);
    send(listener.build(id));
  }

  // Callers must make sure `readyUid` is set. Requests leave in the order they were made, so a
  // read queued after a write is also sent after it.
  function flush(): void {
    for (const request of queued.splice(0)) {
      const id = nextId++;
      inFlight.set(id, request);
      send(request.build(id));
    }
  }

  /** Forgets the current socket; its late events are ignored from here on. */
  function forgetSocket(): void {
    // Must be cleared before the old socket is closed: the handlers in `open` compare against this
    // variable to recognise events of a socket that no longer counts.
    socket = null;
    readyUid = null;
    listenerByRequest.clear();
    for (const listener of listeners) listener.requestId = null;
    for (const request of inFlight.values()) request.reject(lostConnection());
    inFlight.clear();
  }

  function scheduleRetry(): void {
    // One timer at a time. Queued requests have been rejected by the time a failure gets here, so
    // it is mostly live listeners that count as work.
    if (retryTimer || !hasWork()) return;
    retryTimer = setTimeout(() => {
      // Cleared first, because `connect` returns early while a timer is set.
      retryTimer = null;
      connect();
    }, delayOf(failures));
  }

  function connect(): void {
    // A request made during the back-off does not cut it short; it stays queued until the timer
    // fires.
    if (socket || connecting || retryTimer || !hasWork()) return;
    // Covers the wait for the token, when `socket` is still null and a second call would otherwise
    // open a second socket.
    connecting = true;
    auth.getIdToken().then(
      (idToken) => {
        connecting = false;
        open(idToken);
      },
      (error: unknown) => {
        connecting = false;
        // Without a user a retry is pointless; the auth state listener connects once somebody
        // signs in. Any other failure to get a token counts as a failed attempt.
        const signedOut = (error as { code?: unknown }).code === 'auth/no-current-user';
        failQueued(signedOut ? notSignedIn : lostConnection);
        if (!signedOut) {
          failures++;
          scheduleRetry();
        }
      },
    );
  }

  function open(idToken: string): void {
    let opened: DocumentSocket;
    try {
      opened = new Socket(url);
    } catch (error) {
      console.warn('The document socket could not be opened', error);
      failQueued(lostConnection);
      failures++;
      scheduleRetry();
      return;
    }
    socket = opened;
    let signedOut = false;
    opened.onopen = () => {
      // The token goes in the first frame, and everything else waits for the server's `ready`.
      if (socket === opened) send({ op: 'authenticate', idToken });
    };
    // Nothing to do here: a WebSocket's error event is followed by its close event, which does the
    // clean-up.
    opened.onerror = () => undefined;
    opened.onmessage = (event) => {
      if (socket !== opened) return;
      const frame = parseServerFrame(event.data);
      if (frame?.type === 'signedOut') signedOut = true;
      if (frame) guarded(() => handle(frame));
    };
    opened.onclose = (event) => {
      if (socket !== opened) return;
      // Comes first, since `connect` refuses to run while a socket is held.
      forgetSocket();
      failQueued(lostConnection);
      // Either the earlier frame or the close code is enough. No retry is scheduled, and the
      // listeners stay registered for the next user.
      if (signedOut || event.code === CLOSE_SIGNED_OUT) {
        auth.accountGone();
        return;
      }
      failures++;
      // A failed refresh leads to a retry as well, because `connect` asks for the token again and
      // handles a sign-out there.
      if (event.code === CLOSE_UNAUTHENTICATED) {
        // The held token was refused; a fresh one (or the news that the account is gone) comes first.
        auth.refreshIdToken().then(scheduleRetry, scheduleRetry);
        return;
      }
      scheduleRetry();
    };
  }

  function becomeReady(uid: string): void {
    if (uid !== auth.currentUser()?.uid) {
      // The signed-in user changed while this socket was authenticating.
      reopen();
      return;
    }
    readyUid = uid;
    // Reset only here, not when the socket opens, so a server that accepts connections but never
    // authenticates them still meets growing delays.
    failures = 0;
    for (const listener of listeners) startListener(listener);
    flush();
  }

  // Since the old socket is forgotten before it is closed, its close event is ignored: the switch
  // neither counts as a failure nor rejects the queue.
  function reopen(): void {
    const old = socket;
    forgetSocket();
    old?.close(1000, 'signed-in user changed');
    connect();
  }

  function handle(frame: ParsedServerFrame): void {
    switch (frame.type) {
      case 'ready':
        becomeReady(frame.uid);
        return;
      case 'signedOut':
        // `onmessage` has already noted this frame; `onclose` acts on it.
        return;
      case 'result': {
        const request = inFlight.get(frame.id);
        inFlight.delete(frame.id);
        request?.resolve(frame);
        return;
      }
      case 'documentSnapshot':
      case 'querySnapshot':
      case 'queryChanges':
        // Frames still on their way after an unsubscribe find no listener and are dropped.
        listenerByRequest.get(frame.id)?.deliver(frame);
        return;
      case 'error': {
        if (frame.id === undefined) {
          console.warn('The document store reported', frame.code, frame.message);
          return;
        }
        const error = new CodedError(frame.code, frame.message);
        const request = inFlight.get(frame.id);
        if (request) {
          inFlight.delete(frame.id);
          request.reject(error);
          return;
        }
        const listener = listenerByRequest.get(frame.id);
        if (!listener) return;
        // The listener was not started; like a database listener that ends with an error, it is over.
        listenerByRequest.delete(frame.id);
        // Leaving the set keeps a reconnection from starting the listener again and turns its
        // later unsubscribe call into a no-op.
        listeners.delete(listener);
        listener.fail(error);
      }
    }
  }

  auth.onAuthStateChanged((user) => {
    // A socket that is still authenticating has no `readyUid` and is left alone here;
    // `becomeReady` compares the user once the server answers.
    if (socket && readyUid !== null && readyUid !== (user?.uid ?? null)) {
      const old = socket;
      forgetSocket();
      old.close(1000, 'signed-in user changed');
    }
    if (user) connect();
    else failQueued(notSignedIn);
  });

  function request(build: (id: number) => Operation): Promise<ResultFrame> {
    return new Promise((resolve, reject) => {
      queued.push({ build, resolve, reject });
      if (readyUid !== null) flush();
      else connect();
    });
  }

  function listen(
    build: (id: number) => Operation,
    deliver: (frame: SnapshotFrame) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const listener: LiveListener = {
      build,
      deliver: (frame) => guarded(() => deliver(frame)),
      fail: (error) => guarded(() => onError?.(error)),
      requestId: null,
    };
    listeners.add(listener);
    // If the socket is not ready, `becomeReady` starts this listener along with the others.
    if (readyUid !== null) startListener(listener);
    else connect();
    return () => {
      // False on a second call, or after the server ended the listener with an error.
      if (!listeners.delete(listener)) return;
      const id = listener.requestId;
      if (id === null) return;
      listenerByRequest.delete(id);
      if (readyUid !== null) send({ op: 'unlisten', id });
    };
  }

  return {
    async getDoc(ref) {
      const path = pathOf(ref);
      const result = await request((id) => ({ op: 'get', id, path }));
      // The document is optional in a result frame, so a read has to check for it.
      if (!result.document) throw new CodedError('internal', 'The document store answered a read without a document.');
      return toDocumentSnapshot(result.document);
    },

    async setDoc(ref, data: DocumentData, setOptions) {
      const path = pathOf(ref);
      // Converted before queueing: an unsupported value rejects without any traffic, and later
      // changes to the caller's object do not reach a waiting write.
      const wire = toWireData(data);
      const merge = setOptions?.merge === true;
      await request((id) => (merge ? { op: 'set', id, path, data: wire, merge } : { op: 'set', id, path, data: wire }));
    },

    async updateDoc(ref, fields: DocumentData) {
      const path = pathOf(ref);
      const wire = toWireData(fields);
      await request((id) => ({ op: 'update', id, path, fields: wire }));
    },

    onDocument(ref, onNext, onError) {
      const path = pathOf(ref);
      return listen(
        (id) => ({ op: 'listenDocument', id, path }),
        (frame) => {
          if (frame.type === 'documentSnapshot') onNext(toDocumentSnapshot(frame.document));
        },
        onError,
      );
    },

    onQuery(query, onNext, onError) {
      let where: [string, ReturnType<typeof toWire>][];
      try {
        // A filter value with no wire form, `undefined` included, is reported through `onError`
        // before `onQuery` returns, and no listener is registered.
        where = query.filters.map(([field, value]) => [field, toWire(value)]);
      } catch (error) {
        onError?.(error as Error);
        return () => undefined;
      }
      // Lives as long as the listener, across reconnections, so change sets have a result to build
      // on.
      const result = heldResult();
      return listen(
        (id) => ({ op: 'listenQuery', id, collection: query.collection, where }),
        (frame) => {
          if (frame.type !== 'documentSnapshot') onNext(result.apply(frame));
        },
        onError,
      );
    },

    serverTimestamp: () => SERVER_TIMESTAMP,
  };
}

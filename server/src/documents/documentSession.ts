import {
  CLOSE_SIGNED_OUT,
  CLOSE_SLOW_READER,
  CLOSE_TOO_MANY_SOCKETS,
  CLOSE_UNAUTHENTICATED,
  type ClientFrame,
  type DocumentErrorCode,
  type DocumentPath,
  type QueryChange as WireQueryChange,
  type ServerFrame,
  type WireDocument,
} from '@quorvel/contract';
import type { AccountDirectory } from '../auth/types.ts';
import type { Clock } from '../clock.ts';
import type { Logger } from '../logging/logger.ts';
import { mergeDocument, updateDocument } from '../store/documentValues.ts';
import type { Settings } from '../settings.ts';
import type { DocumentStore, QueryChange, QueryUpdate, StoredDocument } from '../store/types.ts';
import { checkAccess, type AccessRequest, type DocumentWrite } from './accessRules.ts';
import { STORE_UNAVAILABLE_TEXT } from '../http/unavailableReply.ts';
import { isStoreUnavailable } from '../store/unavailable.ts';
import { parseClientFrame } from './clientFrames.ts';
import { INPUT_LIMITS } from './wireInput.ts';

export interface SessionSocket {
  send(frame: ServerFrame): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
}

export type SessionLimits = Pick<Settings, 'socketBufferBytes' | 'listenersPerSocket' | 'socketsPerAccount'>;

export interface DocumentSessionDeps {
  store: DocumentStore;
  accounts: AccountDirectory;
  clock: Clock;
  limits: SessionLimits;
  /** Authenticated sockets the account holds open now. */
  socketsOf(uid: string): number;
  log: Pick<Logger, 'warn' | 'error'>;
}

/** How long a new socket may take to authenticate before it is closed. */
export const AUTHENTICATE_WITHIN_MS = 10_000;

/**
 * Its code and message go to the client as they are. Any other error is logged and answered as a
 * plain 'internal'.
 */
class RequestError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Authentication is the one frame without a request id; with it excluded, every operation has
 * `frame.id` to answer to.
 */
type Operation = Exclude<ClientFrame, { op: 'authenticate' }>;

/**
 * The id is passed separately because a missing document, given as null, has none to offer.
 */
function toWire(id: string, document: StoredDocument | null): WireDocument {
  return { id, exists: document !== null, data: document?.data ?? null };
}

function toWireChange(change: QueryChange): WireQueryChange {
  return change.type === 'removed'
    ? change
    : { type: change.type, document: { id: change.id, exists: true, data: change.data } };
}

/**
 * Turns a denial into a throw, so the code after a call runs only when access was granted.
 */
function enforce(request: AccessRequest, uid: string): void {
  const decision = checkAccess(uid, request);
  if (!decision.allowed) throw new RequestError('permission-denied', decision.reason);
}

/**
 * One client's socket. The identity token is checked once, by the first frame; the app renews an
 * expired token by reconnecting, so a socket may outlive its token's hour, but never its account:
 * every later request looks the account up again, and a deleted account's sockets are closed.
 * Requests are handled one at a time, in the order they arrive. A client that leaves what it is
 * sent unread is cut off once the server holds more than the limit for it.
 */
export class DocumentSession {
  /**
   * Null until authentication succeeds; set once and never changed after that.
   */
  private uid: string | null = null;
  /**
   * Maps the id of the request that opened each listener to the function that stops it.
   */
  private listeners = new Map<number, () => void>();
  private queue: Promise<void> = Promise.resolve();
  /**
   * Goes from false to true once, and from then on `send` does nothing.
   */
  private ended = false;
  private cancelAuthTimer: () => void;

  constructor(
    private socket: SessionSocket,
    private deps: DocumentSessionDeps,
  ) {
    // The time limit covers a token check still under way as well: if it fires then,
    // `authenticate` finds the session ended when its await returns.
    this.cancelAuthTimer = deps.clock.setTimer(deps.clock.now() + AUTHENTICATE_WITHIN_MS, () => {
      if (this.uid === null) this.end(CLOSE_UNAUTHENTICATED, 'not authenticated in time');
    });
  }

  get accountUid(): string | null {
    return this.uid;
  }

  receive(text: string): void {
    this.enqueue(() => this.handle(text));
  }

  /** A frame refused before it could be read (binary, too large, over the budget): answered in turn, like the others. */
  refuse(message: string, code: DocumentErrorCode = 'invalid-argument'): void {
    this.enqueue(async () => this.send({ type: 'error', code, message }));
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error: unknown) => this.failed(error));
  }

  /** A request that failed on the server's side; a database that is away is no fault of its code, and the client may try again. */
  private failed(error: unknown, id?: number): void {
    if (isStoreUnavailable(error)) {
      this.deps.log.warn(`a document request failed: the store is unavailable (${String(error)})`);
      this.send({ type: 'error', id, code: 'internal', message: STORE_UNAVAILABLE_TEXT });
      return;
    }
    this.deps.log.error({ err: error }, 'a document request failed');
    this.send({ type: 'error', id, code: 'internal', message: 'the request failed on the server' });
  }

  /** The account is gone: the app signs out on this frame and close code. */
  signOut(): void {
    // Called from outside, this doesn't wait for the queue; frames still waiting then find the
    // session ended and are dropped.
    if (this.ended) return;
    this.send({ type: 'signedOut' });
    this.end(CLOSE_SIGNED_OUT, 'signed out');
  }

  /** Called once the socket has closed, for whatever reason. */
  closed(): void {
    // Can run twice, from `end` and again when the socket reports its close. The second pass finds
    // no listeners, but the timer's cancel function must bear repeated calls.
    this.ended = true;
    this.cancelAuthTimer();
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  private send(frame: ServerFrame): void {
    if (this.ended) return;
    this.socket.send(frame);
    // Measured after the send, so the frame that crosses the limit is still handed over. With a
    // limit of 100 bytes, 100 held is accepted and 101 ends the session.
    if (this.socket.bufferedAmount > this.deps.limits.socketBufferBytes) {
      this.end(CLOSE_SLOW_READER, 'the client reads too slowly');
    }
  }

  private end(code: number, reason: string): void {
    this.socket.close(code, reason);
    // Ends the session at once instead of waiting for the socket to report its close, so nothing
    // more is sent meanwhile.
    this.closed();
  }

  private async handle(text: string): Promise<void> {
    if (this.ended) return;
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      this.send({ type: 'error', id: parsed.id, code: 'invalid-argument', message: parsed.message });
      return;
    }
    const { frame } = parsed;
    if (frame.op === 'authenticate') {
      await this.authenticate(frame.idToken);
      return;
    }
    if (this.uid === null) {
      this.send({ type: 'error', id: frame.id, code: 'unauthenticated', message: 'authenticate first' });
      return;
    }
    if (!(await this.deps.accounts.getAccount(this.uid))) {
      this.signOut();
      return;
    }
    try {
      await this.perform(this.uid, frame);
    } catch (error) {
      if (error instanceof RequestError) {
        this.send({ type: 'error', id: frame.id, code: error.code, message: error.message });
      } else {
        this.failed(error, frame.id);
      }
    }
  }

  private async authenticate(idToken: string): Promise<void> {
    // A second token is refused but the socket stays open, still bound to its first account.
    if (this.uid !== null) {
      this.send({ type: 'error', code: 'invalid-argument', message: 'this socket is authenticated already' });
      return;
    }
    const account = await this.deps.accounts.authenticate(idToken);
    // The timer or a closed socket may have ended the session during the await; going on would
    // bind an account to a dead socket.
    if (this.ended) return;
    if (!account) {
      this.end(CLOSE_UNAUTHENTICATED, 'invalid identity token');
      return;
    }
    const { socketsPerAccount } = this.deps.limits;
    // This socket isn't authenticated yet, so it isn't in the count: with a limit of 3, two open
    // sockets let it in and three refuse it. No await stands between the count and setting `uid`,
    // so no other session in this process can authenticate in between.
    if (this.deps.socketsOf(account.uid) >= socketsPerAccount) {
      const message = `at most ${socketsPerAccount} sockets per account`;
      // Must come before `end`, since nothing is sent once the session has ended.
      this.send({ type: 'error', code: 'resource-exhausted', message });
      this.end(CLOSE_TOO_MANY_SOCKETS, message);
      return;
    }
    this.uid = account.uid;
    this.cancelAuthTimer();
    this.send({ type: 'ready', uid: account.uid });
  }

  /**
   * Gets, writes and unlisten are answered by a 'result' frame. The two listen operations send
   * none; their snapshots and changes carry the request id instead.
   */
  private async perform(uid: string, frame: Operation): Promise<void> {
    const { store } = this.deps;
    switch (frame.op) {
      case 'get': {
        enforce({ kind: 'read', path: frame.path }, uid);
        const document = await store.get(frame.path.collection, frame.path.id);
        this.send({ type: 'result', id: frame.id, document: toWire(frame.path.id, document) });
        return;
      }
      case 'set':
        await this.write(uid, frame.path, { op: 'set', data: frame.data, merge: frame.merge === true });
        this.send({ type: 'result', id: frame.id });
        return;
      case 'update':
        await this.write(uid, frame.path, { op: 'update', fields: frame.fields });
        this.send({ type: 'result', id: frame.id });
        return;
      case 'listenDocument': {
        enforce({ kind: 'read', path: frame.path }, uid);
        const { collection, id } = frame.path;
        this.addListener(frame.id, () =>
          store.listenDocument(collection, id, (document) =>
            this.send({ type: 'documentSnapshot', id: frame.id, document: toWire(id, document) }),
          ),
        );
        return;
      }
      case 'listenQuery':
        // Checked once, when the listener starts. Later updates go out without another check, so
        // the filters must confine the query to the caller's documents.
        enforce({ kind: 'query', collection: frame.collection, where: frame.where }, uid);
        this.addListener(frame.id, () =>
          store.listenQuery(frame.collection, frame.where, (update) => this.sendQueryUpdate(frame.id, update)),
        );
        return;
      case 'unlisten':
        // An unknown id is not an error: nothing is stopped and the answer is the same. Afterwards
        // the id is free for a new listener.
        this.listeners.get(frame.id)?.();
        this.listeners.delete(frame.id);
        this.send({ type: 'result', id: frame.id });
        return;
    }
  }

  private sendQueryUpdate(id: number, update: QueryUpdate): void {
    if (update.kind === 'snapshot') {
      this.send({
        type: 'querySnapshot',
        id,
        documents: update.documents.map((document) => toWire(document.id, document)),
      });
    } else {
      this.send({ type: 'queryChanges', id, changes: update.changes.map(toWireChange) });
    }
  }

  private addListener(requestId: number, start: () => () => void): void {
    // Replacing the entry would lose the old stop function and leave that listener running, so a
    // used id is refused. Both checks come before `start`, so a refused request opens nothing at
    // the store.
    if (this.listeners.has(requestId)) throw new RequestError('invalid-argument', 'a listener has this id already');
    const { listenersPerSocket } = this.deps.limits;
    if (this.listeners.size >= listenersPerSocket) {
      throw new RequestError('resource-exhausted', `at most ${listenersPerSocket} listeners per socket`);
    }
    this.listeners.set(requestId, start());
  }

  /** Checks the write against the stored record and applies it in one transaction, or changes nothing. */
  private async write(uid: string, path: DocumentPath, write: DocumentWrite): Promise<void> {
    await this.deps.store.transaction(async (tx) => {
      // A write that races the account's deletion must not leave its record behind.
      if (!(await tx.accountActive(uid))) throw new RequestError('permission-denied', 'the account is being deleted');
      // Read inside the transaction, so rules that depend on the stored record, such as writing
      // utmParameters once, are judged on the record this write will change.
      const stored = (await tx.get(path.collection, path.id))?.data ?? null;
      enforce({ kind: 'write', path, write, stored }, uid);
      // Computed only to measure the size; the store is given the write itself, not this result.
      // The `{}` is there for the type, since the access check has already refused an update
      // without a record.
      const result =
        write.op === 'update'
          ? updateDocument(stored ?? {}, write.fields)
          : write.merge
            ? mergeDocument(stored, write.data)
            : write.data;
      // Measures the whole document after the write, because small merges and updates can together
      // grow it past the limit even when each frame is short.
      if (Buffer.byteLength(JSON.stringify(result)) > INPUT_LIMITS.documentBytes) {
        throw new RequestError('resource-exhausted', `documents are limited to ${INPUT_LIMITS.documentBytes} bytes`);
      }
      if (write.op === 'update') await tx.update(path.collection, path.id, write.fields);
      else await tx.set(path.collection, path.id, write.data, { merge: write.merge });
    });
  }
}

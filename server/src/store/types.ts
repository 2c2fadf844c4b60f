import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import type { QueueWrites } from './deliveryQueue.ts';

/**
 * The document store: every write to `users`, `reminders` and `recurring` passes through it,
 * the app's (over the socket) and the reminder service's alike, so every write reaches the
 * listeners it concerns. It is asynchronous so that a PostgreSQL store can take SQLite's place.
 * Values are kept in the wire form; a server-time marker in written data is replaced by the
 * store with the clock's time.
 */
export interface StoredDocument {
  id: string;
  data: WireDocumentData;
}

/** Why a store operation failed, e.g. an update of a document that does not exist. */
export class StoreError extends Error {
  constructor(
    readonly code: 'not-found',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export type DocumentListener = (document: StoredDocument | null) => void;

/** One document's change in a query's result. */
export type QueryChange =
  { type: 'added' | 'modified'; id: string; data: WireDocumentData } | { type: 'removed'; id: string };

/** A query listener hears its whole result once, then only what changed in it. */
export type QueryUpdate =
  { kind: 'snapshot'; documents: StoredDocument[] } | { kind: 'changes'; changes: QueryChange[] };
export type QueryListener = (update: QueryUpdate) => void;

/** The document reads and writes of the store, and of each of its transactions. */
export interface DocumentOperations {
  get(collection: CollectionName, id: string): Promise<StoredDocument | null>;
  query(collection: CollectionName, where: EqualityFilter[]): Promise<StoredDocument[]>;
  /** How many documents `query` would return, without reading them where the engine can count. */
  count(collection: CollectionName, where: EqualityFilter[]): Promise<number>;
  /** Whole-document write, or a merge of maps into the stored document. */
  set(collection: CollectionName, id: string, data: WireDocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Update by dotted field paths; fails when the document does not exist. */
  update(collection: CollectionName, id: string, fields: WireDocumentData): Promise<void>;
  delete(collection: CollectionName, id: string): Promise<void>;
  /** Whether the sign-in account `uid` exists and is not being deleted, as of this transaction. */
  accountActive(uid: string): Promise<boolean>;
  /** Marks the account as being deleted, with this transaction's other writes. */
  markAccountDeleting(uid: string): Promise<void>;
}

/** The writes and reads available inside one transaction; listeners hear of them after commit. */
export interface StoreTransaction extends DocumentOperations {
  /** The delivery queue's rows, written by the same commit as the documents. */
  readonly queue: QueueWrites;
  /** Several documents of a collection, in the order of `ids` (null for a missing one), read in one go where the engine can. */
  getAll(collection: CollectionName, ids: readonly string[]): Promise<(StoredDocument | null)[]>;
}

export interface DocumentStore extends DocumentOperations {
  newId(): string;
  /**
   * Runs `work` atomically: all its writes commit together or none does (a throw rolls back).
   * No other write, of this process or another, comes between its reads and its writes; an engine
   * may run `work` again from the start after a conflict, so it must act only through `tx`. Keep
   * it short and free of slow outside calls.
   * Listeners hear of the writes only after the commit.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /**
   * Calls `listener` with the current document first (at once where reads are synchronous, after
   * one read on a network database) and again soon after each change of it.
   */
  listenDocument(collection: CollectionName, id: string, listener: DocumentListener): () => void;
  /** Calls `listener` with the current result first, as `listenDocument` does, and again, with what changed, soon after each change of it. */
  listenQuery(collection: CollectionName, where: EqualityFilter[], listener: QueryListener): () => void;
  /**
   * Writes the store's own probe record, which no user reads; it fails where a user's write would
   * (a full disk, a read-only file system), so it tells whether the store accepts writes.
   */
  probeWrite(): Promise<void>;
  /**
   * Calls `listener` after every commit that wrote a reminder, so a waiting delivery worker
   * can ask its queue again; returns the remover.
   */
  onRemindersWritten(listener: () => void): () => void;
  /** Resolves once the listeners have heard of every change committed so far. */
  listenersServed(): Promise<void>;
  /** Ends every listener and waits for the transactions under way. */
  close(): Promise<void>;
}

import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import { copyValue, matchesFilters, wireEquals } from './documentValues.ts';
import type { StoreLog } from './storeLog.ts';
import type { DocumentListener, QueryChange, QueryListener, StoredDocument } from './types.ts';

/** One committed change of one document; null stands for "does not exist". */
export interface DocumentChange {
  collection: CollectionName;
  id: string;
  before: WireDocumentData | null;
  after: WireDocumentData | null;
}

/** Changes heard since a listener was last served: the latest state of each document, by id. */
type Unserved = Map<string, WireDocumentData | null>;

interface DocumentEntry {
  kind: 'document';
  id: string;
  listener: DocumentListener;
  last: WireDocumentData | null;
  unserved: Unserved;
  active: boolean;
}

interface QueryEntry {
  kind: 'query';
  where: readonly EqualityFilter[];
  listener: QueryListener;
  results: Map<string, WireDocumentData>;
  unserved: Unserved;
  active: boolean;
}

type Entry = DocumentEntry | QueryEntry;

/** How `resync` reads the current state. */
export interface ListenerReads {
  document(collection: CollectionName, id: string): Promise<WireDocumentData | null>;
  query(collection: CollectionName, where: readonly EqualityFilter[]): Promise<StoredDocument[]>;
}

const ANY_OWNER = '\u0000any';
/** How long one turn of serving listeners may hold the event loop before it lets other work in. */
const SLICE_MS = 2;

/** Queries of one owner are bucketed by their `userUid` filter, so a write wakes only the queries it may concern. */
function ownerBucket(where: readonly EqualityFilter[]): string {
  const owner = where.find(([field, value]) => field === 'userUid' && typeof value === 'string');
  return owner ? (owner[1] as string) : ANY_OWNER;
}

function ownerOf(data: WireDocumentData | null): string | undefined {
  const owner = data?.userUid;
  return typeof owner === 'string' ? owner : undefined;
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** What a query's result gains, changes and loses by the unserved changes; applied to `results`. */
function resultChanges(entry: QueryEntry): QueryChange[] {
  const changes: QueryChange[] = [];
  for (const [id, after] of entry.unserved) {
    const held = entry.results.get(id);
    if (after && matchesFilters(after, entry.where)) {
      if (held && wireEquals(held, after)) continue;
      entry.results.set(id, after);
      changes.push({ type: held ? 'modified' : 'added', id, data: copyValue(after) });
    } else if (held) {
      entry.results.delete(id);
      changes.push({ type: 'removed', id });
    }
  }
  return changes.sort(byId);
}

/**
 * Keeps the live listeners with the result each one last received. A commit only marks the
 * listeners it concerns; they are served afterwards, in slices that leave room for other work,
 * each with what changed in its own result since it was last served (several commits in
 * between arrive as one change set), and only when its result did change.
 */
export class ListenerHub {
  private documents = new Map<string, Set<DocumentEntry>>();
  private queries = new Map<CollectionName, Map<string, Set<QueryEntry>>>();
  /** Listeners with unserved changes, in the order they first heard of them. */
  private waiting = new Set<Entry>();
  private serving = false;
  /** Callers of `served()`, each with the listeners it still waits for. */
  private servedWaiters: { entries: Set<Entry>; resolve: () => void }[] = [];

  constructor(private readonly log: StoreLog) {}

  addDocument(
    collection: CollectionName,
    id: string,
    current: WireDocumentData | null,
    listener: DocumentListener,
  ): () => void {
    const key = `${collection}/${id}`;
    const entry: DocumentEntry = { kind: 'document', id, listener, last: current, unserved: new Map(), active: true };
    const entries = this.documents.get(key) ?? new Set();
    entries.add(entry);
    this.documents.set(key, entries);
    this.deliver(listener, current && { id, data: copyValue(current) });
    return () => {
      entry.active = false;
      this.waiting.delete(entry);
      entries.delete(entry);
      if (entries.size === 0 && this.documents.get(key) === entries) this.documents.delete(key);
    };
  }

  addQuery(
    collection: CollectionName,
    where: readonly EqualityFilter[],
    current: StoredDocument[],
    listener: QueryListener,
  ): () => void {
    const entry: QueryEntry = {
      kind: 'query',
      where,
      listener,
      results: new Map(current.map((doc) => [doc.id, doc.data])),
      unserved: new Map(),
      active: true,
    };
    const buckets = this.queries.get(collection) ?? new Map<string, Set<QueryEntry>>();
    this.queries.set(collection, buckets);
    const bucketKey = ownerBucket(where);
    const entries = buckets.get(bucketKey) ?? new Set();
    entries.add(entry);
    buckets.set(bucketKey, entries);
    const documents = current.map((doc) => ({ id: doc.id, data: copyValue(doc.data) })).sort(byId);
    this.deliver(listener, { kind: 'snapshot', documents });
    return () => {
      entry.active = false;
      this.waiting.delete(entry);
      entries.delete(entry);
      if (entries.size === 0 && buckets.get(bucketKey) === entries) buckets.delete(bucketKey);
    };
  }

  /**
   * Called once per commit with all its changes, by this process's store or, for a store shared
   * by several processes, with the changes the others committed. Returns at once; the concerned
   * listeners hear of the changes soon after.
   */
  publish(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      // Most changes of a busy minute concern no listener: they cost no key or lookup then.
      if (this.documents.size > 0) {
        for (const entry of this.documents.get(`${change.collection}/${change.id}`) ?? []) this.mark(entry, change);
      }
      const buckets = this.queries.get(change.collection);
      if (buckets && buckets.size > 0) for (const entry of queriesConcerned(buckets, change)) this.mark(entry, change);
    }
    // The first slice right after the commit, with nothing queued before it; the rest, if any,
    // each in a turn of its own.
    this.scheduleServing(queueMicrotask);
  }

  /** Resolves once every listener that has unserved changes now has been served (or removed). */
  served(): Promise<void> {
    if (this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.servedWaiters.push({ entries: new Set(this.waiting), resolve }));
  }

  /** Whether a change of the document, owned by any of `owners` before or after, may reach a listener. */
  concerns(collection: CollectionName, id: string, owners: readonly (string | null)[]): boolean {
    if (this.documents.has(`${collection}/${id}`)) return true;
    const buckets = this.queries.get(collection);
    if (!buckets) return false;
    return buckets.has(ANY_OWNER) || owners.some((owner) => owner !== null && buckets.has(owner));
  }

  /**
   * Gives every listener a fresh snapshot read by `read`, for when changes may have been missed
   * (a lost connection to the other processes): each document listener its document, each query
   * listener its whole result, changed or not.
   */
  async resync(read: ListenerReads): Promise<void> {
    for (const [key, entries] of [...this.documents]) {
      const slash = key.indexOf('/');
      const current = await read.document(key.slice(0, slash) as CollectionName, key.slice(slash + 1));
      for (const entry of [...entries]) {
        if (!entry.active) continue;
        entry.last = current;
        entry.unserved.clear();
        this.deliver(entry.listener, current && { id: entry.id, data: copyValue(current) });
      }
    }
    for (const [collection, buckets] of [...this.queries]) {
      for (const entry of [...buckets.values()].flatMap((entries) => [...entries])) {
        const current = await read.query(collection, entry.where);
        if (!entry.active) continue;
        entry.results = new Map(current.map((doc) => [doc.id, doc.data]));
        entry.unserved.clear();
        const documents = current.map((doc) => ({ id: doc.id, data: copyValue(doc.data) })).sort(byId);
        this.deliver(entry.listener, { kind: 'snapshot', documents });
      }
    }
  }

  clear(): void {
    for (const entry of this.waiting) entry.active = false;
    this.waiting.clear();
    this.settleWaiters();
    this.documents.clear();
    this.queries.clear();
  }

  private deliver<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      // One faulty listener must not keep the others from hearing of a committed change.
      this.log.error('A document listener failed', error);
    }
  }

  private mark(entry: Entry, change: DocumentChange): void {
    entry.unserved.set(change.id, change.after);
    this.waiting.add(entry);
  }

  private scheduleServing(later: (serve: () => void) => void = setImmediate): void {
    if (this.serving || this.waiting.size === 0) return;
    this.serving = true;
    later(() => {
      this.serving = false;
      this.serveSlice();
    });
  }

  private serveSlice(): void {
    const started = performance.now();
    for (const entry of this.waiting) {
      this.waiting.delete(entry);
      if (entry.active) this.serve(entry);
      if (performance.now() - started >= SLICE_MS) break;
    }
    this.settleWaiters();
    this.scheduleServing();
  }

  private settleWaiters(): void {
    this.servedWaiters = this.servedWaiters.filter(({ entries, resolve }) => {
      for (const entry of entries) if (!this.waiting.has(entry)) entries.delete(entry);
      if (entries.size > 0) return true;
      resolve();
      return false;
    });
  }

  private serve(entry: Entry): void {
    if (entry.kind === 'document') {
      const after = entry.unserved.get(entry.id) ?? null;
      entry.unserved.clear();
      if (wireEquals(entry.last, after)) return;
      entry.last = after;
      this.deliver(entry.listener, after && { id: entry.id, data: copyValue(after) });
      return;
    }
    const changes = resultChanges(entry);
    entry.unserved.clear();
    if (changes.length > 0) this.deliver(entry.listener, { kind: 'changes', changes });
  }
}

/** The queries of `buckets` a change may concern: those of any owner, and those of its owner before and after. */
function queriesConcerned(buckets: Map<string, Set<QueryEntry>>, change: DocumentChange): QueryEntry[] {
  const before = ownerOf(change.before);
  const after = ownerOf(change.after);
  const concerned: QueryEntry[] = [];
  for (const key of [ANY_OWNER, before, after === before ? undefined : after]) {
    const entries = key === undefined ? undefined : buckets.get(key);
    if (entries) concerned.push(...entries);
  }
  return concerned;
}

import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import { byId, keyOf, ownerFilter } from './documentKeys.ts';
import { matchesFilters, wireEquals } from './documentValues.ts';
import type { DocumentListener, QueryListener, StoredDocument } from './types.ts';

/** One committed change of one document; null stands for "does not exist". */
export interface DocumentChange {
  collection: CollectionName;
  id: string;
  before: WireDocumentData | null;
  after: WireDocumentData | null;
}

interface DocumentEntry {
  listener: DocumentListener;
  last: WireDocumentData | null;
}

interface QueryEntry {
  where: readonly EqualityFilter[];
  listener: QueryListener;
  results: Map<string, WireDocumentData>;
}

/** How `resync` reads the current state. */
export interface ListenerReads {
  document(collection: CollectionName, id: string): Promise<WireDocumentData | null>;
  query(collection: CollectionName, where: readonly EqualityFilter[]): Promise<StoredDocument[]>;
}

const splitKey = (key: string): [CollectionName, string] => {
  const slash = key.indexOf('/');
  return [key.slice(0, slash) as CollectionName, key.slice(slash + 1)];
};

const ANY_OWNER = '\u0000any';

/** Queries of one owner are bucketed by their `userUid` filter, so a write wakes only the queries it may concern. */
const ownerBucket = (where: readonly EqualityFilter[]): string => ownerFilter(where) ?? ANY_OWNER;

function ownerOf(data: WireDocumentData | null): string | undefined {
  const owner = data?.userUid;
  return typeof owner === 'string' ? owner : undefined;
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    // One faulty listener must not keep the others from hearing of a committed change.
    console.error('document listener failed', error);
  }
}

/**
 * Keeps the live listeners with the result each one last received, and tells each of them
 * about a committed change only when its own result changed.
 */
export class ListenerHub {
  private documents = new Map<string, Set<DocumentEntry>>();
  private queries = new Map<CollectionName, Map<string, Set<QueryEntry>>>();

  addDocument(
    collection: CollectionName,
    id: string,
    current: WireDocumentData | null,
    listener: DocumentListener,
  ): () => void {
    const key = keyOf(collection, id);
    const entry: DocumentEntry = { listener, last: current };
    const entries = this.documents.get(key) ?? new Set();
    entries.add(entry);
    this.documents.set(key, entries);
    deliver(listener, current && { id, data: structuredClone(current) });
    return () => {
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
    const entry: QueryEntry = { where, listener, results: new Map(current.map((doc) => [doc.id, doc.data])) };
    const buckets = this.queries.get(collection) ?? new Map<string, Set<QueryEntry>>();
    this.queries.set(collection, buckets);
    const bucketKey = ownerBucket(where);
    const entries = buckets.get(bucketKey) ?? new Set();
    entries.add(entry);
    buckets.set(bucketKey, entries);
    deliver(listener, this.snapshot(entry));
    return () => {
      entries.delete(entry);
      if (entries.size === 0 && buckets.get(bucketKey) === entries) buckets.delete(bucketKey);
    };
  }

  /** Whether a change of the document, owned by any of `owners` before or after, may reach a listener. */
  concerns(collection: CollectionName, id: string, owners: readonly (string | null)[]): boolean {
    if (this.documents.has(keyOf(collection, id))) return true;
    const buckets = this.queries.get(collection);
    if (!buckets) return false;
    return buckets.has(ANY_OWNER) || owners.some((owner) => owner !== null && buckets.has(owner));
  }

  /** Called once per commit with all its changes; each concerned listener hears once. */
  publish(changes: readonly DocumentChange[]): void {
    const documentCalls: { entry: DocumentEntry; document: StoredDocument | null }[] = [];
    const changedQueries = new Set<QueryEntry>();
    for (const change of changes) {
      for (const entry of this.documents.get(keyOf(change.collection, change.id)) ?? []) {
        if (wireEquals(entry.last, change.after)) continue;
        entry.last = change.after;
        documentCalls.push({ entry, document: change.after && { id: change.id, data: change.after } });
      }
      for (const entry of this.queriesConcerned(change)) {
        if (this.applyToQuery(entry, change)) changedQueries.add(entry);
      }
    }
    for (const { entry, document } of documentCalls) {
      deliver(entry.listener, document && { id: document.id, data: structuredClone(document.data) });
    }
    for (const entry of changedQueries) deliver(entry.listener, this.snapshot(entry));
  }

  /**
   * Gives every listener a fresh result from `read`, for when changes may have been missed (a lost
   * connection to the other processes); each one hears once, changed or not.
   */
  async resync(read: ListenerReads): Promise<void> {
    for (const [key, entries] of [...this.documents]) {
      const [collection, id] = splitKey(key);
      const current = await read.document(collection, id);
      for (const entry of [...entries]) {
        if (!entries.has(entry)) continue;
        entry.last = current;
        deliver(entry.listener, current && { id, data: structuredClone(current) });
      }
    }
    for (const [collection, buckets] of [...this.queries]) {
      for (const entries of [...buckets.values()]) {
        for (const entry of [...entries]) {
          const current = await read.query(collection, entry.where);
          if (!entries.has(entry)) continue;
          entry.results = new Map(current.map((doc) => [doc.id, doc.data]));
          deliver(entry.listener, this.snapshot(entry));
        }
      }
    }
  }

  clear(): void {
    this.documents.clear();
    this.queries.clear();
  }

  private *queriesConcerned(change: DocumentChange): Iterable<QueryEntry> {
    const buckets = this.queries.get(change.collection);
    if (!buckets) return;
    const keys = new Set([ANY_OWNER, ownerOf(change.before), ownerOf(change.after)]);
    for (const key of keys) {
      if (key !== undefined) yield* buckets.get(key) ?? [];
    }
  }

  private applyToQuery(entry: QueryEntry, change: DocumentChange): boolean {
    const held = entry.results.get(change.id);
    if (change.after && matchesFilters(change.after, entry.where)) {
      if (held && wireEquals(held, change.after)) return false;
      entry.results.set(change.id, change.after);
      return true;
    }
    return entry.results.delete(change.id);
  }

  private snapshot(entry: QueryEntry): StoredDocument[] {
    return [...entry.results].map(([id, data]) => ({ id, data: structuredClone(data) })).sort(byId);
  }
}

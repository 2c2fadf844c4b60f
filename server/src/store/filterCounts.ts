import type { CollectionName, EqualityFilter, WireDocumentData } from '@quorvel/contract';
import { matchesFilters } from './documentValues.ts';
import { ownerFilter } from './documentKeys.ts';

interface CountEntry {
  collection: CollectionName;
  where: readonly EqualityFilter[];
  owner: string;
  count: number;
}

const ANY_OWNER = '\u0000any';

const ownerOf = (data: WireDocumentData | null) => (typeof data?.userUid === 'string' ? data.userUid : undefined);

/**
 * How many documents pass each of a few equality filters, counted once and then kept current by
 * every write as it is applied, so that asking again costs the same however many documents pass.
 * The least recently asked counts are forgotten beyond `capacity`.
 */
export class FilterCounts {
  private entries = new Map<string, CountEntry>();
  /** The entries by collection and by the owner their `userUid` filter names, for the writes to find. */
  private byOwner = new Map<CollectionName, Map<string, Set<CountEntry>>>();

  constructor(private readonly capacity: number) {}

  get(collection: CollectionName, where: readonly EqualityFilter[]): number | undefined {
    const key = entryKey(collection, where);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.count;
  }

  remember(collection: CollectionName, where: readonly EqualityFilter[], count: number): void {
    const key = entryKey(collection, where);
    this.forget(key);
    const entry: CountEntry = { collection, where: [...where], owner: ownerFilter(where) ?? ANY_OWNER, count };
    this.entries.set(key, entry);
    const owners = this.byOwner.get(collection) ?? new Map<string, Set<CountEntry>>();
    this.byOwner.set(collection, owners);
    const entries = owners.get(entry.owner) ?? new Set();
    entries.add(entry);
    owners.set(entry.owner, entries);
    while (this.entries.size > this.capacity) this.forget(this.entries.keys().next().value!);
  }

  /** Whether a write to the collection may change a count held here. */
  covers(collection: CollectionName): boolean {
    return this.byOwner.has(collection);
  }

  /** One document of the collection goes from `before` to `after` (null: does not exist). */
  apply(collection: CollectionName, before: WireDocumentData | null, after: WireDocumentData | null): void {
    const owners = this.byOwner.get(collection);
    if (!owners) return;
    const was = ownerOf(before);
    const is = ownerOf(after);
    this.applyTo(owners.get(ANY_OWNER), before, after);
    if (was !== undefined) this.applyTo(owners.get(was), before, after);
    if (is !== undefined && is !== was) this.applyTo(owners.get(is), before, after);
  }

  private applyTo(
    entries: Set<CountEntry> | undefined,
    before: WireDocumentData | null,
    after: WireDocumentData | null,
  ) {
    if (!entries) return;
    for (const entry of entries) entry.count += passes(after, entry.where) - passes(before, entry.where);
  }

  clear(): void {
    this.entries.clear();
    this.byOwner.clear();
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const owners = this.byOwner.get(entry.collection)!;
    const entries = owners.get(entry.owner)!;
    entries.delete(entry);
    if (entries.size > 0) return;
    owners.delete(entry.owner);
    if (owners.size === 0) this.byOwner.delete(entry.collection);
  }
}

function entryKey(collection: CollectionName, where: readonly EqualityFilter[]): string {
  return `${collection}\n${JSON.stringify(where)}`;
}

/** 1 when the document exists and passes the filters, else 0: its share of a count. */
export function passes(data: WireDocumentData | null, where: readonly EqualityFilter[]): number {
  return data !== null && matchesFilters(data, where) ? 1 : 0;
}

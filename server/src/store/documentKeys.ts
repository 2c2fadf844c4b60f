import type { CollectionName, EqualityFilter } from '@quorvel/contract';
import type { StoredDocument } from './types.ts';

/** Helpers every engine's document store shares for keying, ordering and narrowing documents. */

export const keyOf = (collection: CollectionName, id: string) => `${collection}/${id}`;

export const byId = (a: StoredDocument, b: StoredDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The owner a query is narrowed to by its `userUid` filter, which the owner index serves. */
export function ownerFilter(where: readonly EqualityFilter[]): string | undefined {
  const owner = where.find(([field, value]) => field === 'userUid' && typeof value === 'string');
  return owner?.[1] as string | undefined;
}

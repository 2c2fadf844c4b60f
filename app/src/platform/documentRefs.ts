/*
 * Builds plain tagged objects that name a collection, a document or an equality query. Nothing is
 * read or checked here; the objects only describe a target for the platform's document service.
 */
import type { CollectionName } from '@quorvel/contract';
import type { CollectionRef, DocumentRef, EqualityQuery } from './types';

export function collection(name: CollectionName): CollectionRef {
  return { kind: 'collection', name };
}

export function doc(parent: CollectionRef, id: string): DocumentRef {
  return { kind: 'document', collection: parent.name, id };
}

export type Where = readonly [field: string, value: unknown];

export function where(field: string, value: unknown): Where {
  return [field, value];
}

export function query(parent: CollectionRef, ...filters: Where[]): EqualityQuery {
  return { kind: 'query', collection: parent.name, filters };
}

/**
 * Values as they travel between the app and the document store, and as the store keeps them.
 * JSON has no timestamp, so a timestamp is a tagged object; the server-time marker is another
 * tagged object that the store replaces with its own clock's time when it applies a write.
 */
export const TYPE_TAG = '$type';

export interface WireTimestamp {
  $type: 'timestamp';
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  ms: number;
}

export interface WireServerTimestamp {
  $type: 'serverTimestamp';
}

export type WireValue =
  null | boolean | number | string | WireTimestamp | WireServerTimestamp | WireValue[] | { [key: string]: WireValue };

export type WireDocumentData = { [field: string]: WireValue };

/** Characters allowed in map keys and field-path segments written by clients. */
export const FIELD_KEY_PATTERN = /^[A-Za-z0-9+:_-]{1,64}$/;
export const FORBIDDEN_FIELD_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

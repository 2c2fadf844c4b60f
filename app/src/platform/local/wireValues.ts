/*
 * Converts document values between the app's form and the JSON sent over the socket. An instant
 * travels as an object tagged `$type: 'timestamp'` with its milliseconds in `ms`. `fromWire` and
 * `fromWireData` call each other, as do `toWire` and `toWireData`, so nested maps and arrays are
 * converted too and come out as new objects. Writing throws on a value that has no wire form.
 */
import type { WireDocumentData, WireServerTimestamp, WireTimestamp, WireValue } from '@quorvel/contract';
import type { DocumentData, Timestamp } from '../types';

/** A stored instant as the app reads it. */
export class LocalTimestamp implements Timestamp {
  constructor(private readonly ms: number) {}

  toDate(): Date {
    return new Date(this.ms);
  }

  toMillis(): number {
    return this.ms;
  }
}

/**
 * Shared by all writes, hence frozen. `toWire` copies it like any plain map, which keeps its tag.
 */
export const SERVER_TIMESTAMP: WireServerTimestamp = Object.freeze({ $type: 'serverTimestamp' });

type Tagged = { $type?: unknown; ms?: unknown };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWireTimestamp(value: Record<string, unknown>): value is Record<string, unknown> & WireTimestamp {
  const tagged = value as Tagged;
  return tagged.$type === 'timestamp' && typeof tagged.ms === 'number' && Number.isFinite(tagged.ms);
}

/** The app's form of a stored value: timestamps become `LocalTimestamp`s, everything else stays. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (!isPlainObject(value)) return value;
  // Has to come before the map case. A tagged object without a finite `ms` is read as an ordinary
  // map.
  if (isWireTimestamp(value)) return new LocalTimestamp(value.ms);
  return fromWireData(value);
}

export function fromWireData(data: Record<string, unknown>): DocumentData {
  const result: DocumentData = {};
  for (const [key, item] of Object.entries(data)) result[key] = fromWire(item);
  return result;
}

function isTimestampLike(value: object): value is Timestamp {
  return typeof (value as Partial<Timestamp>).toMillis === 'function';
}

/** The wire form of a value the app writes; a field left `undefined` is left out, as JSON would. */
export function toWire(value: unknown): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`A document cannot hold the number ${value}.`);
    return value;
  }
  if (value instanceof Date) return { $type: 'timestamp', ms: value.getTime() };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    // Recognised by its method, so a timestamp read earlier can be written back unchanged.
    if (isTimestampLike(value)) return { $type: 'timestamp', ms: value.toMillis() };
    return toWireData(value as DocumentData);
  }
  throw new TypeError(`A document cannot hold a value of type ${typeof value}.`);
}

export function toWireData(data: DocumentData): WireDocumentData {
  const result: WireDocumentData = {};
  for (const [key, item] of Object.entries(data)) {
    // `{ a: 1, b: undefined }` becomes `{ a: 1 }`, while an `undefined` inside an array reaches
    // `toWire` and throws.
    if (item !== undefined) result[key] = toWire(item);
  }
  return result;
}

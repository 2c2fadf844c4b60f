import {
  TYPE_TAG,
  type EqualityFilter,
  type WireDocumentData,
  type WireTimestamp,
  type WireValue,
} from '@quorvel/contract';

/** Pure operations on stored values: the write semantics shared by the store and the access rules. */

export type WireMap = { [key: string]: WireValue };

/** A map in the document sense: a plain object that is not a tagged value (timestamp or marker). */
export function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(TYPE_TAG in value);
}

export function isServerTimestamp(value: WireValue | undefined): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value[TYPE_TAG] === 'serverTimestamp';
}

export function isTimestamp(value: WireValue | undefined): value is WireTimestamp {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && value[TYPE_TAG] === 'timestamp';
}

export function timestamp(ms: number): WireTimestamp {
  return { $type: 'timestamp', ms };
}

/** A copy of `value` with every server-time marker replaced by a timestamp of `nowMs`. */
export function resolveServerTimestamps<T extends WireValue>(value: T, nowMs: number): T {
  if (isServerTimestamp(value)) return timestamp(nowMs) as T;
  if (Array.isArray(value)) return value.map((item) => resolveServerTimestamps(item, nowMs)) as T;
  if (isMap(value)) {
    const copy: WireMap = {};
    for (const [key, item] of Object.entries(value)) copy[key] = resolveServerTimestamps(item, nowMs);
    return copy as T;
  }
  if (isTimestamp(value)) return timestamp(value.ms) as T;
  return value;
}

/** Structural equality; map key order does not matter. */
export function wireEquals(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => wireEquals(item, b[index]));
  }
  const aMap = a as WireMap;
  const bMap = b as WireMap;
  const aKeys = Object.keys(aMap);
  if (aKeys.length !== Object.keys(bMap).length) return false;
  return aKeys.every((key) => Object.hasOwn(bMap, key) && wireEquals(aMap[key], bMap[key]));
}

export function splitFieldPath(path: string): string[] {
  return path.split('.');
}

/** The value at a dotted field path, or undefined when the document lacks it. */
function valueAtPath(data: WireDocumentData, path: string): WireValue | undefined {
  // Most filters name a top-level field, and every write is matched against them: no split for those.
  if (!path.includes('.')) return Object.hasOwn(data, path) ? data[path] : undefined;
  let current: WireValue | undefined = data;
  for (const segment of splitFieldPath(path)) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * A merge write: maps are merged key by key, recursively; any other value (an empty map
 * included) replaces what is stored at its place.
 */
export function mergeDocument(stored: WireDocumentData | null, incoming: WireDocumentData): WireDocumentData {
  const mergeMaps = (base: WireMap, changes: WireMap): WireMap => {
    // Copy-on-write, as in updateDocument: stored values are never changed in place, so the parts
    // the merge leaves alone are shared, and each map it changes is copied once.
    const result = { ...base };
    for (const [key, value] of Object.entries(changes)) {
      const existing = result[key];
      result[key] =
        isMap(value) && Object.keys(value).length > 0 && isMap(existing)
          ? mergeMaps(existing, value)
          : copyValue(value);
    }
    return result;
  };
  return mergeMaps(stored ?? {}, incoming);
}

/** A deep copy of a stored value; stored values are plain data, far cheaper to copy than with `structuredClone`. */
export function copyValue<T extends WireValue>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const copy: WireMap = {};
  for (const key of Object.keys(value)) copy[key] = copyValue((value as WireMap)[key]!);
  return copy as T;
}

/**
 * An update by dotted field paths, applied in key order. The stored document is left as it is: only
 * the maps along the updated paths are copied (an intermediate that is not a map is replaced by
 * one), and the rest is shared with it, since stored values are never changed in place.
 */
export function updateDocument(stored: WireDocumentData, fields: WireDocumentData): WireDocumentData {
  const result: WireMap = { ...stored };
  const copies = new Set<WireMap>([result]);
  for (const [path, value] of Object.entries(fields)) {
    const segments = splitFieldPath(path);
    let current = result;
    for (const segment of segments.slice(0, -1)) {
      const next = current[segment];
      const own = isMap(next) ? (copies.has(next) ? next : { ...next }) : {};
      copies.add(own);
      current[segment] = own;
      current = own;
    }
    const last = segments[segments.length - 1];
    if (last !== undefined) current[last] = copyValue(value);
  }
  return result;
}

/**
 * Whether a document passes every equality filter. A filter on null matches only a document
 * that holds the field with the value null, never one that lacks the field.
 */
export function matchesFilters(data: WireDocumentData, where: readonly EqualityFilter[]): boolean {
  return where.every(([field, expected]) => {
    const actual = valueAtPath(data, field);
    return actual !== undefined && wireEquals(actual, expected);
  });
}

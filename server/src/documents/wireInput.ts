import { FIELD_KEY_PATTERN, FORBIDDEN_FIELD_KEYS, TYPE_TAG, type WireValue } from '@quorvel/contract';

/** Bounds on what a client may send; the records the app writes are far inside them. */
export const INPUT_LIMITS = {
  /** Serialized size of a document after a client's write. */
  documentBytes: 64 * 1024,
  textLength: 4096,
  depth: 8,
  entries: 200,
  pathSegments: 8,
  filters: 8,
} as const;

const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isDocumentId(value: unknown): value is string {
  return typeof value === 'string' && DOCUMENT_ID_PATTERN.test(value);
}

export function isFieldKey(key: string): boolean {
  return FIELD_KEY_PATTERN.test(key) && !FORBIDDEN_FIELD_KEYS.includes(key);
}

/** A dotted field path whose every segment is an allowed key. */
export function isFieldPath(path: string): boolean {
  const segments = path.split('.');
  return segments.length <= INPUT_LIMITS.pathSegments && segments.every(isFieldKey);
}

function isTaggedValue(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  if (value[TYPE_TAG] === 'serverTimestamp') return keys.length === 1;
  if (value[TYPE_TAG] === 'timestamp') {
    return keys.length === 2 && Number.isSafeInteger(value.ms) && Math.abs(value.ms as number) <= 8.64e15;
  }
  return false;
}

/**
 * Why `value`, parsed from a client's JSON, is not an acceptable wire value, or null when it is.
 * Map keys are checked here, before any of them is used as a path.
 */
export function wireValueProblem(value: unknown, depth = 0): string | null {
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'numbers must be finite';
  if (typeof value === 'string') {
    if (value.length > INPUT_LIMITS.textLength) return `texts are limited to ${INPUT_LIMITS.textLength} characters`;
    // PostgreSQL's JSON cannot hold it, and no record needs it: refused alike on every engine.
    return value.includes('\u0000') ? 'texts may not hold the NUL character' : null;
  }
  if (depth >= INPUT_LIMITS.depth) return `values nest at most ${INPUT_LIMITS.depth} levels deep`;
  if (Array.isArray(value)) {
    if (value.length > INPUT_LIMITS.entries) return `lists hold at most ${INPUT_LIMITS.entries} items`;
    for (const item of value) {
      const problem = wireValueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (typeof value !== 'object') return 'not a JSON value';
  const map = value as Record<string, unknown>;
  if (Object.hasOwn(map, TYPE_TAG)) return isTaggedValue(map) ? null : 'unknown tagged value';
  const keys = Object.keys(map);
  if (keys.length > INPUT_LIMITS.entries) return `maps hold at most ${INPUT_LIMITS.entries} entries`;
  for (const key of keys) {
    if (!isFieldKey(key)) return `field name not allowed: ${JSON.stringify(key.slice(0, 80))}`;
    const problem = wireValueProblem(map[key], depth + 1);
    if (problem) return problem;
  }
  return null;
}

export function isWireMap(value: unknown): value is Record<string, WireValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Object.hasOwn(value, TYPE_TAG);
}

import {
  COLLECTIONS,
  MAX_FRAME_BYTES,
  type ClientFrame,
  type CollectionName,
  type DocumentPath,
  type EqualityFilter,
  type WireDocumentData,
} from '@quorvel/contract';
import { BAD_TEXT_REASON, holdsBadText } from '../http/wellFormedText.ts';
import { INPUT_LIMITS, isDocumentId, isFieldPath, isWireMap, wireValueProblem } from './wireInput.ts';

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; id?: number; message: string };

class FrameError extends Error {}

const COLLECTION_NAMES: readonly string[] = Object.values(COLLECTIONS);

function fail(message: string): never {
  throw new FrameError(message);
}

function collectionOf(value: unknown): CollectionName {
  if (typeof value !== 'string' || !COLLECTION_NAMES.includes(value)) fail('unknown collection');
  return value as CollectionName;
}

function pathOf(value: unknown): DocumentPath {
  if (!isWireMap(value)) fail('path must be { collection, id }');
  const collection = collectionOf(value.collection);
  if (!isDocumentId(value.id)) fail('invalid document id');
  return { collection, id: value.id };
}

/** Document data for a set: plain field names, every value checked. */
function dataOf(value: unknown): WireDocumentData {
  if (!isWireMap(value)) fail('data must be a map of fields');
  const problem = wireValueProblem(value);
  if (problem) fail(problem);
  return value;
}

/** Fields of an update: dotted field paths, every segment and value checked. */
function fieldsOf(value: unknown): WireDocumentData {
  if (!isWireMap(value)) fail('fields must be a map of field paths');
  const paths = Object.keys(value);
  if (paths.length === 0) fail('an update needs at least one field');
  if (paths.length > INPUT_LIMITS.entries) fail('too many fields');
  for (const path of paths) {
    if (!isFieldPath(path)) fail(`field path not allowed: ${JSON.stringify(path.slice(0, 80))}`);
    const problem = wireValueProblem(value[path], 1);
    if (problem) fail(problem);
  }
  return value;
}

function filtersOf(value: unknown): EqualityFilter[] {
  if (!Array.isArray(value) || value.length > INPUT_LIMITS.filters) fail('where must be a short list of filters');
  return value.map((filter): EqualityFilter => {
    if (!Array.isArray(filter) || filter.length !== 2 || typeof filter[0] !== 'string') {
      fail('a filter is [fieldPath, value]');
    }
    const [field, expected] = filter as [string, unknown];
    if (!isFieldPath(field)) fail(`field path not allowed: ${JSON.stringify(field.slice(0, 80))}`);
    const problem = wireValueProblem(expected, 1);
    if (problem) fail(problem);
    return [field, expected as EqualityFilter[1]];
  });
}

function requestId(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) fail('id must be a whole number');
  return value as number;
}

function frameOf(raw: Record<string, unknown>): ClientFrame {
  switch (raw.op) {
    case 'authenticate':
      if (typeof raw.idToken !== 'string' || raw.idToken.length > 8192) fail('idToken must be a text');
      return { op: 'authenticate', idToken: raw.idToken };
    case 'get':
      return { op: 'get', id: requestId(raw.id), path: pathOf(raw.path) };
    case 'set':
      if (raw.merge !== undefined && typeof raw.merge !== 'boolean') fail('merge must be true or false');
      return { op: 'set', id: requestId(raw.id), path: pathOf(raw.path), data: dataOf(raw.data), merge: raw.merge };
    case 'update':
      return { op: 'update', id: requestId(raw.id), path: pathOf(raw.path), fields: fieldsOf(raw.fields) };
    case 'listenDocument':
      return { op: 'listenDocument', id: requestId(raw.id), path: pathOf(raw.path) };
    case 'listenQuery':
      return {
        op: 'listenQuery',
        id: requestId(raw.id),
        collection: collectionOf(raw.collection),
        where: filtersOf(raw.where),
      };
    case 'unlisten':
      return { op: 'unlisten', id: requestId(raw.id) };
    default:
      fail('unknown operation');
  }
}

/** Turns one text frame from a client into a checked request, or says what is wrong with it. */
export function parseClientFrame(text: string): ParsedFrame {
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES)
    return { ok: false, message: `frames are limited to ${MAX_FRAME_BYTES} bytes` };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, message: 'frame is not valid JSON' };
  }
  if (!isWireMap(raw)) return { ok: false, message: 'frame must be a JSON object' };
  const id = Number.isSafeInteger(raw.id) ? (raw.id as number) : undefined;
  if (holdsBadText(raw)) return { ok: false, id, message: BAD_TEXT_REASON };
  try {
    return { ok: true, frame: frameOf(raw) };
  } catch (error) {
    if (error instanceof FrameError) return { ok: false, id, message: error.message };
    throw error;
  }
}

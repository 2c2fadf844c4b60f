/** A stored document as a frame carries it, checked for shape only. */
export interface FrameDocument {
  id: string;
  exists: boolean;
  /**
   * After parsing, null exactly when `exists` is false.
   */
  data: Record<string, unknown> | null;
}

/** One document's change in a live query's result. */
export type FrameChange = { type: 'added' | 'modified'; document: FrameDocument } | { type: 'removed'; id: string };

/** A frame from the document socket, as far as the adapter needs to trust it. */
export type ParsedServerFrame =
  | { type: 'ready'; uid: string }
  | { type: 'result'; id: number; document?: FrameDocument }
  | { type: 'documentSnapshot'; id: number; document: FrameDocument }
  | { type: 'querySnapshot'; id: number; documents: FrameDocument[] }
  | { type: 'queryChanges'; id: number; changes: FrameChange[] }
  | { type: 'error'; id?: number; code: string; message: string }
  | { type: 'signedOut' };

type Loose = Record<string, unknown>;

/**
 * `typeof` also says 'object' for null and arrays, hence the two extra checks.
 */
const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Refuses fractions, NaN and integers too large to be exact, as well as numbers sent as text such
 * as "7".
 */
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function parseDocument(value: unknown): FrameDocument | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.exists !== 'boolean') return null;
  // An existing document must bring an object as its data; the values inside are not checked. For
  // a missing one, any data sent along is discarded.
  if (value.exists) return isObject(value.data) ? { id: value.id, exists: true, data: value.data } : null;
  return { id: value.id, exists: false, data: null };
}

function parseChange(value: unknown): FrameChange | null {
  if (!isObject(value)) return null;
  if (value.type === 'removed') return typeof value.id === 'string' ? { type: 'removed', id: value.id } : null;
  if (value.type !== 'added' && value.type !== 'modified') return null;
  const document = parseDocument(value.document);
  // An added or modified document has to exist, so a change of that kind with `exists: false` is
  // malformed.
  return document?.exists ? { type: value.type, document } : null;
}

function allParsed<T>(values: unknown[], parse: (value: unknown) => T | null): T[] | null {
  const parsed = values.map(parse);
  // One bad item refuses the whole list, because applying the rest would leave a held query result
  // incomplete. An empty list passes as an empty list.
  return parsed.some((item) => item === null) ? null : (parsed as T[]);
}

/** Reads one text frame; anything malformed or unknown is `null`, never an exception. */
export function parseServerFrame(text: unknown): ParsedServerFrame | null {
  if (typeof text !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  // Valid JSON can still be null, a number or an array.
  if (!isObject(frame)) return null;
  switch (frame.type) {
    case 'ready':
      return typeof frame.uid === 'string' ? { type: 'ready', uid: frame.uid } : null;
    case 'signedOut':
      return { type: 'signedOut' };
    case 'result': {
      if (!isId(frame.id)) return null;
      // A result without a document is valid, but one whose document is present and malformed,
      // null included, is refused as a whole.
      if (frame.document === undefined) return { type: 'result', id: frame.id };
      const document = parseDocument(frame.document);
      return document ? { type: 'result', id: frame.id, document } : null;
    }
    case 'documentSnapshot': {
      const document = parseDocument(frame.document);
      return isId(frame.id) && document ? { type: 'documentSnapshot', id: frame.id, document } : null;
    }
    case 'querySnapshot': {
      if (!isId(frame.id) || !Array.isArray(frame.documents)) return null;
      const documents = allParsed(frame.documents, parseDocument);
      // Passes a null on. An empty array is truthy, so a query without matches still gives a
      // frame.
      return documents && { type: 'querySnapshot', id: frame.id, documents };
    }
    case 'queryChanges': {
      if (!isId(frame.id) || !Array.isArray(frame.changes)) return null;
      const changes = allParsed(frame.changes, parseChange);
      return changes && { type: 'queryChanges', id: frame.id, changes };
    }
    case 'error': {
      // Faulty parts are replaced here instead of refusing the frame, so that a request with a
      // usable id is still rejected and does not wait on. An unusable id is left out, and the
      // adapter then only logs the error.
      const code = typeof frame.code === 'string' ? frame.code : 'internal';
      const message = typeof frame.message === 'string' ? frame.message : 'The document request failed.';
      return isId(frame.id) ? { type: 'error', id: frame.id, code, message } : { type: 'error', code, message };
    }
    default:
      return null;
  }
}

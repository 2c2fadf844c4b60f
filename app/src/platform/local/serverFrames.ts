/** A stored document as a frame carries it, checked for shape only. */
export interface FrameDocument {
  id: string;
  exists: boolean;
  data: Record<string, unknown> | null;
}

/** A frame from the document socket, as far as the adapter needs to trust it. */
export type ParsedServerFrame =
  | { type: 'ready'; uid: string }
  | { type: 'result'; id: number; document?: FrameDocument }
  | { type: 'documentSnapshot'; id: number; document: FrameDocument }
  | { type: 'querySnapshot'; id: number; documents: FrameDocument[] }
  | { type: 'error'; id?: number; code: string; message: string }
  | { type: 'signedOut' };

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function parseDocument(value: unknown): FrameDocument | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.exists !== 'boolean') return null;
  if (value.exists) return isObject(value.data) ? { id: value.id, exists: true, data: value.data } : null;
  return { id: value.id, exists: false, data: null };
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
  if (!isObject(frame)) return null;
  switch (frame.type) {
    case 'ready':
      return typeof frame.uid === 'string' ? { type: 'ready', uid: frame.uid } : null;
    case 'signedOut':
      return { type: 'signedOut' };
    case 'result': {
      if (!isId(frame.id)) return null;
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
      const documents = frame.documents.map(parseDocument);
      if (documents.some((document) => document === null)) return null;
      return { type: 'querySnapshot', id: frame.id, documents: documents as FrameDocument[] };
    }
    case 'error': {
      const code = typeof frame.code === 'string' ? frame.code : 'internal';
      const message = typeof frame.message === 'string' ? frame.message : 'The document request failed.';
      return isId(frame.id) ? { type: 'error', id: frame.id, code, message } : { type: 'error', code, message };
    }
    default:
      return null;
  }
}

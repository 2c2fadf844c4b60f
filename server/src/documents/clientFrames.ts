/*
 * Turns the raw text of one socket message into a typed request, or into a refusal with a message
 * for the client. `parseClientFrame` runs the cheap checks first, on size, JSON syntax, outer
 * shape and text, then hands the value to `CLIENT_FRAME`, which picks a schema by `op`. The
 * smaller schemas above it supply the shared parts and lean on the wire input helpers for limits
 * on keys, nesting and lengths. It keeps no state between calls.
 */
import { z } from 'zod';
import {
  COLLECTIONS,
  MAX_FRAME_BYTES,
  type ClientFrame,
  type CollectionName,
  type EqualityFilter,
  type WireDocumentData,
} from '@quorvel/contract';
import { BAD_TEXT_REASON, holdsBadText } from '../http/wellFormedText.ts';
import { INPUT_LIMITS, isDocumentId, isFieldPath, isWireMap, wireValueProblem } from './wireInput.ts';

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; id?: number; message: string };

/**
 * The path comes from the client, so the echo is cut to 80 characters and quoted with its control
 * characters escaped.
 */
const fieldPathRefused = (path: string) => `field path not allowed: ${JSON.stringify(path.slice(0, 80))}`;

/** Adds the wire value's problem, if it has one, as the schema's issue. */
function checkWireValue(value: unknown, depth: number, ctx: z.RefinementCtx) {
  const problem = wireValueProblem(value, depth);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
}

const NOT_AN_ID = 'id must be a whole number';
/**
 * Zero is a valid id; -1, 1.5 and "1" all get the same message.
 */
const requestId = z.number({ error: NOT_AN_ID }).int(NOT_AN_ID).nonnegative(NOT_AN_ID);

const collection = z.enum(Object.values(COLLECTIONS) as [CollectionName, ...CollectionName[]], {
  error: 'unknown collection',
});

/**
 * The first stage turns away null, arrays and tagged values with one message, so the object schema
 * only sees plain maps.
 */
const path = z
  .custom<Record<string, unknown>>(isWireMap, 'path must be { collection, id }')
  .pipe(z.object({ collection, id: z.custom<string>(isDocumentId, 'invalid document id') }));

/** Document data for a set: plain field names, every value checked. */
const data = z
  .custom<WireDocumentData>(isWireMap, 'data must be a map of fields')
  .superRefine((value, ctx) => checkWireValue(value, 0, ctx));

/** Fields of an update: dotted field paths, every segment and value checked. */
const fields = z
  .custom<WireDocumentData>(isWireMap, 'fields must be a map of field paths')
  .superRefine((value, ctx) => {
    const paths = Object.keys(value);
    if (paths.length === 0) return ctx.addIssue({ code: 'custom', message: 'an update needs at least one field' });
    // Counted before the loop, which bounds the work one update can cause.
    if (paths.length > INPUT_LIMITS.entries) return ctx.addIssue({ code: 'custom', message: 'too many fields' });
    for (const fieldPath of paths) {
      if (!isFieldPath(fieldPath)) return ctx.addIssue({ code: 'custom', message: fieldPathRefused(fieldPath) });
      // Starts at depth 1 because the `fields` map is itself level 0, so a value may nest as deep
      // here as under a top-level key of a set's `data`.
      const problem = wireValueProblem(value[fieldPath], 1);
      if (problem) return ctx.addIssue({ code: 'custom', message: problem });
    }
  });

const NOT_A_FILTER = 'a filter is [fieldPath, value]';
const filter = z
  .tuple([z.string({ error: NOT_A_FILTER }), z.custom<EqualityFilter[1]>()], { error: NOT_A_FILTER })
  .superRefine(([field, expected], ctx) => {
    if (!isFieldPath(field)) return ctx.addIssue({ code: 'custom', message: fieldPathRefused(field) });
    // The tuple's second item accepts anything by itself; this call is what checks it.
    checkWireValue(expected, 1, ctx);
  });

const NOT_FILTERS = 'where must be a short list of filters';
const where = z.array(filter, { error: NOT_FILTERS }).max(INPUT_LIMITS.filters, NOT_FILTERS);

/** Every request a client may send on the documents socket. */
export const CLIENT_FRAME: z.ZodType<ClientFrame> = z.discriminatedUnion(
  'op',
  [
    z.object({
      op: z.literal('authenticate'),
      idToken: z.string({ error: 'idToken must be a text' }).max(8192, 'idToken must be a text'),
    }),
    z.object({ op: z.literal('get'), id: requestId, path }),
    z.object({
      op: z.literal('set'),
      merge: z.boolean({ error: 'merge must be true or false' }).optional(),
      id: requestId,
      path,
      data,
    }),
    z.object({ op: z.literal('update'), id: requestId, path, fields }),
    z.object({ op: z.literal('listenDocument'), id: requestId, path }),
    z.object({ op: z.literal('listenQuery'), id: requestId, collection, where }),
    z.object({ op: z.literal('unlisten'), id: requestId }),
  ],
  { error: 'unknown operation' },
);

/** Turns one text frame from a client into a checked request, or says what is wrong with it. */
export function parseClientFrame(text: string): ParsedFrame {
  // Measured in bytes, not characters: "é" counts as two. Done before parsing, so an oversized
  // text is never parsed.
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES)
    return { ok: false, message: `frames are limited to ${MAX_FRAME_BYTES} bytes` };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, message: 'frame is not valid JSON' };
  }
  if (!isWireMap(raw)) return { ok: false, message: 'frame must be a JSON object' };
  // Read before the schema runs, so a refusal can still name its request: `{"id":7,"op":"x"}`
  // fails with id 7, while an id of "7" is left out.
  const id = Number.isSafeInteger(raw.id) ? (raw.id as number) : undefined;
  if (holdsBadText(raw)) return { ok: false, id, message: BAD_TEXT_REASON };
  const parsed = CLIENT_FRAME.safeParse(raw);
  if (parsed.success) return { ok: true, frame: parsed.data };
  // Only the first issue is reported, even when several parts are wrong.
  return { ok: false, id, message: parsed.error.issues[0]?.message ?? 'invalid frame' };
}

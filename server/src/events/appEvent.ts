/*
 * Turns an untrusted JSON body into a typed event or a reason for refusing it. The event kind
 * selects which fields are read, and the small field readers throw on the first bad one. The
 * parser catches that throw and returns its message as the reason, so callers branch on `ok`
 * instead of catching. Unlisted top-level fields are never copied into the result.
 */
import type { AppEvent } from '@quorvel/contract';

export type EventCheck = { ok: true; event: AppEvent } | { ok: false; reason: string };

type Fields = Record<string, unknown>;

/**
 * Marks a refusal whose message may be shown to the sender; any other error passes through the
 * parser's catch unchanged.
 */
class Invalid extends Error {}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new Invalid(`"${name}" must be a string.`);
  return value;
}

/**
 * Only undefined counts as absent: a null reaches `text` and is refused.
 */
function optionalText(fields: Fields, name: string): string | undefined {
  return fields[name] === undefined ? undefined : text(fields, name);
}

/**
 * Refuses the whole map at its first bad value, naming it by path, as in "tags.screen" must be a
 * string.
 */
function record<T>(fields: Fields, name: string, isValue: (value: unknown) => value is T, what: string) {
  const value = fields[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Invalid(`"${name}" must be an object.`);
  }
  const entries = Object.entries(value);
  for (const [key, item] of entries) {
    if (!isValue(item)) throw new Invalid(`"${name}.${key}" must be ${what}.`);
  }
  return Object.fromEntries(entries) as Record<string, T>;
}

const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * The finite check matters even for parsed JSON, where 1e999 becomes Infinity and would be written
 * back as null.
 */
const isParam = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

/** Drops absent optional fields so that stored events hold only what was sent. */
function compact<T extends object>(event: T): T {
  return Object.fromEntries(Object.entries(event).filter(([, value]) => value !== undefined)) as T;
}

/** Checks one report from the app and keeps only the fields its kind defines. */
export function parseAppEvent(body: unknown): EventCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, reason: 'The event must be a JSON object.' };
  }
  const fields = body as Fields;
  try {
    switch (fields.kind) {
      case 'crash':
        return { ok: true, event: { kind: 'crash', message: text(fields, 'message') } };
      case 'exception':
        // `tags` is required here, though it may be empty; a missing one is refused, unlike
        // `params` of an analytics event.
        return {
          ok: true,
          event: compact({
            kind: 'exception',
            name: optionalText(fields, 'name'),
            message: text(fields, 'message'),
            code: optionalText(fields, 'code'),
            tags: record(fields, 'tags', isString, 'a string'),
            userId: optionalText(fields, 'userId'),
          }),
        };
      case 'message':
        return {
          ok: true,
          event: compact({ kind: 'message', message: text(fields, 'message'), userId: optionalText(fields, 'userId') }),
        };
      case 'analytics': {
        const name = text(fields, 'name');
        // `text` accepts an empty string, so the name needs its own check.
        if (name === '') throw new Invalid('"name" must not be empty.');
        return {
          ok: true,
          event: compact({
            kind: 'analytics',
            name,
            params:
              fields.params === undefined
                ? undefined
                : record(fields, 'params', isParam, 'a string, number or boolean'),
            userId: optionalText(fields, 'userId'),
          }),
        };
      }
      default:
        return { ok: false, reason: '"kind" must be "crash", "exception", "message" or "analytics".' };
    }
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, reason: error.message };
    throw error;
  }
}

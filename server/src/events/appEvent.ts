import { z } from 'zod';
import type { AppEvent } from '@quorvel/contract';

/** An error text naming the field it is about, as the app's developer reads it in a refusal: `"tags.screen" must be a string.` */
const about =
  (what: string) =>
  (issue: { path?: PropertyKey[] }): string =>
    `"${(issue.path ?? []).map(String).join('.')}" ${what}`;

const text = z.string({ error: about('must be a string.') });
const map = <T extends z.ZodType>(value: T) => z.record(z.string(), value, { error: about('must be an object.') });

const crash = z.object({ kind: z.literal('crash'), message: text });
const exception = z.object({
  kind: z.literal('exception'),
  name: text.optional(),
  message: text,
  code: text.optional(),
  tags: map(text),
  userId: text.optional(),
});
const message = z.object({ kind: z.literal('message'), message: text, userId: text.optional() });
const analytics = z.object({
  kind: z.literal('analytics'),
  name: text.min(1, { error: about('must not be empty.') }),
  params: map(
    z.union([z.string(), z.number(), z.boolean()], { error: about('must be a string, number or boolean.') }),
  ).optional(),
  userId: text.optional(),
});

/** One report from the app; only the fields its kind defines are kept. */
export const APP_EVENT: z.ZodType<AppEvent> = z.discriminatedUnion('kind', [crash, exception, message, analytics], {
  error: (issue) =>
    !issue.path?.length
      ? 'The event must be a JSON object.'
      : about('must be "crash", "exception", "message" or "analytics".')(issue),
});

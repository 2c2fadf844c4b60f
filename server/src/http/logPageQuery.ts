import type { FastifyReply } from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { z } from 'zod';
import { WHATSAPP_SENDER_PREFIX } from '@quorvel/contract';
import { UnknownLogEntryError, type LogPage } from '../store/storage.ts';
import { invalidInput } from './invalidInput.ts';

export const LOG_PAGE_DEFAULT_LIMIT = 200;
export const LOG_PAGE_MAX_LIMIT = 500;

export const NUMBER_FILTER_HELP = 'Give the number in international form, like +12025550100.';
const LIMIT_HELP = `"limit" must be a whole number from 1 to ${LOG_PAGE_MAX_LIMIT}.`;

/**
 * The number a page is narrowed to, in E.164, from what an operator typed: spaces and dashes
 * allowed, "whatsapp:" dropped, and a "+" that a URL turned into a space put back. Null when it
 * is not a phone number.
 */
export function numberFilter(raw: string): string | null {
  const trimmed = raw.trim();
  const number = trimmed.startsWith(WHATSAPP_SENDER_PREFIX) ? trimmed.slice(WHATSAPP_SENDER_PREFIX.length) : trimmed;
  const parsed = parsePhoneNumberFromString(/^\d/.test(number) ? `+${number}` : number);
  return parsed ? parsed.number : null;
}

/** An empty field of the page's filter form is no filter. */
const emptyAsAbsent = (value: string | undefined) => (value === '' ? undefined : value);

/** The query of a paged operator log: `?limit=`, `?before=<id>`, `?number=` and `?account=`. */
export const LOG_PAGE_QUERY = z.object({
  limit: z.coerce
    .number({ error: LIMIT_HELP })
    .int(LIMIT_HELP)
    .min(1, LIMIT_HELP)
    .max(LOG_PAGE_MAX_LIMIT, LIMIT_HELP)
    .default(LOG_PAGE_DEFAULT_LIMIT),
  before: z.string({ error: '"before" must be the id of an entry.' }).min(1).max(200).optional(),
  number: z
    .string({ error: NUMBER_FILTER_HELP })
    .max(40, NUMBER_FILTER_HELP)
    .optional()
    .transform((raw, ctx) => {
      if (raw === undefined || raw === '') return undefined;
      const e164 = numberFilter(raw);
      if (e164 === null) ctx.issues.push({ code: 'custom', message: NUMBER_FILTER_HELP, input: raw });
      return e164 ?? undefined;
    }),
  /** An "Account ID" as the app shows it to its user (32 hex digits), for support. */
  account: z
    .string({ error: 'An Account ID is 32 hex digits.' })
    .regex(/^([0-9a-fA-F]{32})?$/, 'An Account ID is 32 hex digits.')
    .optional()
    .transform(emptyAsAbsent),
});

export type LogPageQuery = z.output<typeof LOG_PAGE_QUERY>;

/** The store's page for the query. */
export const logPageOf = ({ limit, before, number }: LogPageQuery): LogPage & { number?: string } =>
  number === undefined ? { limit, before } : { limit, before, number };

/** Why a page cannot be given (a query out of bounds, a number that is none, an entry not held), or null for any other error. */
export function badPageReason(error: unknown): string | null {
  const invalid = invalidInput(error);
  if (invalid?.part === 'querystring') return invalid.message;
  return error instanceof UnknownLogEntryError ? error.message : null;
}

/** The 400 a page that cannot be given answers, saying why. */
export const sendBadPage = (reply: FastifyReply, reason: string) =>
  reply.code(400).type('text/plain; charset=utf-8').send(reason);

import type { FastifyReply } from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { UnknownLogEntryError, type LogPage } from '../store/storage.ts';
import { parseAddress } from '../transport/address.ts';

export const LOG_PAGE_DEFAULT_LIMIT = 200;
export const LOG_PAGE_MAX_LIMIT = 500;

/** The query of a paged operator log: `?limit=`, `?before=<id>`, `?number=` and `?account=`. */
export interface LogPageQuery {
  limit: number;
  before?: string;
  number?: string;
  /** An "Account ID" as the app shows it to its user, for support. */
  account?: string;
}

/** The 32 hex digits of an MD5, the form of the "Account ID" the app shows (or nothing, from an empty form field). */
export const ACCOUNT_ID_PATTERN = '^([0-9a-fA-F]{32})?$';

/** Checked by Fastify before the handler runs; an empty field of the page's filter form is no filter. */
export const LOG_PAGE_QUERY_SCHEMA = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: LOG_PAGE_MAX_LIMIT, default: LOG_PAGE_DEFAULT_LIMIT },
    before: { type: 'string', minLength: 1, maxLength: 200 },
    number: { type: 'string', maxLength: 40 },
    account: { type: 'string', pattern: ACCOUNT_ID_PATTERN },
  },
} as const;

export const NUMBER_FILTER_HELP = 'Give the number in international form, like +12025550100.';

/**
 * The number a page is narrowed to, in E.164, from what an operator typed: spaces and dashes
 * allowed, "whatsapp:" dropped, and a "+" that a URL turned into a space put back. Null when it
 * is not a phone number.
 */
export function numberFilter(raw: string): string | null {
  const { number } = parseAddress(raw.trim());
  const parsed = parsePhoneNumberFromString(/^\d/.test(number) ? `+${number}` : number);
  return parsed ? parsed.number : null;
}

export class BadNumberFilterError extends Error {
  constructor() {
    super(NUMBER_FILTER_HELP);
    this.name = 'BadNumberFilterError';
  }
}

/** The store's page for the query; throws a `BadNumberFilterError` for a number that is none. */
export function logPageOf({ limit, before, number }: LogPageQuery): LogPage & { number?: string } {
  if (number === undefined || number === '') return { limit, before };
  const e164 = numberFilter(number);
  if (e164 === null) throw new BadNumberFilterError();
  return { limit, before, number: e164 };
}

/** Answers a page that cannot be given (a number that is none, an entry not held) with a 400 and why. */
export async function answerLogPage<T>(reply: FastifyReply, read: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof BadNumberFilterError || error instanceof UnknownLogEntryError) {
      return reply.code(400).type('text/plain; charset=utf-8').send(error.message);
    }
    throw error;
  }
}

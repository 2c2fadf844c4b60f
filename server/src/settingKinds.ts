import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { isLoopbackHost } from './hostNames.ts';

/** What one setting takes: how its text is read, and the words an error line uses for it. */
export interface SettingKind<T> {
  /** Reads the variable's text, `undefined` when it is unset. */
  schema: z.ZodType<T>;
  takes: string;
  /** Its value never appears in an error line, only its length. */
  secret?: boolean;
}

/** An empty variable counts as unset, as `FOO= npm start` means to leave FOO out. */
const unsetWhenEmpty = (value: unknown) => (value === '' ? undefined : value);

function kind<T>(takes: string, schema: z.ZodType<T>, options: { secret?: boolean } = {}): SettingKind<T> {
  return { takes, schema: z.preprocess(unsetWhenEmpty, schema) as z.ZodType<T>, ...options };
}

export function wholeNumber(fallback: number, max?: number, min = 0): SettingKind<number> {
  const number = z
    .string()
    .regex(/^\d+$/)
    .transform(Number)
    .refine((value) => value >= min && (max === undefined || value <= max));
  const takes =
    max !== undefined
      ? `a whole number from ${min} to ${max}`
      : min > 0
        ? `a whole number of at least ${min}`
        : 'a whole number';
  return kind(takes, number.default(fallback));
}

export function text(fallback: string): SettingKind<string> {
  return kind('a text', z.string().default(fallback));
}

export function optionalText(options: { secret?: boolean } = {}): SettingKind<string | undefined> {
  return kind('a text', z.string().optional(), options);
}

/** A key or token given as text, measured in UTF-8 bytes. */
export function secretOfAtLeast(bytes: number): SettingKind<string | undefined> {
  const schema = z
    .string()
    .refine((value) => Buffer.byteLength(value) >= bytes)
    .optional();
  return kind(`a secret of at least ${bytes} bytes`, schema, { secret: true });
}

/** A folder the server can create and write; the error says which folder and why not. */
export function writableFolder(fallback: string): SettingKind<string> {
  const folder = z
    .string()
    .default(fallback)
    .transform((value) => path.resolve(value))
    .superRefine((folder, context) => {
      try {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        fs.accessSync(folder, fs.constants.W_OK);
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        context.addIssue({
          code: 'custom',
          message: 'unusable folder',
          params: { detail: `${folder}: ${code ?? error}` },
        });
      }
    });
  return kind('a folder the server can create and write', folder);
}

export function folderPath(fallback: string): SettingKind<string> {
  return kind(
    'a folder path',
    z
      .string()
      .default(fallback)
      .transform((value) => path.resolve(value)),
  );
}

/** https anywhere; plain http only to this machine, where nothing can read the traffic on its way. */
function isSafeUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export function httpsUrl(): SettingKind<string | undefined> {
  return kind('an https URL (http only to a loopback address)', z.string().refine(isSafeUrl).optional());
}

const E164 = /^\+[1-9]\d{1,14}$/;

export function phoneNumber(fallback: string): SettingKind<string> {
  return kind('a phone number in E.164 form, like +12025550143', z.string().regex(E164).default(fallback));
}

const commaList = (value: string) =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** A comma-separated list; unset gives `fallback`, an empty text an empty list. */
function list(takes: string, item: z.ZodType<string, string>, fallback: string[]): SettingKind<string[]> {
  return { takes, schema: z.string().transform(commaList).pipe(z.array(item)).default(fallback) };
}

export function phoneNumberList(): SettingKind<string[]> {
  return list('comma-separated phone numbers in E.164 form, like +12025550143', z.string().regex(E164), []);
}

export function textList(fallback: string[] = []): SettingKind<string[]> {
  return list('comma-separated names', z.string(), fallback);
}

/** A web origin: scheme, host and port, nothing after. */
function isOrigin(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value.toLowerCase();
}

export function originList(fallback: string[]): SettingKind<string[]> {
  return list('comma-separated origins, like https://app.example.com', z.string().refine(isOrigin), fallback);
}

export function matching(pattern: RegExp, takes: string, options: { secret?: boolean } = {}) {
  return kind(takes, z.string().regex(pattern).optional(), options);
}

export function oneOf<const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) {
  return kind(`one of ${values.join(', ')}`, z.enum(values).default(fallback));
}

function isAddressOrRange(item: string): boolean {
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/** Which proxies' `X-Forwarded-For` to believe, in the forms Fastify's `trustProxy` takes. */
export type ProxyTrust = boolean | string[];

export function proxyTrust(): SettingKind<ProxyTrust> {
  const schema = z
    .string()
    .default('false')
    .transform((value, context): ProxyTrust => {
      if (value === 'true' || value === 'false') return value === 'true';
      const addresses = commaList(value);
      if (addresses.length === 0 || !addresses.every(isAddressOrRange)) context.addIssue({ code: 'custom' });
      return addresses;
    });
  return kind('true, false, or comma-separated proxy addresses or CIDR ranges', schema);
}

function isPostgresUrl(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
}

/** A PostgreSQL address; it holds the password, so an error line gives only its length. */
export function postgresUrl(): SettingKind<string | undefined> {
  return kind('a postgres://user:password@host:port/database address', z.string().refine(isPostgresUrl).optional(), {
    secret: true,
  });
}

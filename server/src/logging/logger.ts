import type { FastifyRequest } from 'fastify';
import { pino, stdSerializers, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import type { LOG_LEVELS } from '../settings.ts';

export type { Logger };

export type LogLevel = (typeof LOG_LEVELS)[number];

export const REDACTED = '[Redacted]';

/** Fields that hold a credential wherever a log line carries them. */
const SECRET_FIELDS = ['idToken', 'refreshToken', 'verificationId', 'token', 'authToken', 'authorization'];
/** Phone numbers are logged by their last 4 digits, enough to tell one user's reports apart. */
const PHONE_FIELDS = ['phoneNumber', 'phone', 'to', 'from'];
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  // A sign-in code; only at the top and in a body, since an error's `code` is what the operator needs.
  'code',
  'body.code',
  ...[...SECRET_FIELDS, ...PHONE_FIELDS].flatMap((field) => [field, `*.${field}`]),
];

export function lastFourDigits(phone: string): string {
  return `…${phone.replace(/\D/g, '').slice(-4)}`;
}

/** Phone numbers inside free text, such as a provider's error message, by their last 4 digits. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(/\+\d{7,15}\b/g, lastFourDigits);
}

function censor(value: unknown, path: string[]): unknown {
  const field = path.at(-1) ?? '';
  return PHONE_FIELDS.includes(field) && typeof value === 'string' ? lastFourDigits(value) : REDACTED;
}

export const serializers = {
  // A request is named by its route's pattern, never its path, which carries what users wrote.
  req: (request: Partial<FastifyRequest> & { route?: string; remoteAddress?: string }) => ({
    method: request.method,
    route: request.route ?? request.routeOptions?.url ?? 'unmatched',
    remoteAddress: request.remoteAddress ?? request.ip,
  }),
  // What was caught is logged as given, though it need not be an Error.
  err: (error: unknown) => {
    if (typeof error === 'string') return maskPhoneNumbers(error);
    if (!(error instanceof Error)) return error;
    const serialized = stdSerializers.err(error);
    serialized.message = maskPhoneNumbers(serialized.message);
    serialized.stack = maskPhoneNumbers(serialized.stack);
    return serialized;
  },
};

/** Whether pino-pretty, a development helper, is installed here (a production install has none). */
function prettyAvailable(): boolean {
  try {
    import.meta.resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

export interface LoggerSetup {
  level: LogLevel;
  /** Readable lines, one an event, instead of JSON, when pino-pretty is installed: for a person at a terminal. */
  pretty?: boolean;
  /** Where the lines go; standard output when left out. */
  destination?: DestinationStream;
}

/** The server's one logger: JSON lines with credentials redacted and phone numbers shortened. */
export function createLogger({ level, pretty = false, destination }: LoggerSetup): Logger {
  const options: LoggerOptions = {
    level,
    serializers,
    redact: { paths: REDACTED_PATHS, censor },
    hooks: {
      logMethod(args, method) {
        const masked = args.map((arg: unknown) => (typeof arg === 'string' ? maskPhoneNumbers(arg) : arg));
        return method.apply(this, masked as Parameters<typeof method>);
      },
    },
  };
  if (pretty && !destination && prettyAvailable()) {
    return pino({
      ...options,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:standard', singleLine: true, ignore: 'pid,hostname' },
      },
    });
  }
  return destination ? pino(options, destination) : pino(options);
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const projectRoot = path.resolve(serverRoot, '..');

/** The server's settings, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address (`postgres://user:pass@host:port/db`); unset means SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Connections each process keeps open to PostgreSQL for transactions. */
  databasePoolSize: number;
  /** Folder of the app's web export, served at `/`. */
  webDir: string;
  /** Origins allowed to call the app's routes cross-origin, besides the server's own. */
  corsOrigins: string[];
  /** Host names the server answers to (against DNS rebinding), besides loopback names. */
  allowedHosts: string[];
  /** Token that opens the operator pages on a non-loopback address; unset means they are off there. */
  operatorToken: string | undefined;
  /** Key that signs identity tokens; generated into the data folder when unset. */
  tokenSigningKey: string | undefined;
  codesPerPhonePerHour: number;
  codesPerAddressPerHour: number;
  anonymousAccountsPerAddressPerHour: number;
  /** Reports the app may post to the event log per client address and minute. */
  eventsPerAddressPerMinute: number;
  /** Numbers the local outbox refuses, so that failed deliveries can be tried locally. */
  outboxRefusedNumbers: string[];
  smsSender: string;
  whatsappSender: string;
  slackWebhookUrl: string | undefined;
  /** Operator notices one user may send in an hour. */
  noticesPerUserPerHour: number;
  twilio: { accountSid: string; authToken: string; apiBaseUrl: string | undefined } | undefined;
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL;
  if (!raw) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    protocol = undefined;
  }
  // The value holds a password: name the setting, never echo it.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must look like postgres://user:password@host:port/database');
  }
  return raw;
}

export function readSettings(env: Env = process.env): Settings {
  const twilioSid = env.TWILIO_ACCOUNT_SID;
  const twilioToken = env.TWILIO_AUTH_TOKEN;
  return {
    port: positiveInt(env, 'PORT', 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.QUORVEL_DATA_DIR || path.join(projectRoot, 'data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: positiveInt(env, 'DATABASE_POOL_SIZE', 10),
    webDir: path.resolve(env.QUORVEL_WEB_DIR || path.join(projectRoot, 'app', 'dist')),
    corsOrigins:
      env.CORS_ORIGINS === undefined ? ['http://localhost:8081', 'http://127.0.0.1:8081'] : list(env.CORS_ORIGINS),
    allowedHosts: list(env.ALLOWED_HOSTS),
    operatorToken: env.OPERATOR_TOKEN || undefined,
    tokenSigningKey: env.TOKEN_SIGNING_KEY || undefined,
    codesPerPhonePerHour: positiveInt(env, 'CODES_PER_PHONE_PER_HOUR', 5),
    codesPerAddressPerHour: positiveInt(env, 'CODES_PER_ADDRESS_PER_HOUR', 50),
    anonymousAccountsPerAddressPerHour: positiveInt(env, 'ANONYMOUS_ACCOUNTS_PER_ADDRESS_PER_HOUR', 50),
    eventsPerAddressPerMinute: positiveInt(env, 'EVENTS_PER_ADDRESS_PER_MINUTE', 60),
    outboxRefusedNumbers: list(env.OUTBOX_REFUSED_NUMBERS),
    smsSender: env.SMS_SENDER || '+12025550143',
    whatsappSender: env.WHATSAPP_SENDER || '+14155550162',
    slackWebhookUrl: env.SLACK_WEBHOOK_URL || undefined,
    noticesPerUserPerHour: positiveInt(env, 'NOTICES_PER_USER_PER_HOUR', 10),
    twilio:
      twilioSid && twilioToken
        ? { accountSid: twilioSid, authToken: twilioToken, apiBaseUrl: env.TWILIO_API_BASE_URL || undefined }
        : undefined,
  };
}

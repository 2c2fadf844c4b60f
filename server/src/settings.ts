import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { z } from 'zod';
import { StartRefusal } from './startRefusal.ts';
import {
  folderPath,
  httpsUrl,
  matching,
  oneOf,
  optionalText,
  originList,
  phoneNumber,
  phoneNumberList,
  proxyTrust,
  postgresUrl,
  secretOfAtLeast,
  text,
  textList,
  wholeNumber,
  writableFolder,
  type SettingKind,
} from './settingKinds.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * The page cache a server runs with unless its settings say otherwise. The operating system caches
 * the file too, so a larger cache here mostly saves system calls: 32 MB sent a 50,000-reminder
 * minute no faster than 12, and held about 30 MB more.
 */
export const SQLITE_CACHE_MB = 12;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const projectRoot = path.resolve(serverRoot, '..');

interface Entry<T> {
  variable: string;
  kind: SettingKind<T>;
}

const setting = <T>(variable: string, kind: SettingKind<T>): Entry<T> => ({ variable, kind });

/**
 * Every setting, by its field in `Settings`: the environment variable it is read from and what
 * it takes. A new setting is one entry here (and a row in the README's table).
 */
const SCHEMA = {
  port: setting('PORT', wholeNumber(8787, 65535)),
  host: setting('HOST', text('127.0.0.1')),
  logLevel: setting('LOG_LEVEL', oneOf(LOG_LEVELS, 'info')),
  /** Behind a reverse proxy: whose `X-Forwarded-For` gives the client address for limits and logs. */
  trustProxy: setting('TRUST_PROXY', proxyTrust()),
  dataDir: setting('QUORVEL_DATA_DIR', writableFolder(path.join(projectRoot, 'data'))),
  /** PostgreSQL instead of SQLite in the data folder; every server process on it shares all state. */
  databaseUrl: setting('DATABASE_URL', postgresUrl()),
  /** Connections each process keeps open to PostgreSQL for transactions. */
  databasePoolSize: setting('DATABASE_POOL_SIZE', wholeNumber(10)),
  /** How long a process waits for a new PostgreSQL connection before the request gets a 503. */
  databaseConnectTimeoutMs: setting('DATABASE_CONNECT_TIMEOUT_MS', wholeNumber(5_000, undefined, 100)),
  /** PostgreSQL ends a statement that runs longer, and a wait for a lock that lasts longer; 0 for none. */
  databaseStatementTimeoutMs: setting('DATABASE_STATEMENT_TIMEOUT_MS', wholeNumber(60_000)),
  databaseLockTimeoutMs: setting('DATABASE_LOCK_TIMEOUT_MS', wholeNumber(30_000)),
  /** PostgreSQL ends a session whose transaction stays idle this long, so its locks cannot outlive a stuck process. */
  databaseIdleInTransactionTimeoutMs: setting('DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', wholeNumber(120_000)),
  /**
   * How often a process looks for server processes gone from the database (0 for never): one killed
   * right after a commit never told the others of it, so their listeners read everything again.
   */
  databasePeerCheckMs: setting('DATABASE_PEER_CHECK_MS', wholeNumber(2_000)),
  /** The name this server's connections show in pg_stat_activity. */
  databaseApplicationName: setting('DATABASE_APPLICATION_NAME', text('quorvel')),
  /** SQLite's page cache: a busy minute's due reminders and their indexes stay in memory. */
  sqliteCacheMb: setting('SQLITE_CACHE_MB', wholeNumber(SQLITE_CACHE_MB, undefined, 1)),
  /** Folder of the app's web export, served at `/`. */
  webDir: setting('QUORVEL_WEB_DIR', folderPath(path.join(projectRoot, 'app', 'dist'))),
  /** Origins allowed to call the app's routes cross-origin, besides the server's own. */
  corsOrigins: setting('CORS_ORIGINS', originList(['http://localhost:8081', 'http://127.0.0.1:8081'])),
  /** Host names the server answers to (against DNS rebinding), besides loopback names. */
  allowedHosts: setting('ALLOWED_HOSTS', textList()),
  /** Token that opens the operator pages to requests not from this machine; unset means they are off for those. */
  operatorToken: setting('OPERATOR_TOKEN', optionalText({ secret: true })),
  /** How long a browser stays signed in to the operator pages. */
  operatorSessionHours: setting('OPERATOR_SESSION_HOURS', wholeNumber(12, undefined, 1)),
  /** Key that signs identity tokens; generated into the data folder when unset. */
  tokenSigningKey: setting('TOKEN_SIGNING_KEY', secretOfAtLeast(32)),
  codesPerPhonePerHour: setting('CODES_PER_PHONE_PER_HOUR', wholeNumber(5)),
  codesPerAddressPerHour: setting('CODES_PER_ADDRESS_PER_HOUR', wholeNumber(50)),
  anonymousAccountsPerAddressPerHour: setting('ANONYMOUS_ACCOUNTS_PER_ADDRESS_PER_HOUR', wholeNumber(50)),
  /** Reports the app may post to the event log per client address and minute. */
  eventsPerAddressPerMinute: setting('EVENTS_PER_ADDRESS_PER_MINUTE', wholeNumber(60)),
  eventsPerAddressPerDay: setting('EVENTS_PER_ADDRESS_PER_DAY', wholeNumber(2000)),
  /** Bytes the server may hold unsent for one documents socket before it closes it as a slow reader. */
  socketBufferBytes: setting('SOCKET_BUFFER_BYTES', wholeNumber(4 * 1024 * 1024)),
  /** Each documents socket is pinged this often; one that has not answered by the next ping is closed. */
  socketHeartbeatSeconds: setting('SOCKET_HEARTBEAT_SECONDS', wholeNumber(15, 3600, 1)),
  listenersPerSocket: setting('LISTENERS_PER_SOCKET', wholeNumber(100)),
  /** Documents sockets one account may hold open at once. */
  socketsPerAccount: setting('SOCKETS_PER_ACCOUNT', wholeNumber(20)),
  /** Documents sockets one client address may hold open at once, signed in or not. */
  socketsPerAddress: setting('SOCKETS_PER_ADDRESS', wholeNumber(200, undefined, 1)),
  /** Bytes one account's documents sockets may send a second, together; past it their frames are refused unread. */
  socketBytesPerAccountPerSecond: setting(
    'SOCKET_BYTES_PER_ACCOUNT_PER_SECOND',
    wholeNumber(512 * 1024, undefined, 1024),
  ),
  /** One-off reminders waiting to be sent plus series not deleted, per user. */
  pendingRemindersPerUser: setting('PENDING_REMINDERS_PER_USER', wholeNumber(500)),
  schedulesPerUserPerMinute: setting('SCHEDULES_PER_USER_PER_MINUTE', wholeNumber(60)),
  /** Numbers the local outbox refuses, so that failed deliveries can be tried locally. */
  outboxRefusedNumbers: setting('OUTBOX_REFUSED_NUMBERS', phoneNumberList()),
  smsSender: setting('SMS_SENDER', phoneNumber('+12025550143')),
  whatsappSender: setting('WHATSAPP_SENDER', phoneNumber('+14155550162')),
  slackWebhookUrl: setting('SLACK_WEBHOOK_URL', httpsUrl()),
  /** The error tracker's address the web app was built with, which its pages may then send reports to. */
  sentryDsn: setting('SENTRY_DSN', httpsUrl()),
  /** Operator notices one user may send in an hour. */
  noticesPerUserPerHour: setting('NOTICES_PER_USER_PER_HOUR', wholeNumber(10)),
  /** `/ready` fails once a due reminder has waited this long and the worker has not caught up meanwhile. */
  readyWorkerLagSeconds: setting('READY_WORKER_LAG_SECONDS', wholeNumber(60)),
  /** `/ready` fails while the data folder's disk has less room than this. */
  readyMinFreeDiskMb: setting('READY_MIN_FREE_DISK_MB', wholeNumber(64)),
  /**
   * Days the outbox's messages, the app's events, finished sign-in verifications and rate-limit
   * hits are kept before the retention job removes them. At least a day: the longest rate-limit
   * window, and far beyond the 15 minutes in which a reminder's message settles a crash's claim.
   */
  outboxRetentionDays: setting('OUTBOX_RETENTION_DAYS', wholeNumber(30, undefined, 1)),
  eventsRetentionDays: setting('EVENTS_RETENTION_DAYS', wholeNumber(30, undefined, 1)),
  verificationsRetentionDays: setting('VERIFICATIONS_RETENTION_DAYS', wholeNumber(1, undefined, 1)),
  rateLimitsRetentionDays: setting('RATE_LIMITS_RETENTION_DAYS', wholeNumber(1, undefined, 1)),
  /** Days a text people sent is remembered as handled: the provider posting it again within them changes nothing. */
  inboundMessagesRetentionDays: setting('INBOUND_MESSAGES_RETENTION_DAYS', wholeNumber(30, undefined, 1)),
  /** Rows one delete of the retention job removes, so that requests are served between its batches. */
  retentionBatchSize: setting('RETENTION_BATCH_SIZE', wholeNumber(500, undefined, 1)),
  retentionIntervalMinutes: setting('RETENTION_INTERVAL_MINUTES', wholeNumber(60, undefined, 1)),
  twilioAccountSid: setting('TWILIO_ACCOUNT_SID', matching(/^AC[0-9a-f]{32}$/i, '"AC" and 32 hex digits')),
  twilioAuthToken: setting('TWILIO_AUTH_TOKEN', optionalText({ secret: true })),
  /** Replaces the provider's own origin, e.g. a stand-in on 127.0.0.1 in tests. */
  twilioApiBaseUrl: setting('TWILIO_API_BASE_URL', httpsUrl()),
  /** The address the provider reaches this server at, for its webhooks. */
  publicUrl: setting('PUBLIC_URL', httpsUrl()),
  /** SMS through this Messaging Service (its pool of numbers and its own queue) instead of from `SMS_SENDER`. */
  twilioMessagingServiceSid: setting(
    'TWILIO_MESSAGING_SERVICE_SID',
    matching(/^MG[0-9a-f]{32}$/i, '"MG" and 32 hex digits'),
  ),
  /** WhatsApp reminders and codes through this approved content template, the text as its variable {{1}}. */
  twilioWhatsappContentSid: setting(
    'TWILIO_WHATSAPP_CONTENT_SID',
    matching(/^HX[0-9a-f]{32}$/i, '"HX" and 32 hex digits'),
  ),
  /** Requests each server process keeps in flight to the provider at most; the account's limit is shared. */
  providerConcurrency: setting('PROVIDER_CONCURRENCY', wholeNumber(100, 10_000, 1)),
  /** Messages each server process hands the provider per second at most. */
  providerMessagesPerSecond: setting('PROVIDER_MESSAGES_PER_SECOND', wholeNumber(1000, 100_000, 1)),
  /** A request to the provider without an answer by then is in doubt; at most half the claim lease. */
  providerTimeoutSeconds: setting('PROVIDER_TIMEOUT_SECONDS', wholeNumber(15, 30, 1)),
  /** A reminder the provider has not taken this long after its time fails, as too late to matter. */
  deliveryTooLateMinutes: setting('DELIVERY_TOO_LATE_MINUTES', wholeNumber(15, 24 * 60, 1)),
  /** Named in the answer to a HELP text. */
  supportEmail: setting('SUPPORT_EMAIL', text('support@quorvel.app')),
};

type Schema = typeof SCHEMA;
type Field = keyof Schema;
type Values = { [K in Field]: Schema[K] extends Entry<infer T> ? T : never };

/** Settings that only work together: one of them set without the other stops the start. */
const TOGETHER: readonly (readonly [Field, Field])[] = [['twilioAccountSid', 'twilioAuthToken']];
/**
 * Settings the first of each pair needs: the provider cannot call back without the public address,
 * and processes that share a database must sign tokens with one key, so a generated one will not do.
 */
const NEEDS: readonly (readonly [Field, Field])[] = [
  ['twilioAccountSid', 'publicUrl'],
  ['databaseUrl', 'tokenSigningKey'],
];

type TwilioField =
  | 'twilioAccountSid'
  | 'twilioAuthToken'
  | 'twilioApiBaseUrl'
  | 'publicUrl'
  | 'twilioMessagingServiceSid'
  | 'twilioWhatsappContentSid'
  | 'providerTimeoutSeconds';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** Replaces the provider's own origin, e.g. a stand-in on 127.0.0.1 in tests. */
  apiBaseUrl: string | undefined;
  /** The address the provider reaches this server at, without a trailing slash. */
  publicUrl: string;
  messagingServiceSid: string | undefined;
  whatsappContentSid: string | undefined;
  timeoutMs: number;
  /** Connections kept open to the provider at most: as many as the requests sent at once. */
  connections: number;
}

/** The server's settings, read from the environment once at start. */
export type Settings = Omit<Values, TwilioField> & { twilio: TwilioSettings | undefined };

/** A setting the server cannot start with; its message is the one line an operator reads. */
export class SettingsError extends StartRefusal {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function describeValue(raw: string | undefined, kind: SettingKind<unknown>): string {
  if (raw === undefined || raw === '') return 'is unset';
  if (kind.secret) return `is a value of ${Buffer.byteLength(raw)} bytes`;
  return `is ${JSON.stringify(raw)}`;
}

/** Details a check gives beyond "it takes …", such as which folder could not be written. */
function details(error: z.ZodError): string {
  const messages = error.issues.flatMap((issue) =>
    issue.code === 'custom' && typeof issue.params?.detail === 'string' ? [issue.params.detail] : [],
  );
  return messages.length > 0 ? ` (${messages.join('; ')})` : '';
}

const fileVariable = (variable: string) => `${variable}_FILE`;

/**
 * A secret's raw value: from the environment, or read from the file its `_FILE` variable names (a
 * container's mounted secret), without the file's final line break.
 */
function rawValue(env: Env, variable: string, kind: SettingKind<unknown>): string | undefined {
  const file = kind.secret ? env[fileVariable(variable)] : undefined;
  if (file === undefined || file === '') return env[variable];
  if (env[variable] !== undefined && env[variable] !== '') {
    throw new SettingsError(`Settings ${variable} and ${fileVariable(variable)} are both set; set one of them.`);
  }
  try {
    return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    throw new SettingsError(
      `Setting ${fileVariable(variable)} is ${JSON.stringify(file)}; it takes a readable file (${code}).`,
    );
  }
}

/** Reads and checks every setting; the first bad one throws a `SettingsError` naming it. */
export function readSettings(env: Env = process.env): Settings {
  const values: Partial<Record<Field, unknown>> = {};
  for (const [field, { variable, kind }] of Object.entries(SCHEMA) as [Field, Entry<unknown>][]) {
    const raw = rawValue(env, variable, kind);
    const parsed = kind.schema.safeParse(raw);
    if (!parsed.success) {
      throw new SettingsError(
        `Setting ${variable} ${describeValue(raw, kind)}; it takes ${kind.takes}${details(parsed.error)}.`,
      );
    }
    values[field] = parsed.data;
  }
  const needs = [...TOGETHER.flatMap(([a, b]) => [[a, b] as const, [b, a] as const]), ...NEEDS];
  for (const [present, missing] of needs) {
    if (values[present] !== undefined && values[missing] === undefined) {
      throw new SettingsError(
        `Setting ${SCHEMA[missing].variable} is unset; it takes a value while ${SCHEMA[present].variable} is set.`,
      );
    }
  }
  const {
    twilioAccountSid,
    twilioAuthToken,
    twilioApiBaseUrl,
    publicUrl,
    twilioMessagingServiceSid,
    twilioWhatsappContentSid,
    providerTimeoutSeconds,
    ...rest
  } = values as Values;
  return {
    ...rest,
    twilio:
      twilioAccountSid && twilioAuthToken && publicUrl
        ? {
            accountSid: twilioAccountSid,
            authToken: twilioAuthToken,
            apiBaseUrl: twilioApiBaseUrl,
            publicUrl: publicUrl.replace(/\/+$/, ''),
            messagingServiceSid: twilioMessagingServiceSid,
            whatsappContentSid: twilioWhatsappContentSid,
            timeoutMs: providerTimeoutSeconds * 1000,
            connections: rest.providerConcurrency,
          }
        : undefined,
  };
}

/** Every environment variable the server reads, a secret's `_FILE` variant included. */
export const SETTING_VARIABLES: readonly string[] = Object.values(SCHEMA).flatMap(({ variable, kind }) =>
  kind.secret ? [variable, fileVariable(variable)] : [variable],
);

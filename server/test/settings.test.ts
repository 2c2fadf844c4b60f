/*
 * Checks how settings are read from environment variables: bad values are refused with one line
 * naming the setting, good ones are converted, and secrets can come from files. Most tests call
 * readSettings with a small base environment plus the values of one case; one starts the real main
 * process to see its exit status and error output. Files and data folders live in one scratch
 * folder, made as the module loads and removed after the tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { readSettings, SETTING_VARIABLES, SettingsError } from '../src/settings.ts';
import { runMain } from './helpers/mainProcess.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-settings-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * An ordinary file. It serves as a parent that cannot hold a folder, which gives ENOTDIR below,
 * and as a secret file that can be read.
 */
const aFile = path.join(scratch, 'a-file');
fs.writeFileSync(aFile, '');

/**
 * Sixteen hex digits repeated twice make the 32 that must follow the letters AC.
 */
const SID = `AC${'0123456789abcdef'.repeat(2)}`;
/**
 * The folder does not exist at first; reading the settings creates it. Cases spread their own
 * values after this one, so a row can replace the folder.
 */
const base = { QUORVEL_DATA_DIR: path.join(scratch, 'data') };

describe('settings', () => {
  // Patterns that end in a dollar sign fix the whole line; the shorter ones fix only its start,
  // where the setting and often its value are named. Pairs that depend on each other are tried
  // from both sides: an account id without its token, and a token without its account id. The
  // signing key is reported by its length, 9 bytes for short-key, because the line must not show
  // it.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'a port that is not a number',
      { PORT: 'eighty' },
      /^Setting PORT is "eighty"; it takes a whole number from 0 to 65535\.$/,
    ],
    ['a port above 65535', { PORT: '65536' }, /^Setting PORT is "65536";/],
    ['a port with a fraction', { PORT: '80.5' }, /^Setting PORT is "80.5";/],
    [
      'a negative limit',
      { CODES_PER_PHONE_PER_HOUR: '-1' },
      /^Setting CODES_PER_PHONE_PER_HOUR is "-1"; it takes a whole number\.$/,
    ],
    [
      'a retention of no days, which would remove codes before they are read',
      { OUTBOX_RETENTION_DAYS: '0' },
      /^Setting OUTBOX_RETENTION_DAYS is "0"; it takes a whole number of at least 1\.$/,
    ],
    [
      'a short provider account id',
      { TWILIO_ACCOUNT_SID: 'AC123', TWILIO_AUTH_TOKEN: 't' },
      /^Setting TWILIO_ACCOUNT_SID is "AC123"; it takes "AC" and 32 hex digits\.$/,
    ],
    [
      'an account id without its token',
      { TWILIO_ACCOUNT_SID: SID },
      /^Setting TWILIO_AUTH_TOKEN is unset; it takes a value while TWILIO_ACCOUNT_SID is set\.$/,
    ],
    [
      'the provider without the public address it calls back',
      { TWILIO_ACCOUNT_SID: SID, TWILIO_AUTH_TOKEN: 'secret-token' },
      /^Setting PUBLIC_URL is unset; it takes a value while TWILIO_ACCOUNT_SID is set\.$/,
    ],
    ['a public address over plain http', { PUBLIC_URL: 'http://quorvel.example.com' }, /^Setting PUBLIC_URL is/],
    [
      'a token without its account id',
      { TWILIO_AUTH_TOKEN: 'secret-token' },
      /^Setting TWILIO_ACCOUNT_SID is unset; it takes a value while TWILIO_AUTH_TOKEN is set\.$/,
    ],
    [
      'a short signing key, by its length only',
      { TOKEN_SIGNING_KEY: 'short-key' },
      /^Setting TOKEN_SIGNING_KEY is a value of 9 bytes; it takes a secret of at least 32 bytes\.$/,
    ],
    [
      'a webhook over plain http',
      { SLACK_WEBHOOK_URL: 'http://hooks.slack.com/services/T/B/X' },
      /^Setting SLACK_WEBHOOK_URL is "http:\/\/hooks\.slack\.com\/services\/T\/B\/X"; it takes an https URL \(http only to a loopback address\)\.$/,
    ],
    [
      'a webhook that is no URL',
      { SLACK_WEBHOOK_URL: 'hooks.slack.com' },
      /^Setting SLACK_WEBHOOK_URL is "hooks\.slack\.com";/,
    ],
    [
      'a provider origin over plain http',
      { TWILIO_API_BASE_URL: 'http://api.example.com' },
      /^Setting TWILIO_API_BASE_URL is/,
    ],
    [
      'a sender not in E.164',
      { SMS_SENDER: '202-555-0143' },
      /^Setting SMS_SENDER is "202-555-0143"; it takes a phone number in E\.164 form, like \+12025550143\.$/,
    ],
    ['a WhatsApp sender with its prefix', { WHATSAPP_SENDER: 'whatsapp:+14155550162' }, /^Setting WHATSAPP_SENDER is/],
    [
      'one refused number not in E.164',
      { OUTBOX_REFUSED_NUMBERS: '+12025550199, 0044 20 7946 0000' },
      /^Setting OUTBOX_REFUSED_NUMBERS is "\+12025550199, 0044 20 7946 0000"; it takes comma-separated phone numbers/,
    ],
    [
      'a proxy that is no address',
      { TRUST_PROXY: 'yes' },
      /^Setting TRUST_PROXY is "yes"; it takes true, false, or comma-separated proxy addresses or CIDR ranges\.$/,
    ],
    ['a proxy range with a bad prefix', { TRUST_PROXY: '10.0.0.0/33' }, /^Setting TRUST_PROXY is "10\.0\.0\.0\/33";/],
    [
      'an unknown log level',
      { LOG_LEVEL: 'verbose' },
      /^Setting LOG_LEVEL is "verbose"; it takes one of fatal, error, warn, info, debug, trace, silent\.$/,
    ],
    ['an origin with a path', { CORS_ORIGINS: 'https://app.example.com/app' }, /^Setting CORS_ORIGINS is/],
    [
      'a data folder inside a file',
      { QUORVEL_DATA_DIR: path.join(aFile, 'data') },
      new RegExp(
        `^Setting QUORVEL_DATA_DIR is ".*"; it takes a folder the server can create and write \\(${path.join(aFile, 'data')}: ENOTDIR\\)\\.$`,
      ),
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name} with one line naming it`, () => {
      assert.throws(
        () => readSettings({ ...base, ...env }),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          // assert.throws accepts an error only if its check function returns true, so leaving
          // this out would fail the test.
          return true;
        },
      );
    });
  }

  test('never shows a secret in its line', () => {
    // Both values are refused, but for different reasons: the key is 11 bytes where 32 are needed,
    // and the token comes without its account id.
    const secrets = { TOKEN_SIGNING_KEY: 'tiny-secret', TWILIO_AUTH_TOKEN: 'auth-token-secret' };
    for (const [variable, value] of Object.entries(secrets)) {
      const env = { ...base, [variable]: value };
      assert.throws(
        () => readSettings(env),
        (error: Error) => error.message.includes(variable) && !error.message.includes(value),
      );
    }
  });

  test('takes good values, defaults for unset ones, and an empty list where one is given empty', () => {
    // The values sit at the edges of what is allowed: port 0, plain http to a loopback address, a
    // public address with a trailing slash, and lists with a space after the comma.
    const settings = readSettings({
      ...base,
      PORT: '0',
      TWILIO_ACCOUNT_SID: SID,
      TWILIO_AUTH_TOKEN: 'secret-token',
      TWILIO_API_BASE_URL: 'http://127.0.0.1:4010',
      PUBLIC_URL: 'https://quorvel.example.com/reminders/',
      SLACK_WEBHOOK_URL: 'https://hooks.slack.com/services/T/B/X',
      OUTBOX_REFUSED_NUMBERS: '+12025550199, +442079460000',
      CORS_ORIGINS: '',
      SMS_SENDER: '',
      TRUST_PROXY: '10.0.0.0/8, ::1',
    });
    assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', '::1']);
    assert.equal(settings.port, 0);
    // The trailing slash of the public address is gone. The ids left out are undefined, while the
    // timeout and the number of connections fall back to their defaults.
    assert.deepEqual(settings.twilio, {
      accountSid: SID,
      authToken: 'secret-token',
      apiBaseUrl: 'http://127.0.0.1:4010',
      publicUrl: 'https://quorvel.example.com/reminders',
      messagingServiceSid: undefined,
      whatsappContentSid: undefined,
      timeoutMs: 15_000,
      connections: 100,
    });
    assert.deepEqual(settings.outboxRefusedNumbers, ['+12025550199', '+442079460000']);
    assert.deepEqual(settings.corsOrigins, []);
    // An empty sender counts as unset and gets the default, unlike the empty origins above, which
    // give an empty list.
    assert.equal(settings.smsSender, '+12025550143');
    // Without any provider variable there is no provider section at all, rather than one with
    // empty fields.
    assert.equal(readSettings(base).twilio, undefined);
    assert.ok(fs.statSync(base.QUORVEL_DATA_DIR).isDirectory());
  });

  test('a bad setting stops the start with exit status 1 and one line, before anything is written', async () => {
    const dataDir = path.join(scratch, 'never-made');
    // The folder path is a usable one, so if the port were checked after the folder was made, the
    // folder would exist at the end.
    const run = await runMain({ PORT: '99999', QUORVEL_DATA_DIR: dataDir });
    assert.equal(run.code, 1);
    // An exact comparison: a stack trace or a second line in the error output would fail it.
    assert.equal(run.stderr, 'Setting PORT is "99999"; it takes a whole number from 0 to 65535.\n');
    assert.equal(fs.existsSync(dataDir), false);
  });

  test('the README names every setting', () => {
    // Resolved from this module's own address, so the test does not depend on the folder it is
    // started from.
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The name must stand between backticks. Without them, TOKEN_SIGNING_KEY would count as found
    // wherever only TOKEN_SIGNING_KEY_FILE is mentioned.
    const missing = SETTING_VARIABLES.filter((variable) => !readme.includes(`\`${variable}\``));
    assert.deepEqual(missing, []);
  });
});

describe('secrets from files', () => {
  // Returns the path it has written, so that a file can be made right where a setting names it.
  const secretFile = (name: string, text: string) => {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, text);
    return file;
  };
  // 40 bytes, comfortably over the minimum of 32.
  const key = 'k'.repeat(40);

  test('each secret is read from the file its _FILE setting names, without the final line break', () => {
    // The files end in three ways: a line feed, a carriage return with a line feed, and nothing.
    // The space inside the operator token must survive, as only the line break at the end is
    // dropped.
    const settings = readSettings({
      ...base,
      TOKEN_SIGNING_KEY_FILE: secretFile('signing-key', `${key}\n`),
      OPERATOR_TOKEN_FILE: secretFile('operator-token', 'op token\r\n'),
      DATABASE_URL_FILE: secretFile('database-url', 'postgres://u:p@db.example:5432/q\n'),
      TWILIO_ACCOUNT_SID: SID,
      TWILIO_AUTH_TOKEN_FILE: secretFile('twilio-token', 'twilio-secret'),
      PUBLIC_URL: 'https://quorvel.example.com',
    });
    assert.equal(settings.tokenSigningKey, key);
    assert.equal(settings.operatorToken, 'op token');
    assert.equal(settings.databaseUrl, 'postgres://u:p@db.example:5432/q');
    assert.equal(settings.twilio?.authToken, 'twilio-secret');
  });

  // In the first row the file can be read, so the refusal comes from both settings being present.
  // In the last, the line names TOKEN_SIGNING_KEY and not the file setting, because the value was
  // read and then found too short.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'both the value and its file',
      { OPERATOR_TOKEN: 'a', OPERATOR_TOKEN_FILE: aFile },
      /^Settings OPERATOR_TOKEN and OPERATOR_TOKEN_FILE are both set; set one of them\.$/,
    ],
    [
      'a file that is not there',
      { TOKEN_SIGNING_KEY_FILE: path.join(scratch, 'missing') },
      /^Setting TOKEN_SIGNING_KEY_FILE is ".*missing"; it takes a readable file \(ENOENT\)\.$/,
    ],
    [
      'a short key in its file, by its length only',
      { TOKEN_SIGNING_KEY_FILE: path.join(scratch, 'short-key') },
      /^Setting TOKEN_SIGNING_KEY is a value of 5 bytes; it takes a secret of at least 32 bytes\.$/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name}`, () => {
      // The table holds only the path, so the file has to be written before the settings are read.
      // Its text is 6 bytes; the expected 5 show that the length is taken after the line break is
      // dropped.
      fs.writeFileSync(path.join(scratch, 'short-key'), 'short\n');
      assert.throws(
        () => readSettings({ ...base, ...env }),
        (error: Error) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
});

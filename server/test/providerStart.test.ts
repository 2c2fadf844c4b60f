/*
 * Starts the real server as a child process with provider settings, stops it again and reads the
 * log it wrote. Each test varies only the environment and then checks what the start line says
 * about the transport and whether a warning follows it. The data folders are all made inside one
 * scratch folder, which is removed after the last test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startProcess } from './helpers/mainProcess.ts';
import { engineSettings } from './helpers/testEngine.ts';
import { TEST_ACCOUNT_SID, TEST_PUBLIC_URL } from './helpers/twilioSettings.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-provider-start-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The log lines of a server started on the provider with `env` added, up to its stop. */
async function startLines(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(scratch, 'data-'));
  const { databaseUrl, tokenSigningKey } = await engineSettings(dataDir);
  // The test's own variables are spread last, so they can replace any of the defaults. The
  // database settings are passed only when the engine under test has a database address.
  const running = await startProcess(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    QUORVEL_DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, TOKEN_SIGNING_KEY: tokenSigningKey! } : {}),
    TWILIO_ACCOUNT_SID: TEST_ACCOUNT_SID,
    TWILIO_AUTH_TOKEN: 'token',
    TWILIO_API_BASE_URL: 'http://127.0.0.1:9',
    PUBLIC_URL: TEST_PUBLIC_URL,
    ...env,
  });
  // The output is parsed after the process has stopped, so it is complete. A line that is not JSON
  // makes the parse throw and fails the test.
  const end = await running.stop('SIGTERM');
  return end.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string });
}

describe('the start line on the provider', () => {
  it('warns that WhatsApp reminders will be refused outside the window while no template is set', async () => {
    const lines = await startLines({});
    const running = lines.findIndex((line) => line.msg.includes('running at'));
    assert.match(lines[running]!.msg, /transport: Twilio;/);
    // The warning is expected directly after the start line, so anything logged between the two
    // would fail this test.
    const warning = lines[running + 1]!;
    assert.equal(warning.level, 40);
    assert.match(warning.msg, /^TWILIO_WHATSAPP_CONTENT_SID is unset: .*refuses \(63016\) outside the 24 hours/);
  });

  it('names the Messaging Service, and warns of nothing with a template', async () => {
    const service = `MG${'a'.repeat(32)}`;
    const lines = await startLines({
      TWILIO_MESSAGING_SERVICE_SID: service,
      TWILIO_WHATSAPP_CONTENT_SID: `HX${'b'.repeat(32)}`,
    });
    assert.ok(lines.some((line) => line.msg.includes(`transport: Twilio, SMS through Messaging Service ${service};`)));
    assert.deepEqual(
      lines.filter((line) => line.level >= 40),
      [],
    );
  });
});

/*
 * Runs the app against a local Sentry ingest and checks which events reach it. Setup starts the
 * ingest, builds a web export with its DSN and hands both to the suite; the test then provokes a
 * country request and a wrong sign-in code in one session and polls the ingest for the resulting
 * events. Both must carry that session's user id, and the server's own event log must stay free of
 * messages and exceptions. The export lives in a temporary directory that is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { buildWeb } from '../../scripts/build-web.mjs';
import { waitForSession } from '../support/appSession.ts';
import { openApp } from '../support/browser.ts';
import { loggedEvents } from '../support/eventLog.ts';
import {
  pickCountry,
  pressScheduleReminder,
  signInCode,
  typeCode,
  typeReminderMessage,
} from '../support/scheduleScreen.ts';
import { itemsOfType, startSentryIngest, type SentryIngest } from '../support/sentryIngest.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

/**
 * The parts of an event that the assertions read. They are optional because one event need not
 * have them all: a message may lack tags, an exception may lack a message.
 */
interface SentryEvent {
  environment?: string;
  level?: string;
  message?: string | { formatted?: string };
  tags?: Record<string, string>;
  user?: { id?: string; anonymous?: boolean };
  exception?: { values?: { type?: string; value?: string; mechanism?: { synthetic?: boolean } }[] };
  breadcrumbs?: { category?: string; message?: string }[];
}

const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-sentry-'));
/**
 * Set during setup and read by the polling helper, the test and the cleanup, so nothing may use it
 * before setup has run.
 */
let ingest: SentryIngest;

// The DSN is fixed at build time, so this file builds its own web export once the stand-in listens.
withServerAndBrowser(async () => {
  // The order matters: the DSN exists once the ingest has started, the build needs the DSN, and
  // the suite needs the finished build.
  ingest = await startSentryIngest();
  buildWeb(webDir, { SENTRY_DSN: ingest.dsn });
  return { QUORVEL_WEB_DIR: webDir, SENTRY_DSN: ingest.dsn };
});
after(async () => {
  // The optional call covers a setup that failed before the ingest was assigned; the directory is
  // then still removed.
  await ingest?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Looks every 200 ms for up to 15 seconds, since events arrive some time after the action that
 * caused them. The search comes before the deadline check, so an event that is there on the last
 * round still counts. On failure the error lists the events that did arrive.
 */
async function waitForEvent(accept: (event: SentryEvent) => boolean): Promise<SentryEvent> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = (itemsOfType(ingest, 'event') as SentryEvent[]).find(accept);
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`No such Sentry event arrived: ${JSON.stringify(itemsOfType(ingest, 'event'))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Sentry carries a message as plain text or as an object with a formatted text. With neither, this
 * gives an empty string, so callers can test a prefix without a check of their own.
 */
const messageOf = (event: SentryEvent) =>
  typeof event.message === 'string' ? event.message : (event.message?.formatted ?? '');

test('with a Sentry DSN, a caught failure and a country request reach Sentry with their tags and the user id', async () => {
  const { page, context } = await openApp(browser, server.url, { timezoneId: 'America/Chicago' });
  // This uid is compared with the user on both events further down.
  const session = await waitForSession(page, (held) => held.isAnonymous);

  await typeReminderMessage(page, 'Call the bank');
  await pressScheduleReminder(page);
  await page.getByText('Confirm Phone Number').waitFor();
  await pickCountry(page, 'germany', 'Germany +49');
  // The prefix is enough to find the event; the full text, with calling code and time zone, is
  // compared afterwards so that a mismatch shows as a readable difference.
  const request = await waitForEvent((event) => messageOf(event).startsWith('Country Request: Germany'));
  assert.equal(messageOf(request), 'Country Request: Germany (49). User Timezone: America/Chicago.');
  assert.equal(request.environment, 'production');
  assert.equal(request.user?.id, session.uid);

  // Back to a country that is served, because the form offers no way to request a code for
  // Germany.
  await pickCountry(page, 'united states', 'United States +1');
  await page.getByRole('checkbox').click();
  // Noted before the request, so that the code fetched below is the one this request produced.
  const since = new Date();
  await page.getByLabel('Phone number').fill('(201) 555-0177');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.getByText('Enter the code that was texted to you.').waitFor();
  const code = await signInCode(server.url, '+12015550177', since);
  // Moves the first digit on by one, with 9 wrapping to 0: 482913 becomes 582913 and 912345
  // becomes 012345. The result has the right length but cannot equal the real code.
  await typeCode(
    page,
    code.replace(/^./, (digit) => String((Number(digit) + 1) % 10)),
  );
  await page.getByRole('button', { name: 'Confirm Code' }).click();
  await page.getByText('Error verifying code. Please ensure you have entered it correctly.').waitFor();

  // A message carries a synthetic exception for its stack; the failure's is the real one.
  const failure = await waitForEvent(
    (event) => Boolean(event.exception?.values?.length) && event.exception?.values?.[0]?.mechanism?.synthetic !== true,
  );
  assert.equal(failure.environment, 'production');
  assert.deepEqual(
    { filename: failure.tags?.filename, method: failure.tags?.method },
    { filename: 'firebasePhoneAuthConfirm', method: 'confirmCode' },
  );
  assert.equal(failure.user?.id, session.uid);
  // The wrong code must not have signed the user in, so the account is still the anonymous one
  // from the start.
  assert.equal(failure.user?.anonymous, true);
  assert.ok(failure.exception?.values?.[0]?.value, 'the exception carries its message');
  // The crash reporter's text for the same failure travels with it.
  assert.ok(
    failure.breadcrumbs?.some(
      (crumb) =>
        crumb.category === 'non-fatal' && crumb.message?.startsWith('firebasePhoneAuthConfirm: confirmCode - '),
    ),
    JSON.stringify(failure.breadcrumbs),
  );

  assert.equal(ingest.refused, 0);
  // Narrowed to these two kinds, because other entries may still be written to the local log.
  const local = (await loggedEvents(server.url)).filter(
    (event) => event.kind === 'exception' || event.kind === 'message',
  );
  assert.deepEqual(local, [], 'nothing goes to the local event log while Sentry is configured');
  await context.close();
});

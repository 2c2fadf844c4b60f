/*
 * Runs the app against a local Sentry ingest and checks what reaches it from both ends: the source
 * maps of a fresh web build and the events a real browser sends. The start hook brings up the
 * ingest, then the build, then the server and browser, because each step needs what the one before
 * it produced. The first test compares the build folder with the uploaded bundles and the served
 * scripts. The second drives the phone dialog, polls the shared `ingest` for events, and matches
 * their debug IDs against the bundles the build uploaded.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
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
 * Holds just the fields the tests read. All of them are optional because the payloads are parsed
 * JSON cast to this type without a check, so the assertions have to reach through missing parts.
 */
interface SentryEvent {
  environment?: string;
  release?: string;
  debug_meta?: { images?: { type?: string; debug_id?: string; code_file?: string }[] };
  level?: string;
  message?: string | { formatted?: string };
  tags?: Record<string, string>;
  user?: { id?: string; anonymous?: boolean };
  exception?: { values?: { type?: string; value?: string; mechanism?: { synthetic?: boolean } }[] };
  breadcrumbs?: { category?: string; message?: string }[];
}

/**
 * Created while the module loads, since both the build's `--out` and the server's
 * `QUORVEL_WEB_DIR` need the path. A folder of its own keeps this build, with its own DSN inside,
 * apart from the export other test files use.
 */
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-sentry-'));
let ingest: SentryIngest;

/** `npm run build:web` in a process of its own, so that the stand-in here answers the source map upload. */
async function buildWebReportingTo(sentry: SentryIngest): Promise<void> {
  const build = spawn(
    'node',
    [path.join(import.meta.dirname, '..', '..', 'scripts', 'build-web.mjs'), '--force', '--out', webDir],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, SENTRY_DSN: sentry.dsn, SENTRY_AUTH_TOKEN: sentry.authToken, SENTRY_URL: sentry.url },
    },
  );
  // A build ended by a signal gives a null code, which fails the check below just as a non-zero
  // one does.
  const code = await new Promise((resolve) => build.once('exit', resolve));
  assert.equal(code, 0, 'the web build with its source map upload');
}

// The DSN is fixed at build time, so this file builds its own web export once the stand-in listens.
withServerAndBrowser(async () => {
  // Assigned before the build starts, so that the `after` hook can close the ingest even when the
  // build fails.
  ingest = await startSentryIngest();
  await buildWebReportingTo(ingest);
  return { QUORVEL_WEB_DIR: webDir, SENTRY_DSN: ingest.dsn };
});
after(async () => {
  await ingest?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

test('the source maps went to Sentry and are not served', async () => {
  const bundles = fs.readdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'));
  assert.deepEqual(
    bundles.filter((file) => file.endsWith('.map')),
    [],
  );
  const index = bundles.find((file) => file.startsWith('index-')) as string;
  const served = await fetch(`${server.url}/_expo/static/js/web/${index}`);
  assert.doesNotMatch(await served.text(), /sourceMappingURL/);
  assert.equal((await fetch(`${server.url}/_expo/static/js/web/${index}.map`)).status, 404);
  // The folder was shown above to hold no maps, so its file count can stand for the scripts: three
  // files there call for three assembled bundles.
  assert.equal(ingest.artifactBundles.length, bundles.length, 'one artifact bundle per script');
});

/**
 * Looks through everything received so far every 200 ms, so an event that came in before the call
 * is found too, and the oldest match wins. The deadline is tested after the search, which means
 * there is a last look before it throws.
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
 * An event without a message gives an empty string, so a `startsWith` check on it is false instead
 * of throwing.
 */
const messageOf = (event: SentryEvent) =>
  typeof event.message === 'string' ? event.message : (event.message?.formatted ?? '');

test('with a Sentry DSN, a caught failure and a country request reach Sentry with their tags and the user id', async () => {
  // The time zone is pinned because the country request quotes it in its text.
  const { page, context } = await openApp(browser, server.url, { timezoneId: 'America/Chicago' });
  const session = await waitForSession(page, (held) => held.isAnonymous);

  await typeReminderMessage(page, 'Call the bank');
  await pressScheduleReminder(page);
  await page.getByText('Confirm Phone Number').waitFor();
  await pickCountry(page, 'germany', 'Germany +49');
  const request = await waitForEvent((event) => messageOf(event).startsWith('Country Request: Germany'));
  assert.equal(messageOf(request), 'Country Request: Germany (49). User Timezone: America/Chicago.');
  assert.equal(request.environment, 'production');
  assert.equal(request.user?.id, session.uid);

  await pickCountry(page, 'united states', 'United States +1');
  await page.getByRole('checkbox').click();
  const since = new Date();
  await page.getByLabel('Phone number').fill('(201) 555-0177');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.getByText('Enter the code that was texted to you.').waitFor();
  const code = await signInCode(server.url, '+12015550177', since);
  // Raises the first digit by one modulo 10, so 912345 becomes 012345: a code of the right length
  // that is certain to be wrong.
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
  // The failed confirmation leaves the anonymous session in place, so the id is still the one read
  // at the start.
  assert.equal(failure.user?.id, session.uid);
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

  // The report names the build's release, and the debug IDs of its frames name maps that were uploaded.
  assert.equal(failure.release, 'Quorvel@1.0.0');
  // Each bundle's manifest lists its files, and the debug IDs of the source maps among them are
  // gathered. A bundle without a manifest makes `Object.values` throw on undefined, which fails
  // the test too.
  const uploadedMaps = ingest.artifactBundles.flatMap((bundle) =>
    Object.values(
      JSON.parse(bundle.get('manifest.json')?.toString('utf8') ?? '{}').files as Record<
        string,
        { type: string; headers: { 'debug-id': string } }
      >,
    )
      .filter((file) => file.type === 'source_map')
      .map((file) => file.headers['debug-id']),
  );
  const reported = (failure.debug_meta?.images ?? []).flatMap((image) => (image.debug_id ? [image.debug_id] : []));
  // Checked first because `every` below is true for an empty list.
  assert.ok(reported.length > 0, 'the report carries debug IDs');
  assert.ok(
    reported.every((id) => uploadedMaps.includes(id)),
    `${JSON.stringify(reported)} among ${JSON.stringify(uploadedMaps)}`,
  );

  // The ingest counts wrong keys and wrong tokens in one number, so this covers the build's
  // uploads as well as the browser's reports.
  assert.equal(ingest.refused, 0);
  const local = (await loggedEvents(server.url)).filter(
    (event) => event.kind === 'exception' || event.kind === 'message',
  );
  assert.deepEqual(local, [], 'nothing goes to the local event log while Sentry is configured');
  await context.close();
});

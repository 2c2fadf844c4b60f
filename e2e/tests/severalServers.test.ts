/*
 * Checks that two servers on one PostgreSQL database act as a single service: the page talks to
 * the first, while the sign-in code and the delivery are read from the second. The database is
 * created before the servers start and dropped after they stop. The test waits for a real
 * delivery, so it takes more than a minute and sets a long timeout.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { createTestDatabase, type TestDatabase } from '../../server/test/helpers/postgresCluster.ts';
import { TEST_SIGNING_KEY } from '../../server/test/helpers/testEngine.ts';
import { waitForSession } from '../support/appSession.ts';
import { launchBrowser, openApp, screenshot } from '../support/browser.ts';
import {
  chooseDateTime,
  closeOverlay,
  outbox,
  pressScheduleReminder,
  signInCode,
  typeCode,
  typeReminderMessage,
  waitForOutbox,
} from '../support/scheduleScreen.ts';
import { startServer, type RunningServer } from '../support/serverProcess.ts';

const US_NUMBER = '+12015550167';
const ONE_MINUTE = 60_000;

let database: TestDatabase;
let servers: RunningServer[] = [];
let browser: Browser;

before(async () => {
  database = await createTestDatabase();
  // Both servers get the same database and the same signing key, so they differ in neither.
  const env = { DATABASE_URL: database.url, TOKEN_SIGNING_KEY: TEST_SIGNING_KEY };
  servers = await Promise.all([startServer(env), startServer(env)]);
  browser = await launchBrowser();
});
after(async () => {
  // If the setup failed halfway, the browser or database may be unset and the server list is still
  // empty; the cleanup copes with each case.
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
  await database?.drop();
});

test(
  'two servers on PostgreSQL: a new user schedules on one, signs in with the code, and the reminder is sent once',
  { timeout: 240_000 },
  async () => {
    const [pageServer, other] = servers;
    const app = await openApp(browser, pageServer!.url, { timezoneId: 'America/New_York' });
    const { page } = app;
    await waitForSession(page, (session) => session.isAnonymous);
    await page.getByText('Type reminder message...').waitFor();

    // Rounded up to a whole minute at least 75 seconds away, which leaves time for the form and
    // the sign-in: 12:00:10 gives 12:01:25 and then 12:02:00.
    const at = new Date(Math.ceil((Date.now() + 75_000) / ONE_MINUTE) * ONE_MINUTE);
    await typeReminderMessage(page, 'Take out the recycling');
    await chooseDateTime(page, at);
    await pressScheduleReminder(page);
    await page.getByRole('checkbox').click();
    // Taken before the code is requested, so the lookup can leave out earlier messages.
    const since = new Date();
    await page.getByLabel('Phone number').fill('(201) 555-0167');
    await page.getByRole('button', { name: 'Send Code' }).click();
    await page.getByText('Enter the code that was texted to you.').waitFor();
    // The outbox is in the database, so the other server shows the code the page's server sent.
    const code = await signInCode(other!.url, US_NUMBER, since);
    await typeCode(page, code);
    await page.getByRole('button', { name: 'Confirm Code' }).click();
    await page.getByText('Reminder scheduled successfully!').waitFor();
    await screenshot(page, 'several-servers-scheduled');
    await closeOverlay(page);
    await waitForSession(page, (session) => !session.isAnonymous);
    await page.getByRole('tab', { name: 'Scheduled Reminders' }).click();
    await page.getByText('Take out the recycling', { exact: false }).first().waitFor();
    await screenshot(page, 'several-servers-list');

    // The time allowed runs until 45 seconds after the due minute, however long the sign-in took.
    const delivered = await waitForOutbox(
      other!.url,
      (entry) => entry.kind === 'reminder' && entry.to === US_NUMBER,
      at.getTime() - Date.now() + 45_000,
    );
    assert.equal(delivered.body, DELIVERY_PREFIX + 'Take out the recycling');
    const sentAt = new Date(delivered.sentAt).getTime();
    // Never early, and less than one minute late.
    assert.ok(sentAt >= at.getTime() && sentAt < at.getTime() + ONE_MINUTE, `sent at ${delivered.sentAt}`);
    // Both servers' workers were awake at the minute; one of them sent it.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const sent = (await outbox(pageServer!.url)).filter((entry) => entry.kind === 'reminder' && entry.to === US_NUMBER);
    // The wait above is satisfied by one matching entry, so a second delivery would show only in
    // this count.
    assert.equal(sent.length, 1);

    assert.deepEqual(app.consoleErrors, []);
    await app.context.close();
  },
);

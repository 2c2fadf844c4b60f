/*
 * Works the reminder list as a user would, and compares what it shows with texts computed here
 * from the same dates. Reminders are mostly put in through the service, so the browser only has to
 * display and change them. The steps inside the first test share one page and one user and must
 * run in order, each starting from the entries the step before it left. The second test moves one
 * user across two servers on the same data folder to get a reminder that fails. Since the list
 * updates on its own time, state lines are polled before they are asserted on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, screenshot, type AppPage } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/serverProcess.ts';
import { adoptSession, scheduleThroughService, signInWithPhone, type PhoneUser } from '../support/phoneUser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

// The browser runs in UTC, so the expected day and time texts are computed in UTC here.
const ZONE = 'UTC';
const USER_PHONE = '+12025550142';
const REFUSED_PHONE = '+12025550199';
/** The local server's sender, as the confirmation shows it. */
const SENDER_SHOWN = '+1 (202) 555-0143';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Compares UTC calendar days, not elapsed hours: at 23:50, a reminder for 00:10 is "Tomorrow"
 * though only 20 minutes away. Anything beyond that gets a full date such as "Mar 5" followed by
 * the year.
 */
function shownDay(d: Date, now = new Date()): string {
  const day = (x: Date) => `${x.getUTCFullYear()}-${x.getUTCMonth()}-${x.getUTCDate()}`;
  if (day(d) === day(now)) return 'Today';
  if (day(d) === day(new Date(now.getTime() + 86_400_000))) return 'Tomorrow';
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}`;
}

/**
 * Twelve-hour clock in which hours 0 and 12 both read 12: 00:05 gives "12:05am", 12:30 gives
 * "12:30pm" and 13:07 gives "1:07pm".
 */
function shownTime(d: Date): string {
  const hour = d.getUTCHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(d.getUTCMinutes()).padStart(2, '0')}${hour >= 12 ? 'pm' : 'am'}`;
}

const shown = (d: Date) => `${shownDay(d)}, ${shownTime(d)}`;

/**
 * `Date.UTC` carries a day past the end of the month over, so the 31st of January plus one becomes
 * the 1st of February.
 */
function tomorrowAt(hours: number, minutes: number): Date {
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1, hours, minutes));
}

withServerAndBrowser();

async function openSignedIn(phone: string): Promise<{ app: AppPage; user: PhoneUser }> {
  const app = await openApp(browser, server.url, { timezoneId: ZONE });
  const user = await signInWithPhone(app.page, server.url, phone);
  return { app, user };
}

/**
 * The tab itself carries the same words, so the last match in the document is the one waited for.
 */
async function openRemindersTab(page: Page) {
  await page.getByRole('tab', { name: 'Scheduled Reminders' }).click();
  await page.getByText('Scheduled Reminders', { exact: true }).last().waitFor();
}

/** Lets a section finish opening (the accordion animates it) before a screenshot. */
const settledShot = async (page: Page, name: string) => {
  await page.waitForTimeout(500);
  await screenshot(page, name);
};

/**
 * Reads one text per listed entry, in page order, without waiting for any to appear;
 * `waitForLines` adds the waiting.
 */
const stateLines = (page: Page) => page.getByTestId('reminder-state-line').allInnerTexts();
/**
 * An open panel repeats the message, so the first match is taken as the header.
 */
const headerOf = (page: Page, message: string) => page.getByText(message, { exact: true }).first();
/** The details panel of the entry with `message`. */
const panelOf = (page: Page, message: string) => page.getByTestId('reminder-panel').filter({ hasText: message });
/**
 * Gives an empty list at once when the panel is not open, so wait for the panel before trusting an
 * empty result.
 */
const panelButtons = async (page: Page, message: string) =>
  (await panelOf(page, message).getByRole('button').allInnerTexts()).map((text) => text.trim());

/**
 * Tries 100 times with 100 ms between, so for about ten seconds. It returns the very lines that
 * satisfied the predicate, so callers can assert on that snapshot; when time runs out, the failure
 * quotes the lines as they then stand.
 */
async function waitForLines(page: Page, predicate: (lines: string[]) => boolean, what: string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const lines = await stateLines(page);
    if (predicate(lines)) return lines;
    await page.waitForTimeout(100);
  }
  assert.fail(`${what}; the state lines read ${JSON.stringify(await stateLines(page))}`);
}

/** Closes the confirmation of a sender new to the user, which must show with the sender's number. */
async function dismissSenderConfirmation(page: Page, sender: string) {
  const confirmation = page.getByText('Success!', { exact: true });
  await confirmation.waitFor();
  await page.getByText(sender, { exact: true }).waitFor();
  // A click in the page's corner, outside the dialog, closes it.
  await page.mouse.click(4, 4);
  await confirmation.waitFor({ state: 'hidden' });
}

/** Opens the edit window of `message` and waits, as a person would, until it has finished opening. */
async function openEditWindow(page: Page, message: string) {
  // A click on the header toggles the entry, so it has to be closed when this is called.
  await headerOf(page, message).click();
  await panelOf(page, message).getByText('Edit', { exact: true }).click();
  await page.getByText('Save', { exact: true }).waitFor();
  await page.waitForTimeout(1000);
}

test('a user manages a one-off and a daily reminder from the list', async () => {
  const { app, user } = await openSignedIn(USER_PHONE);
  const { page } = app;
  const oneOffAt = tomorrowAt(9, 5);
  // Two hours ahead, rounded up to a whole minute because the list shows no seconds: from 14:03:20
  // it becomes 16:04:00.
  const dailyAt = new Date(Math.ceil((Date.now() + 2 * 3_600_000) / 60_000) * 60_000);
  await scheduleThroughService(server.url, user, { at: oneOffAt, message: 'Dentist: bring card', zone: ZONE });
  await scheduleThroughService(server.url, user, { at: dailyAt, message: 'Stretch', frequency: 'Daily', zone: ZONE });
  await openRemindersTab(page);

  await test.test('both are listed in order with their state lines', async () => {
    // The daily entry comes first at any hour of the run: even started at 23:59 it falls at about
    // 2:00 the next day, before the one-off at 9:05.
    const lines = await waitForLines(page, (l) => l.length === 2, 'two entries should be listed');
    // The part in brackets before "Daily" is left open; the day and time in front of it must match
    // exactly.
    assert.match(lines[0]!, new RegExp(`^${shown(dailyAt)} \\(.*Daily\\)\\s*$`));
    assert.equal(lines[1]!.trim(), shown(oneOffAt));
    await screenshot(page, 'reminders-list');

    await headerOf(page, 'Dentist: bring card').click();
    await page.getByText('REMINDER MESSAGE:').first().waitFor();
    assert.equal(await page.getByText(/Here is your scheduled reminder/).count(), 0);
    assert.deepEqual(await panelButtons(page, 'Dentist: bring card'), ['Edit', 'Delete']);
    await settledShot(page, 'reminders-one-off-expanded');
    await headerOf(page, 'Stretch').click();
    assert.deepEqual(await panelButtons(page, 'Stretch'), ['Edit', 'Pause', 'Delete']);
    // Folds the entry again, so that the pause step can open it with a single click.
    await headerOf(page, 'Stretch').click();
  });

  await test.test('edit moves the one-off to a new time; an unchanged save sends nothing', async () => {
    // The listener stays on the page, so the same array also counts the second save below, which
    // must not add to it.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/scheduleReminder/')) sent.push(request.url());
    });
    await openEditWindow(page, 'Dentist: bring card');
    await page.getByText('9:05am', { exact: true }).last().click();
    const timePicker = page.getByTestId('timePicker');
    await timePicker.waitFor();
    await page.waitForTimeout(1000);
    assert.ok(await timePicker.isVisible(), 'the time picker stays open once the window has opened');
    // The keys go to whatever has the focus, so typing must wait until the picker has it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'timePicker');
    await page.keyboard.type('1030AM');
    await timePicker.press('Enter');
    await timePicker.waitFor({ state: 'detached' });
    await page.getByText('10:30am', { exact: true }).last().waitFor();

    await page.getByText('Tomorrow', { exact: true }).last().click();
    const datePicker = page.getByTestId('datePicker');
    await datePicker.waitFor();
    await page.waitForTimeout(1000);
    assert.ok(await datePicker.isVisible(), 'the date picker stays open once the window has opened');
    // Enter keeps the day already chosen, which is why the result is expected tomorrow at 10:30.
    await datePicker.press('Enter');
    await datePicker.waitFor({ state: 'detached' });
    await settledShot(page, 'reminders-edit');
    await page.getByText('Save', { exact: true }).click();
    await dismissSenderConfirmation(page, SENDER_SHOWN);
    await waitForLines(page, (l) => l.some((line) => line.trim() === shown(tomorrowAt(10, 30))), 'the new time');
    // Still two entries and none at the old time: the edit replaced the reminder and did not add
    // one.
    const lines = await stateLines(page);
    assert.equal(lines.length, 2);
    assert.ok(!lines.some((line) => line.trim() === shown(oneOffAt)), 'the old reminder is gone');
    assert.equal(sent.length, 1);

    await openEditWindow(page, 'Dentist: bring card');
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('Successfully updated reminder!').waitFor();
    // The success message appears for an unchanged save as well, so only the request count tells
    // the two apart.
    assert.equal(sent.length, 1);
  });

  await test.test(
    'pausing the daily series leaves one "Paused " entry; unpausing brings an occurrence back',
    async () => {
      await headerOf(page, 'Stretch').click();
      await panelOf(page, 'Stretch').getByText('Pause', { exact: true }).click();
      await page.getByText('Pause Reminder').waitFor();
      await page.getByText('The reminder "Stretch" will not be sent again until unpaused.').waitFor();
      await settledShot(page, 'reminders-pause');
      // The panel's button and the dialog's have the same text; the last match is the dialog's.
      await page.getByText('Pause', { exact: true }).last().click();
      await page.getByText('Successfully paused reminder!').waitFor();
      const paused = await waitForLines(
        page,
        (l) => l.length === 2 && l.some((line) => line.startsWith('Paused')),
        'the series should read Paused',
      );
      // Late in the day both reminders fall on tomorrow, so the day alone would also match the
      // one-off; "Daily" singles out the series.
      assert.ok(!paused.some((line) => line.startsWith(shownDay(dailyAt)) && line.includes('Daily')));
      await screenshot(page, 'reminders-paused');

      await headerOf(page, 'Stretch').click();
      assert.deepEqual(await panelButtons(page, 'Stretch'), ['Unpause', 'Delete']);
      await page.getByText('Unpause', { exact: true }).click();
      await page.getByText('Unpause Reminder').waitFor();
      await page.getByText('Unpause', { exact: true }).last().click();
      await page.getByText('Successfully unpaused reminder!').waitFor();
      // The next occurrence may fall on another day than the first did, so the check asks for
      // "Daily" and not for a date.
      await waitForLines(
        page,
        (l) =>
          l.length === 2 && !l.some((line) => line.startsWith('Paused')) && l.some((line) => line.includes('Daily')),
        'a next occurrence should be listed',
      );
    },
  );

  await test.test('deleting both entries ends with "No scheduled reminders."', async () => {
    await headerOf(page, 'Dentist: bring card').click();
    await panelOf(page, 'Dentist: bring card').getByText('Delete', { exact: true }).click();
    // A one-off is confirmed by a click on this text, whereas the repeating reminder below asks in
    // a dialog of its own.
    await page.getByText('Confirm Delete?').click();
    await page.getByText('Successfully deleted reminder!').waitFor();
    await waitForLines(page, (l) => l.length === 1, 'the one-off should be gone');

    await headerOf(page, 'Stretch').click();
    await panelOf(page, 'Stretch').getByText('Delete', { exact: true }).click();
    await page.getByText('Delete Repeating Reminder').waitFor();
    await page.getByText(/will be deleted and no future reminders will be scheduled\.$/).waitFor();
    await page.getByText('Delete', { exact: true }).last().click();
    await page.getByText('No scheduled reminders.').waitFor();
    await screenshot(page, 'reminders-empty');
  });

  assert.deepEqual(app.consoleErrors, []);
  await app.context.close();
});

test('a reminder the outbox refuses shows as failed, with the banner and no buttons', async () => {
  // The outbox would refuse the sign-in code too: the phone is linked on a server that sends it,
  // and the reminder goes out from a second server on the same data folder that refuses the number.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-refused-'));
  // Declared outside the `try`, so that `finally` can stop whichever servers had started when a
  // step failed.
  let signUpServer: RunningServer | undefined;
  let refusingServer: RunningServer | undefined;
  try {
    signUpServer = await startServer({ QUORVEL_DATA_DIR: dataDir });
    const signUp = await openApp(browser, signUpServer.url, { timezoneId: ZONE });
    const user = await signInWithPhone(signUp.page, signUpServer.url, REFUSED_PHONE);
    await signUp.page.getByRole('tab', { name: 'Scheduled Reminders' }).waitFor();
    await signUp.context.close();
    // Stopped before the second server starts, so the two do not run on the data folder together.
    await signUpServer.stop();

    refusingServer = await startServer({ QUORVEL_DATA_DIR: dataDir, OUTBOX_REFUSED_NUMBERS: REFUSED_PHONE });
    // Due at once, so the refusal follows without a long wait.
    await scheduleThroughService(refusingServer.url, user, { at: new Date(), message: 'Refused one', zone: ZONE });
    const app = await openApp(browser, refusingServer.url, { timezoneId: ZONE });
    const { page } = app;
    await adoptSession(page, user);
    await openRemindersTab(page);
    await waitForLines(page, (l) => l.some((line) => line.includes('Reminder failed')), 'the reminder should fail');
    await page.getByText(/^One of your recent reminders failed to be delievered\. Learn more\.$/).waitFor();

    await headerOf(page, 'Refused one').click();
    // A closed panel would also report no buttons, so the panel's own text has to show before the
    // empty list means anything.
    await panelOf(page, 'Refused one').getByText('REMINDER MESSAGE:').waitFor();
    assert.deepEqual(await panelButtons(page, 'Refused one'), []);
    await settledShot(page, 'reminders-failed');
    assert.deepEqual(app.consoleErrors, []);
    await app.context.close();
  } finally {
    await signUpServer?.stop();
    await refusingServer?.stop();
    // Removed last, once the servers that use the folder have been stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

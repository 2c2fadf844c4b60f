/*
 * Exercises the app's inputs, overlays and return-to-page behaviour in a browser, mostly through
 * the texts and roles a person would see. Small helpers hide the steps that need a fixed order,
 * such as closing the message editor before the next click. The user record test also opens a
 * second page, whose socket shows what the server holds. Each test ends by checking that no
 * console errors were collected, then closes its contexts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForSession } from '../support/appSession.ts';
import { openApp, screenshot } from '../support/browser.ts';
import {
  latestSnapshot,
  listenToDocument,
  openSocket,
  openSocketPage,
  waitForSocket,
} from '../support/documentSocket.ts';
import { signInWithPhone } from '../support/phoneUser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

/** The page hidden and shown again, as when a person switches to another tab and back. */
async function leaveAndReturn(page: Page) {
  // Hidden comes first, so that the visible event follows as a real return would. The property
  // must be configurable because the second pass defines it again, which would otherwise throw.
  for (const state of ['hidden', 'visible']) {
    // A string, so the test runner's transform adds no helpers the page lacks.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

/**
 * Waits for an element with exactly this text, then reads its colour once without waiting for it
 * to change. Computed colours come back in rgb() form, so the expected values are written that
 * way.
 */
const colourOf = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).color);

test('the date, time, frequency and message inputs work in the browser', async () => {
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  await page.getByRole('tab', { name: 'Schedule Reminder', selected: true }).waitFor();
  await screenshot(page, 'uiKit-schedule');

  // Typed part by part in one opening: the field stays open until Enter.
  await page.getByText(/^\d{1,2}:\d{2}(am|pm)$/).click();
  const time = page.locator('input[type="time"]');
  await time.waitFor();
  // The keystrokes below go to whatever has the focus, not to a chosen element, so the field must
  // hold it before typing starts.
  assert.ok(await time.evaluate((input) => input === document.activeElement), 'the time field has the focus');
  await page.keyboard.type('07');
  await page.keyboard.type('45');
  await page.keyboard.type('A');
  // The field's value is in 24-hour form without am or pm, while the page shows the same time as
  // 7:45am once Enter closes the field.
  assert.equal(await time.inputValue(), '07:45');
  assert.ok(await time.isVisible(), 'the time field is still open after its parts changed');
  await page.keyboard.press('Enter');
  await page.getByText('7:45am', { exact: true }).waitFor();
  await time.waitFor({ state: 'detached' });

  // The date label may be a word or start with a month and day, such as "Mar 9". The pattern is
  // open at the end and could match several texts, which a click would refuse without first().
  await page
    .getByText(/^(Today|Tomorrow|[A-Z][a-z]{2} \d)/)
    .first()
    .click();
  await page.locator('input[type="date"]').fill('2031-03-09');
  // A click lands in the middle of an element by default, so the position moves it to the
  // backdrop's corner, away from content in the centre.
  await page.locator('[data-testid="modalFrame-backdrop"]:visible').click({ position: { x: 5, y: 5 } });
  await page.getByText('Mar 9, 2031', { exact: true }).waitFor();
  await page.locator('input[type="date"]').waitFor({ state: 'detached' });

  await page.getByText('Once', { exact: true }).click();
  await page.getByText('Frequency (beta)').waitFor();
  await page.getByRole('radio', { name: 'Weekly' }).click();
  await page.getByRole('radio', { name: 'Weekly', checked: true }).waitFor();
  await screenshot(page, 'uiKit-frequency');
  await page.locator('[data-testid="modalFrame-backdrop"]:visible').click({ position: { x: 5, y: 5 } });
  await page.getByText('Frequency (beta)').waitFor({ state: 'detached' });
  await page.getByText('Weekly', { exact: true }).waitFor();

  await page.getByText('Type reminder message...').click();
  const field = page.getByPlaceholder('Type reminder message...');
  // 159 characters use up the whole allowance: the counter reads 0 but is still grey.
  await field.fill('x'.repeat(159));
  await page.getByText('0', { exact: true }).waitFor();
  assert.equal(await colourOf(page, '0'), 'rgb(128, 128, 128)');
  // One key too many turns the 0 red and is not added, so the text stays at 159. Backspace then
  // leaves 158, and the counter shows a grey 1.
  await field.press('y');
  assert.equal(await colourOf(page, '0'), 'rgb(255, 0, 0)');
  assert.equal((await field.inputValue()).length, 159);
  await screenshot(page, 'uiKit-message-limit');
  await field.press('Backspace');
  await page.getByText('1', { exact: true }).waitFor();
  assert.equal(await colourOf(page, '1'), 'rgb(128, 128, 128)');

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

test('WhatsApp installed or removed, per the browser setting, reaches the user record on return to the page', async () => {
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  const session = await waitForSession(page);
  const watcher = await openSocketPage(browser, server.url);
  // The listener's number, 1, is the one latestSnapshot is asked for below. The session's own
  // token and uid make it watch the record of the user on the first page.
  await openSocket(watcher.page, session.idToken, [listenToDocument(1, 'users', session.uid)]);
  // Gives undefined while there is no single record or no such field, which the last wait must
  // tell apart from a stored null.
  const whatsapp = (log: Parameters<typeof latestSnapshot>[0]) => {
    const record = latestSnapshot(log, 1);
    return Array.isArray(record) ? undefined : (record?.data?.appsInstalledAt as Record<string, unknown> | undefined);
  };

  // The first snapshot must be in before the setting changes, so that the watcher is already
  // following the record.
  await waitForSocket(watcher.page, (log) => latestSnapshot(log, 1) !== undefined, 'the user record');
  await page.evaluate(() => localStorage.setItem('quorvel:whatsappInstalled', 'true'));
  await leaveAndReturn(page);
  const installed = await waitForSocket(watcher.page, (log) => !!whatsapp(log)?.whatsapp, 'WhatsApp seen installed');
  assert.equal((whatsapp(installed)!.whatsapp as { $type: string }).$type, 'timestamp');

  await page.evaluate(() => localStorage.removeItem('quorvel:whatsappInstalled'));
  await leaveAndReturn(page);
  // Strictly null: the entry must still be in the record with its value cleared, so a missing
  // entry does not end this wait.
  await waitForSocket(watcher.page, (log) => whatsapp(log)?.whatsapp === null, 'WhatsApp seen missing');

  assert.deepEqual(consoleErrors, []);
  await watcher.context.close();
  await context.close();
});

/**
 * Returns only when the editor's backdrop is gone from the page, so the caller's next click cannot
 * land on it.
 */
async function typeMessage(page: Page, message: string) {
  await page.getByText('Type reminder message...').click();
  await page.getByPlaceholder('Type reminder message...').fill(message);
  // A modal closed while it is still fading in can stay on the page in the browser build.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.getByTestId('messageEditor-backdrop').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('messageEditor-backdrop').waitFor({ state: 'detached' });
}

test('a time in the past shows the error overlay, which its backdrop closes', async () => {
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  await waitForSession(page);
  await page.getByText(/^(Today|Tomorrow)$/).click();
  await page.locator('input[type="date"]').fill('2020-01-01');
  // Enter closes the date field here, where the first test uses the backdrop.
  await page.locator('input[type="date"]').press('Enter');
  await page.getByText('Jan 1, 2020', { exact: true }).waitFor();
  await page.locator('input[type="date"]').waitFor({ state: 'detached' });
  await typeMessage(page, 'Water the plants');
  await page.getByRole('button', { name: 'Schedule Reminder', exact: true }).click();

  await page.getByText('Error Scheduling Reminder').waitFor();
  await page
    .getByText('The reminder date is in the past. Please choose a time in the future to schedule a reminder for.')
    .waitFor();
  await screenshot(page, 'uiKit-error-overlay');
  // A click on the overlay's own heading must leave it open; the backdrop click after it is the
  // one that closes it.
  await page.getByText('Error Scheduling Reminder').click();
  await page.getByText('Error Scheduling Reminder').waitFor();
  await page.locator('[data-testid="overlay-backdrop"]:visible').click({ position: { x: 5, y: 5 } });
  await page.getByText('Error Scheduling Reminder').waitFor({ state: 'detached' });

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

test('a reminder from a new sender shows the confirmation, whose number copies to the clipboard', async () => {
  // Reading the clipboard from the page needs this permission, granted up front so that no prompt
  // holds up the test.
  const { page, context, consoleErrors } = await openApp(browser, server.url, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await signInWithPhone(page, server.url, '+14155552671');
  // Passes over an anonymous session, so the reminder is scheduled as the signed-in phone user.
  await waitForSession(page, (session) => !session.isAnonymous);
  await typeMessage(page, 'Call the dentist');
  await page.getByRole('button', { name: 'Schedule Reminder', exact: true }).click();

  await page.getByText('Success!', { exact: true }).waitFor();
  await page.getByText('Reminder scheduled successfully!').waitFor();
  await page.getByText("We'll text you from this number:").waitFor();
  await page.getByText("Add it to your contacts so you know it's us!").waitFor();
  await screenshot(page, 'uiKit-scheduled-confirmation');

  await page.getByText('(press to copy)').click();
  await page.getByText('Copied!').waitFor();
  const copied = await page.evaluate('navigator.clipboard.readText()');
  // Checks the form only, a plus sign and 8 to 15 digits with no spaces, so the test does not
  // depend on which number the server sends from.
  assert.match(String(copied), /^\+\d{8,15}$/);
  await page.locator('[data-testid="overlay-backdrop"]:visible').click({ position: { x: 5, y: 5 } });
  await page.getByText('Success!', { exact: true }).waitFor({ state: 'detached' });

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

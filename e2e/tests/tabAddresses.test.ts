/*
 * Drives the app in a browser to check that the selected tab and the path in the address bar
 * agree, whether the page was reached by a click, a reload, the history or a direct visit. One
 * table pairs the tab labels with their paths, and one helper waits for both signs before a test
 * goes on. The tests share a browser and a server, and each closes the contexts it opens.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, screenshot } from '../support/browser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

const TABS = [
  { label: 'Schedule Reminder', path: '/' },
  { label: 'Scheduled Reminders', path: '/reminders' },
  { label: 'Account', path: '/account' },
] as const;

type Tab = (typeof TABS)[number];

/** Waits until `tab` is the selected one and the address bar shows its path. */
async function showing(page: Page, tab: Tab): Promise<void> {
  await page.getByRole('tab', { name: tab.label, selected: true }).waitFor();
  await page.waitForURL((url) => url.pathname === tab.path);
}

test('each tab has its own address: switching, reloading, back and forward keep the tab', async () => {
  // Taken by position, so the order of the entries in TABS matters here.
  const [schedule, reminders, account] = TABS;
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  await showing(page, schedule);

  await page.getByRole('tab', { name: reminders.label }).click();
  await showing(page, reminders);
  await page.getByRole('tab', { name: account.label }).click();
  await showing(page, account);

  await page.reload();
  await showing(page, account);
  await page.getByText('Account Settings').waitFor();
  await screenshot(page, 'tab-address-account-reloaded');

  // The clicks left the entries /, /reminders and /account, and a reload adds none. Two steps back
  // therefore end on /, and one forward on /reminders.
  await page.goBack();
  await showing(page, reminders);
  await page.goBack();
  await showing(page, schedule);
  await page.goForward();
  await showing(page, reminders);

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

test('a shared link opens its own tab in a new browser', async () => {
  for (const tab of TABS) {
    const { page, context } = await openApp(browser, server.url + tab.path);
    await showing(page, tab);
    await context.close();
  }
});

test('an address of no tab opens the first one', async () => {
  const { page, context } = await openApp(browser, `${server.url}/no-such-tab`);
  await page.getByRole('tab', { name: 'Schedule Reminder', selected: true }).waitFor();
  await context.close();
});

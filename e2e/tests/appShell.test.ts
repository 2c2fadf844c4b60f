/*
 * Checks what a visitor sees at the very start and when changing tabs. One test lets the app run
 * and reads the colour and the selected tab from the live page. The other first blocks the bundle
 * to look at the static page alone, then lets it through and compares the logo's place before and
 * after.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openApp, screenshot } from '../support/browser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

test('the app opens with its three tabs on the brand background and switches between them', async () => {
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  for (const label of ['Schedule Reminder', 'Scheduled Reminders', 'Account']) {
    await page.getByRole('tab', { name: label }).waitFor();
  }
  // What shows behind the screen's content, near the left edge where no control lies.
  const background = await page.evaluate(() => {
    // Climbs from the topmost element at that point until one paints something: a transparent
    // background computes to rgba(0, 0, 0, 0) and is passed over.
    for (let node = document.elementFromPoint(4, 300); node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') return color;
    }
    return '';
  });
  assert.equal(background, 'rgb(0, 180, 255)');
  await screenshot(page, 'shell-schedule');

  await page.getByRole('tab', { name: 'Scheduled Reminders' }).click();
  // Waiting for the selected state keeps the next step from running before the switch has
  // happened.
  await page.getByRole('tab', { name: 'Scheduled Reminders', selected: true }).waitFor();
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('tab', { name: 'Account', selected: true }).waitFor();
  await screenshot(page, 'shell-account');

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

test('before its bundle has run the page shows the logo on the brand background, where the first screen draws it', async () => {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const logoBox = () => page.getByRole('img', { name: 'Quorvel' }).boundingBox();

  // Must be in place before the page is opened, or the bundle could load and replace the static
  // page before it is measured.
  await page.route('**/_expo/**', (route) => route.abort());
  await page.goto(server.url);
  const shellLogo = await logoBox();
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(0, 180, 255)');

  await page.unroute('**/_expo/**');
  await page.reload();
  await page.getByRole('tab', { name: 'Schedule Reminder', selected: true }).waitFor();
  // The static markup has to be gone once the app has drawn; otherwise the logo lookup would not
  // be measuring the app's own.
  assert.equal(await page.locator('#shell').count(), 0);
  // Compares x, y, width and height exactly, so a shift of a single pixel between the two fails.
  assert.deepEqual(await logoBox(), shellLogo);
  await context.close();
});

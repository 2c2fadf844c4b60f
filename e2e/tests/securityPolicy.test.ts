/*
 * Loads the app under its content security policy, visits three tabs and fails if the browser
 * reports a violation or a console error. The page is opened once and then reloaded, so that the
 * recorder is in place before the app's own scripts run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openApp, screenshot } from '../support/browser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

declare global {
  interface Window {
    policyViolations: string[];
  }
}

test('the app runs under the content security policy without a violation', async () => {
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  // An init script runs at the next navigation, not in the page already open. The reload below is
  // what starts the recording, and the list then covers that load from its beginning.
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const answer = await page.reload();
  assert.match((await answer?.headerValue('content-security-policy')) ?? '', /script-src 'self'/);

  for (const label of ['Scheduled Reminders', 'Account', 'Schedule Reminder']) {
    await page.getByRole('tab', { name: label }).click();
    await page.getByRole('tab', { name: label, selected: true }).waitFor();
  }
  // The tab icons are drawn as inline SVG, which the policy must not block.
  const icons = await page.getByRole('tab').locator('svg path').count();
  assert.ok(icons >= 3, 'the tab icons are drawn');
  await screenshot(page, 'security-policy-schedule');

  assert.deepEqual(await page.evaluate(() => window.policyViolations), []);
  assert.deepEqual(consoleErrors, []);
  await context.close();
});

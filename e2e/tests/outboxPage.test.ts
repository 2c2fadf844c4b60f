/*
 * Checks the operator's outbox page, first with one refused and one delivered reminder, then by
 * paging and filtering. Users are signed in through the app and their reminders scheduled through
 * the service; the page is then opened in a fresh context that records policy violations. The
 * second test adds no messages and relies on those the first has left on the shared server, so the
 * order of the two matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OPERATOR_ROUTES, type LoggedEvent } from '@quorvel/contract';
import type { Page } from 'playwright-core';
import { openApp, screenshot } from '../support/browser.ts';
import { scheduleThroughService, signInWithPhone } from '../support/phoneUser.ts';
import { waitForOutbox } from '../support/scheduleScreen.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

/**
 * Handed to the server below as a number it must refuse, so a reminder to it ends among the
 * failures and not among the messages.
 */
const REFUSED = '+12025550177';
const ACCEPTED = '+12025550178';

withServerAndBrowser({ OUTBOX_REFUSED_NUMBERS: REFUSED });

/**
 * Declares the list that openOutbox puts on the window, so the tests can read it back with its
 * type.
 */
declare global {
  interface Window {
    policyViolations: string[];
  }
}

/** Opens the outbox page in a browser set to a time zone far from UTC, noting every policy violation. */
async function openOutbox(query: string, viewport: { width: number; height: number }) {
  // Starts on a blank page because an init script takes effect from the next navigation on; opened
  // directly, the outbox page would load without the listener.
  const opened = await openApp(browser, 'about:blank', { viewport, timezoneId: 'America/Los_Angeles' });
  await opened.page.addInitScript(() => {
    // The script runs again on each navigation, so a newly loaded page starts with an empty list
    // of its own.
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await opened.page.goto(server.url + OPERATOR_ROUTES.outboxPage + query);
  await opened.page.locator('.local').first().waitFor();
  return opened;
}

/**
 * True when the document is wider than the window, which is when a sideways scroll bar would be
 * needed.
 */
const overflowsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

test('the outbox page lists failed deliveries with their reasons beside sent messages, in UTC and local time', async () => {
  const users = [];
  for (const number of [REFUSED, ACCEPTED]) {
    const { page, context } = await openApp(browser, server.url);
    users.push(await signInWithPhone(page, server.url, number));
    await context.close();
  }
  // Rounds up to a whole second and adds three: at 10:00:00.250 the reminders are due at 10:00:04.
  // That leaves at least three seconds to schedule both before they fall due.
  const at = new Date(Math.ceil(Date.now() / 1000) * 1000 + 3000);
  for (const user of users) await scheduleThroughService(server.url, user, { at, message: `for ${user.phoneNumber}` });
  // The accepted number is the one to wait for, as the refused reminder never appears as a sent
  // message.
  await waitForOutbox(server.url, (entry) => entry.kind === 'reminder' && entry.to === ACCEPTED);

  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['laptop', { width: 1280, height: 800 }],
  ] as const) {
    const { page, context, consoleErrors } = await openOutbox('', viewport);
    const failures = page.locator('table.failures tbody tr');
    assert.equal(await failures.count(), 1, name);
    const failure = await failures.first().innerText();
    // The backslash escapes the number's leading plus sign, which a regular expression would
    // otherwise reject as a repeat with nothing before it.
    assert.match(failure, new RegExp(`\\${REFUSED}`));
    assert.match(failure, /The outbox refuses this number/, 'the reason is shown');
    assert.match(failure, /UTC/);
    const messages = await page.locator('table.messages tbody tr').allInnerTexts();
    assert.ok(messages.some((row) => row.includes(`for ${ACCEPTED}`)));
    // A refused reminder must be listed as a failure alone, not as sent too.
    assert.equal(messages.filter((row) => row.includes(`for ${REFUSED}`)).length, 0);
    const local = await page.locator('.local').first().innerText();
    // Accepts the winter and summer names as well as a bare offset, so the result depends neither
    // on the season nor on how the browser writes the zone.
    assert.match(local, /PST|PDT|GMT-[78]/, `the viewer's own zone: ${local}`);
    await screenshot(page, `outbox-${name}`);
    assert.equal(await overflowsSideways(page), false, `${name}: nothing wider than the screen`);
    assert.deepEqual(await page.evaluate(() => window.policyViolations), [], name);
    assert.deepEqual(consoleErrors, [], name);
    await context.close();
  }
});

test('the outbox page pages back through older messages and links to the event log of a number', async () => {
  // With one message to a page, the few left by the test above are enough to give an older page.
  const { page, context, consoleErrors } = await openOutbox('?limit=1', { width: 390, height: 844 });
  const shownBody = () => page.locator('table.messages td.body').first().innerText();
  const newest = await shownBody();
  await page.getByRole('link', { name: 'Older messages' }).click();
  await page.locator('.local').first().waitFor();
  const older = await shownBody();
  assert.notEqual(older, newest);
  // The position travels in the address, so the older page can be reached by its link alone.
  assert.match(page.url(), /before=/);
  await page.getByRole('link', { name: 'Newest messages' }).click();
  await page.locator('.local').first().waitFor();
  // Coming back has to show the same message as at first, which holds because nothing is sent in
  // the meantime.
  assert.equal(await shownBody(), newest);

  await page.getByLabel('Only this number').fill(ACCEPTED);
  await page.getByRole('button', { name: 'Show' }).click();
  await page.locator('.local').first().waitFor();
  const to = await page.locator('table.messages td[data-label="To"]').allInnerTexts();
  // The length is checked first, since a test of every cell in an empty list would succeed.
  assert.ok(to.length > 0 && to.every((cell) => cell.trim() === ACCEPTED), to.join());
  await screenshot(page, 'outbox-phone-one-number');
  const eventLog = page.getByRole('link', { name: /^Event log/ });
  const href = (await eventLog.getAttribute('href')) ?? '';
  // Fetched from the test process instead of being clicked, because the answer is JSON and not a
  // page. A relative link is resolved against the server's address.
  const answer = await fetch(new URL(href, server.url));
  assert.equal(answer.status, 200);
  assert.ok(Array.isArray((await answer.json()) as LoggedEvent[]));
  assert.equal(new URL(href, server.url).searchParams.get('number'), ACCEPTED);
  assert.deepEqual(await page.evaluate(() => window.policyViolations), []);
  assert.deepEqual(consoleErrors, []);
  await context.close();
});

/*
 * Measures the rendered app in a real browser: the width and centring of its column, cut text, the
 * size and names of its controls, focus styles and keyboard reach. The numbers are computed inside
 * the page with `evaluate` and come back as plain data for the assertions. One test is generated
 * per viewport size and walks from the schedule screen through its error and phone dialogs to the
 * other tabs, each step closing what would cover the next. The last test signs in first, so that
 * scheduling ends in a confirmation instead of the phone dialog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openAccountTab, openSupportDialog } from '../support/accountScreen.ts';
import { waitForSession } from '../support/appSession.ts';
import { openApp, screenshot } from '../support/browser.ts';
import { chooseDateTime, closeOverlay, pressScheduleReminder, typeReminderMessage } from '../support/scheduleScreen.ts';
import { signInWithPhone } from '../support/phoneUser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

/**
 * Only the laptop size is wider than the 480-pixel column, so it is the one that puts the width
 * limit and the centring to the test. The names end up in the screenshot names and failure
 * messages.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'narrow', width: 320, height: 640 },
] as const;

/**
 * Plain values only, because `page.evaluate` hands back serialised data and not live elements.
 */
interface Control {
  role: string;
  name: string;
  width: number;
  height: number;
  focusable: boolean;
}

/** Every control on the page that a person can reach: its role, its accessible name, its size. */
function controls(page: Page): Promise<Control[]> {
  // Matches explicit `role` attributes, so a native element without one is not collected.
  // `offsetParent` is null inside a `display: none` subtree, which is how the controls of hidden
  // parts drop out.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role=button],[role=link],[role=checkbox],[role=tab]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => {
        // Sizes are rounded before they are compared with 44: a height of 43.5 counts as 44 and
        // passes, 43.4 counts as 43 and fails. An empty `aria-label` leaves the name empty, as
        // `??` falls back to the text only when the attribute is absent.
        const box = element.getBoundingClientRect();
        return {
          role: element.getAttribute('role') ?? '',
          name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
          width: Math.round(box.width),
          height: Math.round(box.height),
          focusable: (element as HTMLElement).tabIndex >= 0,
        };
      }),
  );
}

/**
 * Stops at the first control that breaks a rule. An empty list passes, so the screen has to be
 * showing before `controls` reads it.
 */
function assertReachable(found: Control[], where: string): void {
  for (const control of found) {
    assert.ok(control.name, `a ${control.role} without a name on ${where}`);
    assert.ok(control.focusable, `"${control.name}" cannot be reached with the keyboard on ${where}`);
    assert.ok(
      control.width >= 44 && control.height >= 44,
      `"${control.name}" is ${control.width}×${control.height} on ${where}, under 44×44`,
    );
  }
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height} every screen fits, and its controls are named, reachable and large enough`, async () => {
    const { page, context, consoleErrors } = await openApp(browser, server.url, {
      viewport: { width: size.width, height: size.height },
    });
    await waitForSession(page);
    await page.getByText('Type reminder message...').waitFor();

    const tabBar = await page.getByRole('tablist').boundingBox();
    assert.ok(tabBar, 'the tab bar shows');
    // The half pixel allows for fractional layout widths around the 480 limit.
    assert.ok(tabBar.width <= 480.5, `the content is ${tabBar.width} wide`);
    // Compares the bar's middle with the viewport's: at 1280, a bar 480 wide starting at x 400 has
    // its middle at 640, exactly half.
    assert.ok(Math.abs(tabBar.x + tabBar.width / 2 - size.width / 2) <= 1, 'the content is centred');
    // Looks only at leaf elements with text, where content wider than the box means the label is
    // cut off.
    const cutLabels = await page.evaluate(() =>
      [...document.querySelectorAll('[role=tab] *')]
        .filter((element) => element.children.length === 0 && element.textContent)
        .filter((element) => element.scrollWidth > element.clientWidth)
        .map((element) => element.textContent),
    );
    assert.deepEqual(cutLabels, [], 'no tab label is cut');

    assertReachable(await controls(page), `the schedule screen at ${size.name} size`);
    await screenshot(page, `layout-${size.name}-schedule`);

    await typeReminderMessage(page, 'Stretch');
    // A time two minutes in the past is what brings up the scheduling error.
    await chooseDateTime(page, new Date(Date.now() - 2 * 60_000));
    await pressScheduleReminder(page);
    const title = page.getByText('Error Scheduling Reminder');
    await title.waitFor();
    // Height divided by line height gives the number of lines: 28 over 28 is one, a wrapped 56
    // over 28 is two, and the limit of 1.5 separates them. The extra pixel on the width absorbs
    // rounding.
    const fit = await title.evaluate((element) => ({
      lines: element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      cut: element.scrollWidth > element.clientWidth + 1,
    }));
    assert.ok(fit.lines < 1.5 && !fit.cut, `the error title takes ${fit.lines.toFixed(1)} lines, cut: ${fit.cut}`);
    await screenshot(page, `layout-${size.name}-error`);
    await closeOverlay(page);
    await title.waitFor({ state: 'detached' });
    // Moves the reminder three hours ahead, so the next press gets past the time error and on to
    // the phone dialog.
    await chooseDateTime(page, new Date(Date.now() + 3 * 3_600_000));

    await pressScheduleReminder(page);
    await page.getByText('Confirm Phone Number').waitFor();
    // The styles read next belong to the focused state, so the focus has to have arrived first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'phoneNumberInput');
    // The outline is read from the input and the border from the frame around it. If either
    // element is missing, the empty array fails the comparison.
    const phoneFocusLook = await page.evaluate(() => {
      const input = document.querySelector('[data-testid="phoneNumberInput"]');
      const frame = document.querySelector('[data-testid="phoneNumberField"]');
      return input && frame ? [getComputedStyle(input).outlineStyle, getComputedStyle(frame).borderTopColor] : [];
    });
    assert.deepEqual(phoneFocusLook, ['none', 'rgb(0, 159, 255)'], 'the focused phone field shows its own frame');
    await screenshot(page, `layout-${size.name}-phone-entry`);
    await page.keyboard.press('Escape');
    await page.getByText('Confirm Phone Number').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Scheduled Reminders' }).click();
    await page.getByText('No scheduled reminders.').waitFor();
    await screenshot(page, `layout-${size.name}-reminders`);

    await openAccountTab(page);
    assertReachable(await controls(page), `the account screen at ${size.name} size`);
    await screenshot(page, `layout-${size.name}-account`);
    await openSupportDialog(page);
    assertReachable(await controls(page), `the support dialog at ${size.name} size`);
    await screenshot(page, `layout-${size.name}-support`);

    // Compared at the end, so that an error from any screen of the walk counts.
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });
}

test('on a laptop the banners keep to the column, the keyboard reaches only what shows, and the console stays quiet', async () => {
  const width = 1280;
  const { page, context } = await openApp(browser, server.url, { viewport: { width, height: 800 } });
  const logged: string[] = [];
  page.on('console', (message) => {
    if (['log', 'debug', 'info'].includes(message.type())) logged.push(message.text());
  });
  await signInWithPhone(page, server.url, '+14155552673');
  await waitForSession(page, (session) => !session.isAnonymous);
  await page.getByText('Type reminder message...').waitFor();

  await page.getByTestId('messageBox').click();
  const field = page.getByPlaceholder('Type reminder message...');
  await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
  const focusLook = await field.evaluate((element) => [
    getComputedStyle(element).outlineStyle,
    getComputedStyle(element).borderTopColor,
  ]);
  assert.deepEqual(focusLook, ['none', 'rgb(0, 159, 255)'], 'the focused message field shows its own frame');
  // Blanks alone must count as no message: the press below is expected to ask for one.
  await field.fill('   ');
  // Clicks near the corner of the backdrop, away from the editor that lies over it.
  await page.getByTestId('messageEditor-backdrop').click({ position: { x: 5, y: 5 } });
  await field.waitFor({ state: 'detached' });
  await pressScheduleReminder(page);
  const banner = page.getByText('Please type a reminder message.');
  await banner.waitFor();
  // Gives the banner time to come to rest before its box is measured.
  await page.waitForTimeout(700);
  const box = await page.locator('[data-testid="alert"]').first().boundingBox();
  assert.ok(box && box.width <= 480.5, `the banner is ${box?.width} wide`);
  assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, 'the banner is centred on the column');

  await openAccountTab(page);
  const reached: string[] = [];
  // Each press records an empty string when the focus is on something visible, or the element's
  // label when it sits under `aria-hidden` or `inert`. Dropping the empty strings afterwards
  // leaves just the offenders, named in the failure.
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        const hidden = element?.closest('[aria-hidden="true"]') ?? element?.closest('[inert]');
        return hidden ? `hidden: ${element?.getAttribute('aria-label') ?? element?.textContent}` : '';
      }),
    );
  }
  assert.deepEqual(reached.filter(Boolean), [], 'Tab reaches no control of a hidden screen');

  await page.getByRole('tab', { name: 'Schedule Reminder' }).click();
  await typeReminderMessage(page, 'Stretch');
  await pressScheduleReminder(page);
  const confirmation = page.getByText('Success!', { exact: true });
  await confirmation.waitFor();
  // The text's parent element is the one measured as the card.
  const card = await confirmation.locator('xpath=..').boundingBox();
  assert.ok(card && card.width <= 480, `the "Success!" dialog is ${card?.width} wide`);
  await screenshot(page, 'layout-laptop-scheduled-confirmation');
  assert.deepEqual(logged, [], 'the production build writes no debug lines to the console');
  await context.close();
});

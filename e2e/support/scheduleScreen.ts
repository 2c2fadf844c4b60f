import { OPERATOR_ROUTES, type OutboxEntry } from '@quorvel/contract';
import type { Locator, Page } from 'playwright-core';

/** A touch near the bottom left corner of a backdrop, clear of the drop-down banners at the top. */
async function touchBackdrop(backdrop: Locator): Promise<void> {
  const box = await backdrop.boundingBox();
  if (!box) throw new Error('The backdrop is not on the screen.');
  await backdrop.click({ position: { x: 5, y: box.height - 5 } });
}

/** Types the reminder message in its editor and closes the editor from its backdrop. */
export async function typeReminderMessage(page: Page, message: string): Promise<void> {
  await page.getByTestId('messageBox').click();
  await page.getByPlaceholder('Type reminder message...').fill(message);
  await touchBackdrop(page.getByTestId('messageEditor-backdrop'));
  await page.getByPlaceholder('Type reminder message...').waitFor({ state: 'detached' });
}

/** Opens the picker of `button` and picks `value`, confirmed with Enter; a value already shown is left by the backdrop. */
async function pickInput(page: Page, button: string, type: string, value: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const input = page.locator(`input[type="${type}"]`);
  if ((await input.inputValue()) === value)
    await touchBackdrop(page.locator('[data-testid="modalFrame-backdrop"]:visible'));
  else {
    await input.fill(value);
    await input.press('Enter');
  }
  await input.waitFor({ state: 'detached' });
}

/** Picks the date and the time of `at` in the page's own zone. */
export async function chooseDateTime(page: Page, at: Date): Promise<void> {
  const timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  const time = `${parts.hour}:${parts.minute}`;
  await pickInput(page, 'Date', 'date', day);
  await pickInput(page, 'Time', 'time', time);
}

export async function pressScheduleReminder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Schedule Reminder', exact: true }).click();
}

/** Closes whichever overlay is open by touching its backdrop. */
export async function closeOverlay(page: Page): Promise<void> {
  await touchBackdrop(page.locator('[data-testid="overlay-backdrop"]:visible'));
}

export async function outbox(serverUrl: string): Promise<OutboxEntry[]> {
  return (await (await fetch(serverUrl + OPERATOR_ROUTES.outboxJson)).json()) as OutboxEntry[];
}

/** Waits for the newest outbox message that `accept` takes, as a person would refresh the outbox page. */
export async function waitForOutbox(
  serverUrl: string,
  accept: (entry: OutboxEntry) => boolean,
  timeoutMs = 10_000,
): Promise<OutboxEntry> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await outbox(serverUrl)).find(accept);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('No such message reached the outbox in time.');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The six digits of the newest sign-in code sent to `to` after `since`. */
export async function signInCode(serverUrl: string, to: string, since: Date): Promise<string> {
  const entry = await waitForOutbox(
    serverUrl,
    (message) => message.kind === 'code' && message.to === to && new Date(message.sentAt) >= since,
  );
  const code = entry.body.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`No code in "${entry.body}"`);
  return code;
}

/** Picks a country in the phone entry's picker by searching its name. */
export async function pickCountry(page: Page, search: string, name: string): Promise<void> {
  await page.getByLabel(/^Country: /).click();
  await page.getByPlaceholder('Search country or code').fill(search);
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByPlaceholder('Search country or code').waitFor({ state: 'detached' });
}

/** Types the code into the code field, as pasted from the message. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Verification code').fill(code);
}

/** The page is hidden and shown again, as when a person switches away from the app and back. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    // A string, so the test runner's transform adds no helpers the page lacks.
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

/** The computed colour of the element with `testId`. */
export function colourOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);
}

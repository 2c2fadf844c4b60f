import type { Page } from 'playwright-core';

/** Opens the Account tab and waits until the user record has loaded (its buttons show). */
export async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByText('Contact Support', { exact: true }).waitFor();
}

export async function openSupportDialog(page: Page): Promise<void> {
  await page.getByText('Contact Support', { exact: true }).click();
  await page.getByText('Support Email:').waitFor();
}

/** From the open support dialog: types the word and confirms the deletion. */
export async function deleteAccountThroughDialog(page: Page): Promise<void> {
  await page.getByText('Delete Account', { exact: true }).click();
  await page.getByPlaceholder('delete').fill('delete');
  await page.getByRole('button', { name: 'Delete Account', exact: true }).last().click();
}

/** Waits for the success notice and for both dialogs to have faded out. */
export async function waitForDeletedNotice(page: Page): Promise<void> {
  await page.getByText('Successfully deleted account.').waitFor();
  await page.getByPlaceholder('delete').waitFor({ state: 'detached' });
  await page.getByText('Support Email:').waitFor({ state: 'detached' });
}

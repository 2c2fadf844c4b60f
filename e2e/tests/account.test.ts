/*
 * Drives the account tab in a real browser: the support dialog, the review link, and account
 * deletion for an anonymous user, a user linked through the sign-in routes and a user who signs up
 * on screen. The tests share one server and browser, but each opens its own context and so starts
 * with empty storage. What the server holds is checked from a second page with its own documents
 * socket. In the signed-up cases that socket must be listening before the deletion, since its log
 * is the evidence read afterwards.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { AUTH_ROUTES, CLOSE_SIGNED_OUT, CLOSE_UNAUTHENTICATED, DELETED_ACCOUNT_STORAGE_KEY } from '@quorvel/contract';
import {
  deleteAccountThroughDialog,
  openAccountTab,
  openSupportDialog,
  waitForDeletedNotice,
} from '../support/accountScreen.ts';
import { waitForSession } from '../support/appSession.ts';
import { openApp, screenshot } from '../support/browser.ts';
import {
  latestSnapshot,
  listenToDocument,
  listenToOwned,
  openSocket,
  openSocketPage,
  waitForSocket,
} from '../support/documentSocket.ts';
import { latestOutboxEntry, scheduleThroughService, signInWithPhone } from '../support/phoneUser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

const SUPPORT_EMAIL = 'support@quorvel.app';
/**
 * Compared as a whole with the addresses the page tried to load, so the query string has to match
 * too.
 */
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=app.quorvel';

// Only registers the hooks: `server` and `browser` are still unset while this module loads, so use
// them inside test bodies only.
withServerAndBrowser();

/**
 * Needs a context that was granted clipboard access, as the first test asks for.
 */
const clipboardText = (page: import('playwright-core').Page) => page.evaluate(() => navigator.clipboard.readText());

test('the support dialog shows the address and the hexadecimal account id, and copies each', async () => {
  const { page, context, consoleErrors } = await openApp(browser, server.url, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const session = await waitForSession(page);
  await openAccountTab(page);
  await screenshot(page, 'account-screen');
  await openSupportDialog(page);

  // The label and the id are read as one text, and the id is its last line: "Account ID:\n3f…"
  // gives "3f…".
  const accountId = (await page.getByText('Account ID:').innerText()).split('\n').pop()!.trim();
  assert.match(accountId, /^[0-9a-f]{32}$/);
  assert.notEqual(accountId, session.uid);
  // The id is the MD5 of the uid's UTF-8 bytes: 16 bytes, hence the 32 hexadecimal digits matched
  // above.
  assert.equal(accountId, crypto.createHash('md5').update(session.uid, 'utf8').digest('hex'));

  await page.getByText(SUPPORT_EMAIL).click();
  assert.equal(await clipboardText(page), SUPPORT_EMAIL);
  await page.getByText('Copied!').waitFor();
  assert.equal(await page.getByText('Copied!').count(), 1);

  await page.getByText(accountId).click();
  assert.equal(await clipboardText(page), accountId);
  // Still one: the mark has moved to the id instead of a second one appearing.
  assert.equal(await page.getByText('Copied!').count(), 1);
  // The mark now sits under the account id, above the request to quote it.
  const order = await page.evaluate(() => {
    const text = document.body.innerText;
    return { copied: text.indexOf('Copied!'), id: text.indexOf('Account ID:'), note: text.indexOf('Please include') };
  });
  // `indexOf` gives -1 for a text that is absent, so a missing mark or note fails this check as
  // well.
  assert.ok(order.id < order.copied && order.copied < order.note, JSON.stringify(order));
  await screenshot(page, 'account-support-dialog');

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

test('"Leave a review!" opens the store page and is gone for good', async () => {
  const { page, context, externalRequests } = await openApp(browser, server.url);
  await waitForSession(page);
  await openAccountTab(page);
  await page.getByText('Leave a review!').click();
  // The store lies outside the machine, so `openApp` stops the request and records it; the attempt
  // itself is the proof. Polls for about 5 seconds (50 times 100 ms).
  for (let attempt = 0; attempt < 50 && !externalRequests.includes(STORE_PAGE); attempt++) {
    await page.waitForTimeout(100);
  }
  assert.ok(externalRequests.includes(STORE_PAGE), JSON.stringify(externalRequests));
  await page.getByText('Leave a review!').waitFor({ state: 'detached' });

  // The same context keeps its local storage, so a new load shows whether the choice was
  // remembered.
  await page.goto(server.url);
  await openAccountTab(page);
  assert.equal(await page.getByText('Leave a review!').count(), 0);
  await context.close();
});

test('an anonymous user deletes the account: only a mark on this device, kept after a reload', async () => {
  const { page, context } = await openApp(browser, server.url);
  const session = await waitForSession(page);
  await openAccountTab(page);
  await openSupportDialog(page);
  await deleteAccountThroughDialog(page);
  await waitForDeletedNotice(page);
  await screenshot(page, 'account-anonymous-deleted');

  await page.reload();
  await openAccountTab(page);
  await openSupportDialog(page);
  assert.equal(await page.getByText('Account ID:').count(), 0);
  assert.equal(await page.getByText('Delete Account', { exact: true }).count(), 0);

  // Nothing was sent: the same account and its record are still there.
  assert.equal((await waitForSession(page)).uid, session.uid);
  const watcher = await openSocketPage(browser, server.url);
  // Uses the token from before the deletion: the socket accepts it only while the account still
  // exists.
  await openSocket(watcher.page, session.idToken, [listenToDocument(1, 'users', session.uid)]);
  // The snapshot is undefined until its frame arrives; the optional chaining turns that into
  // another round of waiting.
  await waitForSocket(
    watcher.page,
    (log) => (latestSnapshot(log, 1) as { exists?: boolean } | undefined)?.exists === true,
    'the kept user record',
  );
  await watcher.context.close();
  await context.close();
});

test('a signed-up user with reminders deletes the account: the server keeps nothing of it', async () => {
  const phoneNumber = '+12025550147';
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  await waitForSession(page);
  const user = await signInWithPhone(page, server.url, phoneNumber);
  // A full day ahead, so neither reminder comes due while the test runs.
  const tomorrow = new Date(Date.now() + 24 * 3_600_000);
  await scheduleThroughService(server.url, user, { at: tomorrow, message: 'Water the plants' });
  await scheduleThroughService(server.url, user, { at: tomorrow, message: 'Stretch', frequency: 'Daily' });

  const watcher = await openSocketPage(browser, server.url);
  await openSocket(watcher.page, user.idToken, [
    listenToDocument(1, 'users', user.uid),
    listenToOwned(2, 'reminders', user.uid),
    listenToOwned(3, 'recurring', user.uid),
  ]);
  // The one-off gives one reminder, the daily one gives a reminder and a series: two and one.
  // Waiting for these counts first makes the empty lists below mean removal and not data that
  // never arrived.
  await waitForSocket(
    watcher.page,
    (log) =>
      (latestSnapshot(log, 1) as { exists?: boolean } | undefined)?.exists === true &&
      (latestSnapshot(log, 2) as unknown[] | undefined)?.length === 2 &&
      (latestSnapshot(log, 3) as unknown[] | undefined)?.length === 1,
    'the account with its reminders and series',
  );

  await openAccountTab(page);
  await openSupportDialog(page);
  await deleteAccountThroughDialog(page);
  await waitForDeletedNotice(page);

  // Messages reach a socket before its close event, so once the close code is set the log is
  // complete.
  const gone = await waitForSocket(
    watcher.page,
    (log) => log.closeCode !== null,
    "the end of the deleted account's socket",
  );
  assert.equal((latestSnapshot(gone, 1) as { exists: boolean }).exists, false);
  // An empty list differs from undefined, which would mean that the query never got a snapshot.
  assert.deepEqual(latestSnapshot(gone, 2), []);
  assert.deepEqual(latestSnapshot(gone, 3), []);
  assert.equal(gone.closeCode, CLOSE_SIGNED_OUT);

  // The old token is refused, by the sign-in service and by the documents socket.
  const me = await fetch(server.url + AUTH_ROUTES.me, { headers: { authorization: `Bearer ${user.idToken}` } });
  assert.ok(me.status >= 400 && me.status < 500, `GET /auth/me answered ${me.status}`);
  // A log name of its own keeps this attempt from replacing the first socket's log on the same
  // page.
  await openSocket(watcher.page, user.idToken, [], 'refused');
  const refused = await waitForSocket(watcher.page, (log) => log.closeCode !== null, 'the refusal', 'refused');
  assert.equal(refused.ready, false);
  // Either code counts as a refusal; what matters is that the socket never became ready.
  assert.ok([CLOSE_SIGNED_OUT, CLOSE_UNAUTHENTICATED].includes(refused.closeCode!), String(refused.closeCode));

  // The app moves to a fresh anonymous account by itself, with a record of its own.
  const fresh = await waitForSession(page, (session) => session.isAnonymous && session.uid !== user.uid, 10_000);
  await page.getByText('Contact Support', { exact: true }).waitFor();
  await screenshot(page, 'account-signed-up-deleted');

  // The phone number signs up again as new: it is linked to the fresh account, not the old one.
  const again = await signInWithPhone(page, server.url, phoneNumber);
  assert.equal(again.uid, fresh.uid);
  assert.notEqual(again.uid, user.uid);

  assert.deepEqual(consoleErrors, []);
  await watcher.context.close();
  await context.close();
});

test('a user who signs up in this run and then deletes the account goes the backend way', async () => {
  // Differs from the number in the test above, as both share one server and its outbox is searched
  // by number.
  const phoneNumber = '+12025550148';
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  const anonymous = await waitForSession(page, (session) => session.isAnonymous);

  await page.getByTestId('messageBox').click();
  await page.getByPlaceholder('Type reminder message...').fill('Feed the cat');
  // A click on the page outside the editor closes it; the point lies inside the 420 by 860
  // viewport.
  await page.mouse.click(200, 450);
  await page.getByPlaceholder('Type reminder message...').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Schedule Reminder', exact: true }).click();
  // The field takes the number without its country code: "+12025550148" becomes "2025550148".
  await page.getByPlaceholder('Phone number').fill(phoneNumber.slice(2));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Send Code', exact: true }).click();
  let code: string | undefined;
  // The code is sent in the background after the press, so the outbox is polled until a six-digit
  // number turns up.
  for (let attempt = 0; attempt < 50 && !code; attempt++) {
    code = (await latestOutboxEntry(server.url, phoneNumber, 'code'))?.body.match(/\b\d{6}\b/)?.[0];
    if (!code) await page.waitForTimeout(100);
  }
  await page.getByLabel('Verification code').fill(code!);
  await page.getByRole('button', { name: 'Confirm Code', exact: true }).click();

  const signedUp = await waitForSession(page, (session) => !session.isAnonymous);
  // Signing up upgrades the anonymous account in place, so the uid stays the same.
  assert.equal(signedUp.uid, anonymous.uid);
  const watcher = await openSocketPage(browser, server.url);
  await openSocket(watcher.page, signedUp.idToken, [listenToOwned(1, 'reminders', signedUp.uid)]);
  // The reminder typed before the sign-up is scheduled without a second press of the button.
  await waitForSocket(
    watcher.page,
    (log) => (latestSnapshot(log, 1) as unknown[] | undefined)?.length === 1,
    'the reminder scheduled after the sign-up',
  );
  // Closes the overlay still open after the sign-up; the corner keeps the click away from its
  // content.
  await page.locator('[data-testid="overlay-backdrop"]:visible').click({ position: { x: 5, y: 5 } });

  await openAccountTab(page);
  await openSupportDialog(page);
  await deleteAccountThroughDialog(page);
  await waitForDeletedNotice(page);

  const gone = await waitForSocket(watcher.page, (log) => log.closeCode !== null, 'the end of the socket');
  assert.deepEqual(latestSnapshot(gone, 1), []);
  assert.equal(gone.closeCode, CLOSE_SIGNED_OUT);
  // The mark on the device belongs to the anonymous deletion, so its absence shows that this one
  // did not take that way.
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), DELETED_ACCOUNT_STORAGE_KEY), null);
  // Passes only when a new anonymous account has replaced the deleted one.
  await waitForSession(page, (session) => session.isAnonymous && session.uid !== signedUp.uid);

  assert.deepEqual(consoleErrors, []);
  await watcher.context.close();
  await context.close();
});

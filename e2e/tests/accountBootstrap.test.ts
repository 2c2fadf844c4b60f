/*
 * Drives the app in a real browser and then judges the account it made by what the server stores,
 * not by what the screen shows. The app page yields a session; its token and uid open a separate
 * socket page, where the record is read back. The same read after a reload is compared with the
 * first, so the session has to survive the reload for the second half to mean anything.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { COLLECTIONS, USER_CREATION_FIELDS, type WireDocument } from '@quorvel/contract';
import { waitForSession } from '../support/appSession.ts';
import { openApp, screenshot } from '../support/browser.ts';
import {
  latestSnapshot,
  listenToDocument,
  openSocket,
  openSocketPage,
  waitForSocket,
} from '../support/documentSocket.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

/** The user record as the server holds it, read through the documents socket with the user's own token. */
async function storedRecord(idToken: string, uid: string): Promise<WireDocument> {
  const { page, context } = await openSocketPage(browser, server.url);
  try {
    // The number 1 ties this listen request to the snapshots looked up below; both places must use
    // the same one.
    await openSocket(page, idToken, [listenToDocument(1, COLLECTIONS.users, uid)]);
    const log = await waitForSocket(page, (seen) => latestSnapshot(seen, 1) !== undefined, 'the user record');
    return latestSnapshot(log, 1) as WireDocument;
  } finally {
    // Runs when the wait fails too, so a timeout does not leave the extra context open behind the
    // test.
    await context.close();
  }
}

test('a first start makes an anonymous account whose record holds exactly the new-user fields, and a reload keeps it', async () => {
  // Taken before the app opens, as the lower bound for the record's timestamps.
  const startedAt = Date.now();
  const { page, context, consoleErrors } = await openApp(browser, server.url);
  await page.getByRole('tab', { name: 'Schedule Reminder' }).waitFor();
  const session = await waitForSession(page);
  assert.equal(session.isAnonymous, true);

  const record = await storedRecord(session.idToken, session.uid);
  assert.equal(record.exists, true);
  const data = record.data!;
  // Sorted on both sides because key order carries no meaning; a missing field fails just as an
  // extra one does.
  assert.deepEqual(Object.keys(data).sort(), [...USER_CREATION_FIELDS].sort());
  // These three depend on the run, so they are split off and checked singly, which lets the rest
  // be compared exactly.
  const { createdAt, updatedAt, timezone, ...fixed } = data;
  assert.deepEqual(fixed, {
    uid: session.uid,
    alertedOfRecurringPaused: null,
    firstName: '',
    lastName: '',
    remindersScheduled: 0,
    theme: 'auto',
    platform: 'web',
    textedFromPhoneNumbers: {},
    reviewBtnPressedAt: null,
    supportUid: createHash('md5').update(session.uid, 'utf8').digest('hex'),
  });
  const browserZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  assert.equal(timezone, browserZone);
  for (const time of [createdAt, updatedAt]) {
    assert.equal((time as { $type: string }).$type, 'timestamp');
    // Allows clocks to differ by five seconds: with a start at 100000 ms, 95000 passes and 94999
    // fails.
    assert.ok((time as { ms: number }).ms >= startedAt - 5000);
  }
  await screenshot(page, 'account-bootstrap-first-start');

  await page.reload();
  await page.getByRole('tab', { name: 'Schedule Reminder' }).waitFor();
  const afterReload = await waitForSession(page);
  assert.equal(afterReload.uid, session.uid);
  const again = await storedRecord(afterReload.idToken, afterReload.uid);
  // The comparison includes updatedAt, so even a write that merely refreshed that time would fail
  // here.
  assert.deepEqual(again.data, data, 'a later start writes nothing');

  assert.deepEqual(consoleErrors, []);
  await context.close();
});

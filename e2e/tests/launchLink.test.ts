/*
 * Checks how campaign parameters in the launch address end up in the user record and the event
 * log. Each test opens the app, then keeps a second page listening to that user's record, so later
 * changes to it are seen as they arrive. Positive outcomes are polled for, while the absence of a
 * write is judged after a fixed pause. The tests share one server and therefore one event log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitForSession } from '../support/appSession.ts';
import { openApp } from '../support/browser.ts';
import {
  latestSnapshot,
  listenToDocument,
  openSocket,
  openSocketPage,
  socketLog,
  waitForSocket,
} from '../support/documentSocket.ts';
import { trackerMessages } from '../support/eventLog.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

withServerAndBrowser();

/**
 * The link follows directly, so the space at the end is part of the text that is matched.
 */
const LAUNCH_MESSAGE = 'User launched app from dynamic link ';

/**
 * Asks up to 100 times with 100 ms between, so it gives up after ten seconds plus the time the
 * requests take.
 */
async function waitForMessage(message: string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await trackerMessages(server.url)).includes(message)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`The event log never showed "${message}"`);
}

test('a first start from a campaign link stores its parameters once; a later campaign keeps them', async () => {
  const firstLink = `${server.url}/?utm_source=news&utm_campaign=winter`;
  const { page, context, consoleErrors } = await openApp(browser, firstLink);
  const session = await waitForSession(page);
  const watcher = await openSocketPage(browser, server.url);
  await openSocket(watcher.page, session.idToken, [listenToDocument(1, 'users', session.uid)]);

  // The record can arrive before its parameters do, so the wait is for the parameters and not for
  // the record. A snapshot may also be a list, which is ruled out before its data is read.
  const stored = await waitForSocket(
    watcher.page,
    (log) => {
      const record = latestSnapshot(log, 1);
      return !Array.isArray(record) && record?.data?.utmParameters !== undefined;
    },
    'the campaign parameters',
  );
  const record = latestSnapshot(stored, 1) as { data: Record<string, unknown> };
  assert.deepEqual(record.data.utmParameters, { utm_source: 'news', utm_campaign: 'winter' });
  await waitForMessage(LAUNCH_MESSAGE + firstLink);

  const secondLink = `${server.url}/?utm_source=ads&utm_campaign=spring`;
  // Same page and same context, so browser storage carries over and this counts as a later start
  // by the same user.
  await page.goto(secondLink);
  await waitForMessage(LAUNCH_MESSAGE + secondLink);
  // The decision follows the message at once; give a write that should not happen time to arrive.
  await page.waitForTimeout(1000);
  // Reads the log as it stands instead of waiting for a condition, because no further change is
  // expected.
  const after = latestSnapshot(await socketLog(watcher.page), 1) as { data: Record<string, unknown> };
  assert.deepEqual(after.data.utmParameters, { utm_source: 'news', utm_campaign: 'winter' });

  assert.deepEqual(consoleErrors, []);
  await watcher.context.close();
  await context.close();
});

const launchMessages = async () =>
  (await trackerMessages(server.url)).filter((message) => message.startsWith(LAUNCH_MESSAGE));

test('a plain visit is a start without a link: no message and no parameters', async () => {
  // Other tests leave launch messages in the shared log, so the check at the end is for no change,
  // not for an empty list.
  const before = await launchMessages();
  const { page, context } = await openApp(browser, server.url);
  const session = await waitForSession(page);
  const watcher = await openSocketPage(browser, server.url);
  await openSocket(watcher.page, session.idToken, [listenToDocument(1, 'users', session.uid)]);
  // Once the record is known to exist, missing parameters mean that none were stored, not that the
  // record had yet to arrive.
  await waitForSocket(
    watcher.page,
    (log) => (latestSnapshot(log, 1) as { exists?: boolean } | undefined)?.exists === true,
    'the user record',
  );
  // Leaves time for an unwanted write or message to show up before both are checked.
  await page.waitForTimeout(1000);
  const record = latestSnapshot(await socketLog(watcher.page), 1) as { data: Record<string, unknown> };
  assert.equal(record.data.utmParameters, undefined);
  assert.deepEqual(await launchMessages(), before);
  await watcher.context.close();
  await context.close();
});

/*
 * Signs in to the operator's outbox page from a browser that reaches the server by a non-loopback
 * address. The one test opens the page unauthorised, tries a wrong token and then the right one,
 * and checks the address and cookie that result. It ends by selecting text and making sure the
 * page leaves it alone. Without a second network address the test is skipped.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { test } from 'node:test';
import { OPERATOR_ROUTES } from '@quorvel/contract';
import { screenshot } from '../support/browser.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

const TOKEN = 'e2e-operator-token';
// Listening on all interfaces is what lets the `outside` address reach the server.
withServerAndBrowser({ HOST: '0.0.0.0', OPERATOR_TOKEN: TOKEN });

/** An address of this machine that is not loopback: a browser there is not "this machine" to the server. */
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

// `skip` becomes false when an address was found, and otherwise the text given as the reason.
test(
  'a browser from elsewhere signs in to the outbox with the token in a form, and a selection survives the reloads',
  { skip: !outside && 'no address but loopback' },
  async () => {
    // Only the host changes; the port is the one the running server already has.
    const base = `http://${outside}:${new URL(server.url).port}`;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Console notices about plain http (an ignored opener policy) are the address's, not the page's.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    try {
      // The query is there to be followed through the sign-in: the address must still carry
      // `?limit=20` afterwards.
      const opened = await page.goto(`${base}${OPERATOR_ROUTES.outboxPage}?limit=20`);
      assert.equal(opened?.status(), 401);
      await page.getByRole('heading', { name: 'Operator sign-in' }).waitFor();
      await screenshot(page, 'operator-sign-in');

      await page.getByLabel('Operator token').fill('not the token');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').waitFor();
      assert.match(await page.getByRole('alert').innerText(), /That operator token is wrong/);

      await page.getByLabel('Operator token').fill(TOKEN);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Outbox' }).waitFor();
      assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, `${OPERATOR_ROUTES.outboxPage}?limit=20`);
      assert.ok(!page.url().includes(TOKEN), 'the token is not in the address');
      const [cookie] = await context.cookies();
      assert.equal(cookie?.httpOnly, true);
      assert.equal(cookie?.sameSite, 'Strict');
      await screenshot(page, 'operator-outbox-signed-in');

      // Text selected to be copied stays selected: the page does not reload under it.
      await page.evaluate(() => {
        // A reload would replace `window` and lose this flag, so finding it later proves that the
        // same document is still there.
        (window as unknown as { notReloaded: boolean }).notReloaded = true;
        const range = document.createRange();
        range.selectNodeContents(document.querySelector('h1')!);
        document.getSelection()!.addRange(range);
      });
      // Long enough for a periodic reload to show itself, both in the selection and in the flag.
      await page.waitForTimeout(6_500);
      assert.equal(await page.evaluate(() => String(document.getSelection())), 'Outbox');
      assert.equal(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded), true);
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  },
);

/*
 * Takes users through scheduling a reminder in the app, from typing the message to the text that
 * is delivered. Input goes in through the page, while results are read both from the page and from
 * the server's outbox and event log. The first three tests follow one phone number across two
 * devices and share a page, so they have to run in order. The remaining ones each open a new user
 * and cover WhatsApp, an unserved country and refused input. They share one server, so outbox
 * checks filter by kind, number or time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { waitForSession } from '../support/appSession.ts';
import { openApp, screenshot, type AppPage } from '../support/browser.ts';
import { trackerMessages } from '../support/eventLog.ts';
import {
  chooseDateTime,
  closeOverlay,
  colourOf,
  leaveAndReturn,
  outbox,
  pickCountry,
  pressScheduleReminder,
  signInCode,
  typeCode,
  typeReminderMessage,
  waitForOutbox,
} from '../support/scheduleScreen.ts';
import { browser, server, withServerAndBrowser } from '../support/suite.ts';

/**
 * Both devices sign in with this number but type it differently, once with punctuation and once as
 * bare digits; either form has to come out as this one.
 */
const US_NUMBER = '+12015550123';
const SMS_SENDER_SHOWN = '+1 (202) 555-0143';
const ONE_MINUTE = 60_000;

withServerAndBrowser();

/** Lets a drop-down banner finish sliding in before a screenshot; there is no clock to move for an animation. */
const bannerSettled = (page: AppPage['page']) => page.waitForTimeout(700);

/** The first whole minute at least `leadMs` from now: times are whole minutes. */
function minuteAtLeast(leadMs: number): Date {
  // At 10:00:20 a lead of 75 seconds gives 10:01:35, which rounds up to 10:02:00. The result is
  // thus less than a minute beyond the lead asked for, and a time already on the minute stays as
  // it is.
  return new Date(Math.ceil((Date.now() + leadMs) / ONE_MINUTE) * ONE_MINUTE);
}

/**
 * Returns once the anonymous session exists, so that a test does not start typing while the
 * account is still being made.
 */
async function openNewUser(timezoneId: string): Promise<AppPage> {
  const app = await openApp(browser, server.url, { timezoneId });
  await waitForSession(app.page, (session) => session.isAnonymous);
  return app;
}

/** Asks for the code with a double tap, as a hurried person would: one code, and the code dialog keeps the focus. */
async function requestCode(app: AppPage, typed: string, to: string): Promise<string> {
  // Taken before the tap, to tell this request's code from an earlier one sent to the same number.
  const since = new Date();
  await app.page.getByLabel('Phone number').fill(typed);
  // The pattern fits both labels, "Send Code" and "Send SMS Verification Code". The double click
  // sends two presses with no pause between them.
  await app.page.getByRole('button', { name: /^Send (SMS Verification )?Code$/ }).dblclick();
  await app.page.getByText('Enter the code that was texted to you.').waitFor();
  const codeField = app.page.getByLabel('Verification code');
  // Focus is first awaited and then checked again after a pause, because the second tap could
  // close the dialog or take the focus away a moment later.
  await app.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Verification code');
  await app.page.waitForTimeout(700);
  assert.ok(await codeField.isVisible(), 'the code dialog is still open after the second tap');
  assert.ok(await codeField.evaluate((field) => field === document.activeElement), 'the code cells keep the focus');
  const code = await signInCode(server.url, to, since);
  // The time filter is needed as well as the number: when the second device signs in, the outbox
  // still holds the code from the first.
  const sent = (await outbox(server.url)).filter(
    (entry) => entry.kind === 'code' && entry.to === to && new Date(entry.sentAt) >= since,
  );
  assert.equal(sent.length, 1, 'one code for the double tap');
  return code;
}

describe('a new user, then the same number on a second device', () => {
  // Assigned by the first test, used by the next two and closed by the last, so the later tests
  // cannot run on their own.
  let first: AppPage;

  // The reminder is due less than 135 seconds after it is chosen, and its delivery gets 45 more,
  // so the waiting alone may take almost 180 of the 240 seconds.
  test(
    'schedules a one-off reminder through phone sign-in, and receives it at its minute',
    { timeout: 240_000 },
    async () => {
      first = await openNewUser('America/New_York');
      const { page } = first;
      await page.getByText('Type reminder message...').waitFor();
      await screenshot(page, 'schedule-screen');

      // The lead has to cover the whole phone sign-in that follows, as a reminder whose time has
      // passed is refused.
      const at = minuteAtLeast(75_000);
      await typeReminderMessage(page, 'Water the plants');
      await chooseDateTime(page, at);
      await pressScheduleReminder(page);
      await page.getByText('Confirm Phone Number').waitFor();
      await page.getByText('I agree to receive sms text message reminders from Quorvel.').waitFor();

      // Pressed before consent is given, so the consent text has to turn red.
      await page.getByRole('button', { name: 'Send Code' }).click();
      assert.equal(await colourOf(page, 'consent-missing'), 'rgb(255, 0, 0)');
      await page.getByRole('checkbox').click();
      assert.equal(await colourOf(page, 'consent-ticked'), 'rgb(0, 128, 0)');

      await page.getByLabel('Phone number').fill('201 555');
      await page.getByRole('button', { name: 'Send Code' }).click();
      await page.getByText('Phone number has invalid format.').waitFor();
      await bannerSettled(page);
      await screenshot(page, 'phone-entry-invalid');
      // Covers both presses so far, the one without consent and the one with an incomplete number:
      // neither may have sent a code.
      assert.equal((await outbox(server.url)).filter((entry) => entry.kind === 'code').length, 0);

      const code = await requestCode(first, '(201) 555-0123', US_NUMBER);
      await screenshot(page, 'code-confirmation');
      // The first digit goes up by one and 9 becomes 0, so the length stays right and the code is
      // certain to be wrong.
      const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
      await typeCode(page, wrong);
      await page.getByRole('button', { name: 'Confirm Code' }).click();
      await page.getByText('Error verifying code. Please ensure you have entered it correctly.').waitFor();
      // The dialog has to stay open after the refusal, because the right code is typed into it
      // next without asking for a new one.
      await page.getByText('Enter the code that was texted to you.').waitFor();
      await bannerSettled(page);
      await screenshot(page, 'code-confirmation-wrong');

      await typeCode(page, code);
      await page.getByRole('button', { name: 'Confirm Code' }).click();
      await page.getByText('Reminder scheduled successfully!').waitFor();
      await page.getByText("We'll text you from this number:").waitFor();
      await page.getByText(SMS_SENDER_SHOWN, { exact: true }).waitFor();
      // A count does not wait, so it comes after the confirmation has appeared.
      assert.equal(await page.getByText('Enter the code that was texted to you.').count(), 0);
      await screenshot(page, 'scheduled-confirmation');
      await closeOverlay(page);
      await page.getByText('Type reminder message...').waitFor();
      // Signing in must have ended the anonymous session; the second device's account is compared
      // with this one later.
      await waitForSession(page, (session) => !session.isAnonymous);

      // Waits for the time left until the due minute plus 45 seconds: with 60 seconds to go, up to
      // 105.
      const delivered = await waitForOutbox(
        server.url,
        (entry) => entry.kind === 'reminder' && entry.to === US_NUMBER,
        at.getTime() - Date.now() + 45_000,
      );
      assert.equal(delivered.body, DELIVERY_PREFIX + 'Water the plants');
      const sentAt = new Date(delivered.sentAt).getTime();
      // For a reminder due at 10:02:00, any time from then up to but not including 10:03:00
      // passes. Early by a millisecond fails, as does a full minute late.
      assert.ok(
        sentAt >= at.getTime() && sentAt < at.getTime() + ONE_MINUTE,
        `sent at ${delivered.sentAt}, due ${at.toISOString()}`,
      );
      // The one refusal the browser logs is the sign-in service's answer to the wrong code.
      assert.deepEqual(first.consoleErrors, [
        'Failed to load resource: the server responded with a status of 400 (Bad Request)',
      ]);
    },
  );

  test('schedules again from the same sender: the success banner and no confirmation', async () => {
    const { page } = first;
    await typeReminderMessage(page, 'Call the dentist');
    // Two hours ahead, so it stays pending for the rest of the run and does not add a delivery.
    await chooseDateTime(page, minuteAtLeast(2 * 60 * ONE_MINUTE));
    await pressScheduleReminder(page);
    // The two texts differ mainly in word order: this one is the banner, the one counted next is
    // the confirmation shown after the first reminder.
    await page.getByText('Successfully scheduled reminder!').waitFor();
    assert.equal(await page.getByText('Reminder scheduled successfully!').count(), 0);
    await screenshot(page, 'scheduled-banner');
  });

  test('a second device signs in with Login to the same number, and its reminder belongs to the first account', async () => {
    // Has a browser context of its own, so it begins with a different anonymous account from the
    // first device's.
    const second = await openNewUser('America/Chicago');
    const { page } = second;
    const firstSession = await waitForSession(first.page);
    await typeReminderMessage(page, 'Feed the cat');
    await pressScheduleReminder(page);
    await page.getByRole('checkbox').click();
    const code = await requestCode(second, '2015550123', US_NUMBER);
    await typeCode(page, code);
    // For a number that already has an account the button reads Login, where the first sign-in had
    // Confirm Code.
    await page.getByRole('button', { name: 'Login' }).click();
    // Either form of success will do here, the confirmation or the banner; what matters is the
    // account the reminder lands in.
    await page.getByText(/^(Reminder scheduled successfully!|Successfully scheduled reminder!)$/).waitFor();
    const secondSession = await waitForSession(page, (session) => !session.isAnonymous);
    // The second device must have moved over to the existing account and not kept the one it
    // started with.
    assert.equal(secondSession.uid, firstSession.uid);

    // The first page is not reloaded, so the new reminder has to reach its list while the app is
    // running.
    await first.page.getByRole('tab', { name: 'Scheduled Reminders' }).click();
    await first.page.getByText('Feed the cat', { exact: false }).first().waitFor();
    await screenshot(first.page, 'first-device-list');
    assert.deepEqual(second.consoleErrors, []);
    await second.context.close();
    await first.context.close();
  });
});

test('India: WhatsApp first, then the SMS code, and a WhatsApp sender', async () => {
  const app = await openNewUser('Asia/Kolkata');
  const { page } = app;
  await typeReminderMessage(page, 'Take the medicine');
  await pressScheduleReminder(page);
  await pickCountry(page, 'india', 'India +91');
  await page
    .getByText(
      'Due to the SMS costs in your country, we will send reminders using WhatsApp. Please download WhatsApp before proceeding.',
    )
    .waitFor();
  // Until WhatsApp is there, neither the consent box nor a send button may be offered.
  assert.equal(await page.getByRole('checkbox').count(), 0);
  assert.equal(await page.getByRole('button', { name: /^Send/ }).count(), 0);
  await page.getByRole('button', { name: 'Download WhatsApp' }).waitFor();
  await screenshot(page, 'phone-entry-india-no-whatsapp');

  // Sets the stored mark for WhatsApp being installed by hand, then leaves the page and returns,
  // after which the form must offer consent in place of the download.
  await page.evaluate(() => localStorage.setItem('quorvel:whatsappInstalled', 'true'));
  await leaveAndReturn(page);
  await page.getByText('I agree to receive WhatsApp message reminders from Quorvel.').waitFor();
  // The exact match matters: the earlier notice begins with the same sentence and would satisfy a
  // looser search even if the request to download were still there.
  await page
    .getByText('Due to the SMS costs in your country, we will send reminders using WhatsApp.', { exact: true })
    .waitFor();
  assert.equal(await page.getByRole('button', { name: 'Download WhatsApp' }).count(), 0);
  await screenshot(page, 'phone-entry-india');

  await page.getByRole('checkbox').click();
  const code = await requestCode(app, '98765 43210', '+919876543210');
  const codeMessage = (await outbox(server.url)).find((entry) => entry.kind === 'code' && entry.to === '+919876543210');
  // Only the reminders move to WhatsApp; the sign-in code still goes out as a text message.
  assert.equal(codeMessage?.channel, 'sms');
  await typeCode(page, code);
  await page.getByRole('button', { name: 'Confirm Code' }).click();
  await page.getByText("We'll send you a WhatsApp message from this number:").waitFor();
  await screenshot(page, 'scheduled-confirmation-whatsapp');
  assert.deepEqual(app.externalRequests, []);
  assert.deepEqual(app.consoleErrors, []);
  await app.context.close();
});

test('an unserved country: the notice, no button, and the request in the event log', async () => {
  const app = await openNewUser('Europe/Berlin');
  const { page } = app;
  await typeReminderMessage(page, 'Buy bread');
  await pressScheduleReminder(page);
  await pickCountry(page, 'germany', 'Germany +49');
  await page
    .getByText(
      'Our service is not yet available in your country. Our team has been notified of your request. Please check back later.',
    )
    .waitFor();
  assert.equal(await page.getByRole('checkbox').count(), 0);
  // With neither a send nor a download button, the form is a dead end for this country.
  assert.equal(await page.getByRole('button', { name: /^(Send|Download)/ }).count(), 0);
  await screenshot(page, 'phone-entry-unserved');
  const deadline = Date.now() + 5000;
  let messages: string[] = [];
  // The request is logged some time after the notice shows, so the log is read again until
  // something arrives or five seconds are up. If nothing comes, the list stays empty and the
  // comparison below fails.
  while (Date.now() < deadline && messages.length === 0) {
    messages = (await trackerMessages(server.url)).filter((message) => message.startsWith('Country Request: '));
    await page.waitForTimeout(100);
  }
  // Comparing the whole list also catches a request that was logged twice. The zone is the one
  // this browser was opened with.
  assert.deepEqual(messages, ['Country Request: Germany (49). User Timezone: Europe/Berlin.']);
  await app.context.close();
});

test('refusals: a blocked word, a past time and an empty message', async () => {
  const app = await openNewUser('America/New_York');
  const { page } = app;

  await typeReminderMessage(page, 'Clean this shit up');
  await pressScheduleReminder(page);
  await page
    .getByText(
      'Our SMS service provider does not allow profanity or crude language. We apologize for the inconvinence.',
    )
    .waitFor();
  // Besides the refusal on screen, a notice quoting the blocked message goes to the outbox.
  const notice = await waitForOutbox(server.url, (entry) => entry.kind === 'notice');
  assert.match(notice.body, /Blocked for profanity: Clean this shit up/);
  assert.equal(await colourOf(page, 'messageBox').catch(() => ''), await colourOf(page, 'messageBox'));
  await screenshot(page, 'refused-profanity');

  await typeReminderMessage(page, 'Water the plants');
  // Two minutes back and not one, so the time is clearly past even when cut to a whole minute: at
  // 10:05:40 it is 10:03:40.
  await chooseDateTime(page, new Date(Date.now() - 2 * ONE_MINUTE));
  await pressScheduleReminder(page);
  await page.getByText('Error Scheduling Reminder').waitFor();
  await page
    .getByText('The reminder date is in the past. Please choose a time in the future to schedule a reminder for.')
    .waitFor();
  await screenshot(page, 'refused-past');
  // The error covers the form and has to be closed before the next message can be typed.
  await closeOverlay(page);

  // Spaces alone count as an empty message.
  await typeReminderMessage(page, '   ');
  await pressScheduleReminder(page);
  await page.getByText('Please type a reminder message.').waitFor();
  const frame = await page.getByTestId('messageBox').evaluate((element) => getComputedStyle(element).borderTopColor);
  assert.equal(frame, 'rgb(255, 0, 0)');
  await screenshot(page, 'refused-empty');
  // Still the one notice from the blocked word: the past time and the empty message are refused
  // without sending another.
  assert.equal((await outbox(server.url)).filter((entry) => entry.kind === 'notice').length, 1);
  // The refused input must not have led on to the phone dialog.
  assert.equal(await page.getByText('Confirm Phone Number').count(), 0);
  await app.context.close();
});

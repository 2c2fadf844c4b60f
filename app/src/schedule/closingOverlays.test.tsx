/*
 * Tests the overlays around scheduling: the sender number's format, the confirmation with its copy
 * button, and the WhatsApp download prompt. Small host components own the visibility state, so an
 * overlay's request to close really takes effect. Each overlay test has its platform installed
 * before it renders, and device effects such as copied text and opened links are collected in
 * arrays for the assertions. The prompt's test also writes to a document store and reads the
 * result back.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Context, type ContextValue } from '../shell/Context';
import type { UserRecord } from '../backend/records';
import { WHATSAPP_ANDROID_URL } from '../backend/config';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { Platform } from '../platform/types';
import { installDevicePlatform } from '../integration/testing/devicePlatform';
import { storeDocuments } from '../integration/testing/storeDocuments';
import { ScheduledConfirmation } from './scheduledConfirmation';
import { formatSenderNumber } from './senderNumber';
import { WhatsAppPrompt } from './whatsAppPrompt';
import { TestPlatformProvider } from '../platform/testing/testPlatformProvider';

/**
 * setImmediate fires after the promise callbacks already queued, and act applies the state updates
 * they cause before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setImmediate(resolve)));
/**
 * The lookup includes elements hidden from accessibility, so it doesn't depend on how the backdrop
 * is exposed. It throws unless exactly one matches, so only one overlay may be open at a time.
 */
const backdrop = () => screen.getByTestId('overlay-backdrop', { includeHiddenElements: true });

describe('formatSenderNumber', () => {
  // Ten digits, alone or after +1, are formatted, and a "whatsapp:" prefix is dropped.
  // "+25551234567" has eleven digits too but starts with 2, so it gives an empty string, as do
  // nine digits.
  it.each([
    ['+15551234567', '+1 (555) 123-4567'],
    ['whatsapp:+15551234567', '+1 (555) 123-4567'],
    ['5551234567', '(555) 123-4567'],
    ['1234567890', '(123) 456-7890'],
    ['+1 (555) 123-4567', '+1 (555) 123-4567'],
    ['+25551234567', ''],
    ['whatsapp:+919876543210', ''],
    ['+4915112345678', ''],
    ['555123456', ''],
    ['', ''],
  ])('%j is shown as %j', (sender, shown) => {
    expect(formatSenderNumber(sender)).toBe(shown);
  });
});

describe('ScheduledConfirmation', () => {
  let clipboard: string[];
  // Installing before each test gives every case an empty clipboard and undoes the platform that
  // the refused-copy test puts in place.
  beforeEach(() => {
    clipboard = [];
    installPlatform({
      ...platformUnderTest(),
      device: { ...platformUnderTest().device, setClipboardText: async (text: string) => void clipboard.push(text) },
    } as Platform);
  });

  // A null number means hidden, and toggleOverlay can only close. The extra button shows the
  // overlay again with a different number while the component stays mounted.
  function Host({ initial }: { initial: string | null }) {
    const [phoneNumber, setPhoneNumber] = useState<string | null>(initial);
    return (
      <>
        <Pressable testID="showOther" onPress={() => setPhoneNumber('+15559876543')} />
        <ScheduledConfirmation phoneNumber={phoneNumber} toggleOverlay={() => setPhoneNumber(null)} />
      </>
    );
  }

  // The prefix selects the wording but must not reach the clipboard: both rows copy
  // "+15551234567".
  it.each([
    ['+15551234567', "We'll text you from this number:", '+15551234567'],
    ['whatsapp:+15551234567', "We'll send you a WhatsApp message from this number:", '+15551234567'],
  ])('for %s words the line for its channel, shows the number and copies it bare', async (sender, line, copied) => {
    render(<Host initial={sender} />, { wrapper: TestPlatformProvider });
    expect(screen.getByText('Success!')).toBeOnTheScreen();
    expect(screen.getByText('Reminder scheduled successfully!')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText('+1 (555) 123-4567')).toBeOnTheScreen();
    expect(screen.getByText("Add it to your contacts so you know it's us!")).toBeOnTheScreen();

    await userEvent.press(screen.getByText('(press to copy)'));
    expect(screen.getByText('Copied!')).toBeOnTheScreen();
    // Pressing the changed label must copy again, hence two entries in the clipboard.
    await userEvent.press(screen.getByText('Copied!'));
    expect(screen.getByText('Copied!')).toBeOnTheScreen();
    expect(clipboard).toEqual([copied, copied]);
  });

  it('for a number it cannot format still offers the copy', async () => {
    // formatSenderNumber returns an empty string for this number, yet the copy still holds it in
    // full, without the prefix.
    render(<Host initial="whatsapp:+919876543210" />, { wrapper: TestPlatformProvider });
    expect(screen.getByText("We'll send you a WhatsApp message from this number:")).toBeOnTheScreen();
    await userEvent.press(screen.getByText('(press to copy)'));
    expect(clipboard).toEqual(['+919876543210']);
  });

  it('is hidden without a number, closes from its backdrop and starts afresh when shown again', async () => {
    render(<Host initial={null} />, { wrapper: TestPlatformProvider });
    expect(screen.queryByText('Success!')).toBeNull();
    await userEvent.press(screen.getByTestId('showOther'));
    await userEvent.press(screen.getByText('(press to copy)'));
    expect(screen.getByText('Copied!')).toBeOnTheScreen();

    await userEvent.press(backdrop());
    expect(screen.queryByText('Success!')).toBeNull();
    // The first showing ended on "Copied!", so finding the original label here proves that the
    // copied state doesn't carry over to the next showing.
    await userEvent.press(screen.getByTestId('showOther'));
    expect(screen.getByText('(press to copy)')).toBeOnTheScreen();
    expect(screen.getByText('+1 (555) 987-6543')).toBeOnTheScreen();
  });

  it('does not claim a copy the clipboard refused', async () => {
    const crashReports: string[] = [];
    // This replaces the platform from beforeEach with one whose clipboard rejects, and collects
    // the crash reports so the failure can be checked.
    installPlatform({
      ...platformUnderTest(),
      crashReporter: { recordNonFatal: (message: string) => crashReports.push(message) },
      errorTracker: { ...platformUnderTest().errorTracker, captureException: () => undefined },
      device: { ...platformUnderTest().device, setClipboardText: () => Promise.reject(new Error('denied')) },
    } as Platform);
    render(<Host initial="+15551234567" />, { wrapper: TestPlatformProvider });
    await userEvent.press(screen.getByText('(press to copy)'));
    // The rejection arrives asynchronously; without this wait the label could be checked before
    // the failure had been handled.
    await flush();
    expect(screen.getByText('(press to copy)')).toBeOnTheScreen();
    expect(crashReports).toEqual(['scheduledConfirmation: copyToClipboard - , denied']);
  });
});

describe('WhatsAppPrompt', () => {
  it('records the download press for the user, opens the store and stays open until the backdrop', async () => {
    const store = storeDocuments();
    // The stored user has the same uid as the one in the context, so the press is recorded on a
    // document that already exists.
    await store.service.setDoc({ kind: 'document', collection: 'users', id: 'user-1' }, { uid: 'user-1' });
    const device = installDevicePlatform(store.service, { os: 'android' });
    // The setter does nothing, so the assertions rest on the store and the opened links, not on a
    // change in shared state.
    const context: ContextValue = [{ user: { uid: 'user-1' } as UserRecord }, () => undefined];

    // The text mirrors the visibility state, so the test can tell whether the prompt asked to
    // close without inspecting the prompt itself.
    function Host() {
      const [visible, setVisible] = useState(true);
      return (
        <Context.Provider value={context}>
          <Text testID="open">{String(visible)}</Text>
          <WhatsAppPrompt visible={visible} toggleOverlay={() => setVisible(false)} />
        </Context.Provider>
      );
    }
    render(<Host />, { wrapper: TestPlatformProvider });
    expect(screen.getByText('Please download WhatsApp')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Due to SMS costs in your country, we'll send reminders using WhatsApp. Please download WhatsApp before scheduling reminders.",
      ),
    ).toBeOnTheScreen();

    await userEvent.press(screen.getByText(' Download WhatsApp'));
    await flush();
    expect(device.openedUrls).toEqual([WHATSAPP_ANDROID_URL]);
    const user = await store.read('users', 'user-1');
    // The expected time comes from the store's own clock, so this exact match needs that clock to
    // read the same now as at the write.
    expect(user?.appsDownloadPressedAt).toEqual({ whatsapp: { $type: 'timestamp', ms: store.clock.now() } });
    expect(screen.getByTestId('open')).toHaveTextContent('true');

    await userEvent.press(backdrop());
    expect(screen.getByTestId('open')).toHaveTextContent('false');
    await store.close();
  });
});

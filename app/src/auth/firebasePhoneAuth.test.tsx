/*
 * Drives the phone entry as a user would, through labels, presses and typed text, against an
 * in-memory platform and a scripted sign-in service. openEntry installs the fakes, renders the
 * form inside a shared-state harness and returns the sinks that the assertions read. The first
 * group checks which controls and notices a country brings up, the second what happens between
 * pressing the send button and handing over. Fake timers run throughout, because the form measures
 * time from the press to decide when to hand over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { WHATSAPP_IOS_URL } from '../backend/config';
import type { UserRecord } from '../backend/records';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { Platform } from '../platform/types';
import { createHarness } from '../reminders/testing/stateHarness';
import { installTestPlatform } from '../reminders/testing/testPlatform';
import { renderSettled } from '../reminders/testing/renderSettled';
import { DOUBLE_PRESS_MS } from '../schedule/doublePress';
import { FirebasePhoneAuth, PHONE_AUTH_TEXTS } from './firebasePhoneAuth';
import { installScriptedSignIn } from './testing/scriptedSignIn';

const SMS_LABEL = 'I agree to receive sms text message reminders from Quorvel.';
const WHATSAPP_LABEL = 'I agree to receive WhatsApp message reminders from Quorvel.';
/**
 * The form joins the two sentences with one space into a single text, so the exact match needs the
 * same join.
 */
const BOTH_WHATSAPP_SENTENCES = `${PHONE_AUTH_TEXTS.whatsAppCountry} ${PHONE_AUTH_TEXTS.downloadWhatsApp}`;
/**
 * Stands for a recorded install time; the form only checks that the entry is neither absent nor
 * null.
 */
const seenAt = { toDate: () => new Date(1), toMillis: () => 1 };

function user(fields: Partial<UserRecord> = {}) {
  return { uid: 'user-1', timezone: 'America/New_York', textedFromPhoneNumbers: {}, ...fields } as UserRecord;
}

/**
 * Each platform step builds on what is installed at that point, so installTestPlatform has to come
 * first and rendering last. The os is set to ios because the download test expects the iOS store
 * page. `typed` seeds the digits kept in shared state, as if the entry had been used before.
 */
async function openEntry(fields: Partial<UserRecord> = {}, typed?: string) {
  const sinks = installTestPlatform();
  const trackerMessages: string[] = [];
  installPlatform({
    ...platformUnderTest(),
    errorTracker: { ...platformUnderTest().errorTracker, captureMessage: (message) => trackerMessages.push(message) },
    device: { ...platformUnderTest().device, os: 'ios' },
  } as Platform);
  const signIn = installScriptedSignIn();
  const onSubmit = jest.fn();
  const { harness, Provider } = createHarness({ user: user(fields), unverifiedPhoneNumberNoCode: typed });
  await renderSettled(
    <Provider>
      <FirebasePhoneAuth onSubmit={onSubmit} />
    </Provider>,
  );
  return { ...sinks, trackerMessages, signIn, onSubmit, harness };
}

/**
 * Works from whichever country is showing, since the label is matched by its prefix. The row is
 * matched by its whole label, name and calling code, so other rows left by the search do not
 * interfere, and neither does the field's own "Country: India +91".
 */
function pickCountry(search: string, row: string) {
  fireEvent.press(screen.getByLabelText(/^Country: /));
  fireEvent.changeText(screen.getByPlaceholderText('Search country or code'), search);
  fireEvent.press(screen.getByLabelText(row));
}

// Fake timers also hold Date.now still between presses, so elapsed time is exactly what a test
// advances.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The testID names the box's state, so looking up 'consent-missing' already fails if the box is in
 * another state.
 */
const boxColour = (testID: string) => screen.getByTestId(testID).props.color;

/**
 * Matches both wordings of the button, and returns null when it is hidden or shows the spinner in
 * place of its text.
 */
const sendButton = () => screen.queryByText(/^Send (SMS Verification )?Code$/);

describe('the phone entry in each kind of country', () => {
  it('opens in the United States: the SMS label, "Send Code", no notice', async () => {
    await openEntry();
    expect(screen.getByText('Confirm Phone Number')).toBeTruthy();
    expect(screen.getByLabelText('Country: United States +1')).toBeTruthy();
    expect(screen.getByText(SMS_LABEL)).toBeTruthy();
    expect(sendButton()?.props.children).toBe('Send Code');
    expect(screen.queryByText(PHONE_AUTH_TEXTS.unserved)).toBeNull();
    expect(screen.queryByText(PHONE_AUTH_TEXTS.whatsAppCountry, { exact: false })).toBeNull();
  });

  // Columns: case name, user record fields, search text and row to press, consent label, notice,
  // button text. A null means that element must be absent.
  it.each([
    ['Canada, an SMS country', {}, ['canada', 'Canada +1'], SMS_LABEL, null, 'Send Code'],
    ['India without WhatsApp', {}, ['india', 'India +91'], null, BOTH_WHATSAPP_SENTENCES, ' Download WhatsApp'],
    [
      'India with WhatsApp recorded',
      { appsInstalledAt: { whatsapp: seenAt } },
      ['india', 'India +91'],
      WHATSAPP_LABEL,
      PHONE_AUTH_TEXTS.whatsAppCountry,
      'Send SMS Verification Code',
    ],
    [
      'Puerto Rico, unserved though its calling code is 1',
      {},
      ['puerto', 'Puerto Rico +1'],
      null,
      PHONE_AUTH_TEXTS.unserved,
      null,
    ],
  ])('%s', async (_case, fields, [search, row], label, notice, button) => {
    const { trackerMessages } = await openEntry(fields);
    pickCountry(search!, row!);
    // The consent box must exist exactly when the case names a label for it.
    expect(screen.queryByRole('checkbox') !== null).toBe(label !== null);
    if (label) expect(screen.getByText(label)).toBeTruthy();
    // Without an expected notice neither kind may show; the pattern covers the opening words of
    // both.
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText(/^(Our service|Due to the SMS)/)).toBeNull();
    const download = screen.queryByText(' Download WhatsApp');
    const buttonText = download ? ' Download WhatsApp' : (sendButton()?.props.children ?? null);
    expect(buttonText).toBe(button);
    // The two buttons exclude each other: at least one of the look-ups has to come back null.
    expect(download && sendButton()).toBeFalsy();
    // Only the unserved case files a country request, and its calling code is written without a
    // plus.
    expect(trackerMessages).toEqual(
      row === 'Puerto Rico +1' ? ['Country Request: Puerto Rico (1). User Timezone: America/New_York.'] : [],
    );
  });

  // Picking the same unserved country twice is deliberate: reports follow picks, not changes of
  // country. The consent tick belongs to the form rather than to the box, so it survives while the
  // box is hidden.
  it('reports every pick of an unserved country, and going back to the United States restores the form with its tick', async () => {
    const { trackerMessages } = await openEntry();
    fireEvent.press(screen.getByRole('checkbox'));
    pickCountry('germ', 'Germany +49');
    pickCountry('germ', 'Germany +49');
    expect(trackerMessages).toEqual([
      'Country Request: Germany (49). User Timezone: America/New_York.',
      'Country Request: Germany (49). User Timezone: America/New_York.',
    ]);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(sendButton()).toBeNull();
    pickCountry('united states', 'United States +1');
    expect(screen.queryByText(PHONE_AUTH_TEXTS.unserved)).toBeNull();
    expect(screen.getByRole('checkbox').props.accessibilityState).toEqual({ checked: true });
    expect(sendButton()?.props.children).toBe('Send Code');
  });

  // Nothing is picked or pressed after the user record changes; the form has to work out the
  // missing app again from shared state.
  it('gives way to the consent box and the send button by itself once WhatsApp is recorded', async () => {
    const { harness } = await openEntry();
    pickCountry('india', 'India +91');
    expect(screen.getByText(BOTH_WHATSAPP_SENTENCES)).toBeTruthy();
    act(() => harness.merge({ user: user({ appsInstalledAt: { whatsapp: seenAt } }) }));
    expect(screen.getByText(WHATSAPP_LABEL)).toBeTruthy();
    expect(screen.getByText(PHONE_AUTH_TEXTS.whatsAppCountry)).toBeTruthy();
    expect(screen.queryByText(' Download WhatsApp')).toBeNull();
  });

  // The clock does not move between the two presses, so the second falls inside the guard's
  // window.
  it('records the download press and opens the store page, once for a double press', async () => {
    const { openedUrls } = await openEntry();
    pickCountry('india', 'India +91');
    fireEvent.press(screen.getByText(' Download WhatsApp'));
    fireEvent.press(screen.getByText(' Download WhatsApp'));
    // Lets pending promise callbacks run before the opened URLs are read.
    await act(async () => undefined);
    expect(openedUrls).toEqual([WHATSAPP_IOS_URL]);
  });
});

describe('asking for the code', () => {
  // The seeded number is valid, so the missing consent is the only thing that can stop the send.
  it('without consent only turns the empty box red, until the box is pressed', async () => {
    const { signIn } = await openEntry({}, '2015550123');
    expect(boxColour('consent-empty')).toBe('#bfbfbf');
    fireEvent.press(screen.getByText('Send Code'));
    expect(boxColour('consent-missing')).toBe('red');
    expect(screen.queryByText(PHONE_AUTH_TEXTS.invalidNumber)).toBeNull();
    // One press both ticks the box and clears the red state.
    fireEvent.press(screen.getByRole('checkbox'));
    expect(boxColour('consent-ticked')).toBe('green');
    expect(signIn.codesSentTo).toEqual([]);
  });

  // The Canadian case also yields a +1 number, so it is refused only if validity is judged by
  // country and not by calling code alone.
  it.each([
    ['nothing typed', ''],
    ['too few digits', '201555'],
    ['a Canadian number for the United States', '416 555 0123'],
  ])('refuses %s as an invalid format, sending nothing', async (_case, typed) => {
    const { signIn } = await openEntry();
    fireEvent.changeText(screen.getByTestId('phoneNumberInput'), typed);
    // Consent is ticked first, since the form stops at a missing tick before it looks at the
    // number.
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByText('Send Code'));
    expect(screen.getByText(PHONE_AUTH_TEXTS.invalidNumber)).toBeTruthy();
    expect(signIn.codesSentTo).toEqual([]);
  });

  it('sends one code to the whole number typed with separators, stores it and stays busy', async () => {
    const { signIn, onSubmit, harness } = await openEntry();
    // Keeps the send unanswered until release, which leaves time to press again while it is
    // pending.
    signIn.plan('hold');
    fireEvent.changeText(screen.getByTestId('phoneNumberInput'), '(201) 555-0123');
    // The whole number is derived as the text is typed, before any press: the separators go and +1
    // is put in front.
    expect(harness.current()).toMatchObject({
      unverifiedPhoneNumberNoCode: '(201) 555-0123',
      unverifiedPhoneNumber: '+12015550123',
    });
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByText('Send Code'));
    // This presses the same button in its busy state; it must not cause a second send.
    fireEvent.press(screen.getByLabelText('Sending code'));
    expect(screen.getByTestId('phoneNumberInput').props.editable).toBe(false);
    await act(async () => signIn.release());
    expect(signIn.codesSentTo).toEqual(['+12015550123']);
    expect(harness.current().confirm).toEqual({ verificationId: 'verification-1' });
    // The clock has stood still since the press, so the full double-press time is still to run.
    await act(async () => jest.advanceTimersByTime(DOUBLE_PRESS_MS));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Success does not free the button: it stays busy after the hand-over.
    expect(screen.getByLabelText('Sending code')).toBeTruthy();
  });

  // Checks the boundary from both sides: one millisecond short nothing is called, and the next one
  // calls onSubmit once.
  it('hands over no sooner than a double press after the press, however quick the answer', async () => {
    const { onSubmit } = await openEntry({}, '2015550123');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => fireEvent.press(screen.getByText('Send Code')));
    await act(async () => jest.advanceTimersByTime(DOUBLE_PRESS_MS - 1));
    expect(onSubmit).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('opened again, shows the country of the kept digits with its notice', async () => {
    const { harness } = await openEntry({}, undefined);
    pickCountry('india', 'India +91');
    fireEvent.changeText(screen.getByTestId('phoneNumberInput'), '98765 43210');
    expect(harness.current()).toMatchObject({ unverifiedPhoneCountry: 'IN', unverifiedPhoneNumber: '+919876543210' });
    screen.unmount();
    // A new harness with a copy of the old state imitates closing and reopening: the form's own
    // state is gone and only the shared fields remain.
    const reopened = createHarness({ ...harness.current() });
    await renderSettled(
      <reopened.Provider>
        <FirebasePhoneAuth onSubmit={() => undefined} />
      </reopened.Provider>,
    );
    expect(screen.getByLabelText('Country: India +91')).toBeTruthy();
    expect(screen.getByText(BOTH_WHATSAPP_SENTENCES)).toBeTruthy();
    // The number is derived again on opening, so a form that fell back to the United States would
    // not keep the +91 number.
    expect(reopened.harness.current().unverifiedPhoneNumber).toBe('+919876543210');
  });

  // Only the digits are seeded, neither country nor whole number, so the form must choose the
  // United States and derive the number on opening.
  it('shows the stored number again when reopened, and sends it for the United States', async () => {
    const { signIn, harness } = await openEntry({}, '201 555 0123');
    expect(screen.getByTestId('phoneNumberInput').props.value).toBe('201 555 0123');
    expect(harness.current().unverifiedPhoneNumber).toBe('+12015550123');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => fireEvent.press(screen.getByText('Send Code')));
    expect(signIn.codesSentTo).toEqual(['+12015550123']);
  });

  it('reports a refused send, keeps the pending confirmation and frees the button at once', async () => {
    const { signIn, onSubmit, harness, crashReports } = await openEntry({}, '2015550123');
    // A confirmation from an earlier send, there to show that a refusal does not overwrite it.
    act(() => harness.merge({ confirm: { verificationId: 'earlier' } }));
    signIn.plan({ code: 'auth/too-many-requests' });
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => fireEvent.press(screen.getByText('Send Code')));
    expect(screen.getByText(PHONE_AUTH_TEXTS.sendFailed)).toBeTruthy();
    expect(crashReports).toEqual([
      'firebasePhoneAuth: signInWithPhoneNumber - auth/too-many-requests, Refused: auth/too-many-requests',
    ]);
    expect(harness.current().confirm).toEqual({ verificationId: 'earlier' });
    expect(onSubmit).not.toHaveBeenCalled();
    // No timer is advanced here: unlike the hand-over, recovery from a failure does not wait.
    expect(screen.getByText('Send Code')).toBeTruthy();
    expect(screen.getByTestId('phoneNumberInput').props.editable).toBe(true);
  });
});

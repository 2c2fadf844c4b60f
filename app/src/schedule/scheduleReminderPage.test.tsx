/** @timezone Europe/Berlin */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { SharedState } from '../shell/sharedState';
import type { UserRecord } from '../backend/records';
import { installScriptedSignIn, type SignInAnswer } from '../auth/testing/scriptedSignIn';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { Platform } from '../platform/types';
import { withRecordingService } from '../reminders/testing/serviceUnderTest';
import { createHarness, recordingAlert } from '../reminders/testing/stateHarness';
import { installTestPlatform, settle } from '../reminders/testing/testPlatform';
import { renderSettled } from '../reminders/testing/renderSettled';
import { DOUBLE_PRESS_MS } from './doublePress';
import { ScheduleReminderPage } from './scheduleReminderPage';
import { SIGNED_IN_RECORD_WAIT_MS, SIGN_IN_TEXTS } from './useScheduleFlow';
import { SCHEDULE_TEXTS } from './scheduleReminder';

/**
 * Reached through `service.current` at the moment of use. Answers are handed to `plan` before the
 * call that needs them, several at once being used up in order, and `requests` lists the calls
 * that went out.
 */
const service = withRecordingService();

/**
 * The cast allows a partial record. Without a `deliveryMethod` the WhatsApp prompt stays out of
 * the way, and with no known senders a number named by the service counts as new, which leads to
 * the sender dialog instead of the success banner.
 */
const user = {
  uid: 'anon-1',
  remindersScheduled: 3,
  timezone: 'Europe/Berlin',
  textedFromPhoneNumbers: {},
} as unknown as UserRecord;
/**
 * With `confirm` already set, a press on Schedule leads straight to the code confirmation and
 * skips the phone entry.
 */
const anonymousWithCode: SharedState = {
  uid: 'anon-1',
  userIsAnonymous: true,
  user,
  confirm: { verificationId: 'verification-1' },
};

/**
 * Fakes the clock before rendering, because the page works out its first chosen time from `new
 * Date()` on mount. Months count from zero, so the default is 10 June 2026, 14:37, and the page
 * starts at 15:00 that day, safely ahead of now. `nextTick`, `setImmediate` and `queueMicrotask`
 * stay real so that promises can still settle while timers stand still.
 */
async function openScreen(state: SharedState, now = new Date(2026, 5, 10, 14, 37)) {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now });
  // The zone matches the one in the docblock at the top, so the device's zone and the local `Date`
  // values of the tests agree.
  const sinks = installTestPlatform({ zone: 'Europe/Berlin' });
  const events: string[] = [];
  const reviewRequests: number[] = [];
  // Spreads `platformUnderTest()` and swaps only the review request, the analytics and the message
  // capture. The analytics object is replaced whole, so a new analytics method that the page comes
  // to use has to be added here too.
  installPlatform({
    ...platformUnderTest(),
    device: { ...platformUnderTest().device, requestReview: async () => void reviewRequests.push(Date.now()) },
    analytics: {
      // The four analytics calls share one array, so a test can assert their order across kinds,
      // as in `userId owner-1` followed by `login`.
      setUserId: (id) => events.push(`userId ${id}`),
      logEvent: (name) => events.push(name),
      logSignUp: () => events.push('sign_up'),
      logLogin: () => events.push('login'),
    },
    errorTracker: { ...platformUnderTest().errorTracker, captureMessage: () => undefined },
  } as Platform);
  const signIn = installScriptedSignIn();
  const alert = recordingAlert();
  // `state` is spread last, so a test that passes its own `dropDownAlertRef` replaces the
  // recording one and `alerts` stays empty.
  const { harness, Provider } = createHarness({ dropDownAlertRef: alert.handle, ...state });
  await renderSettled(
    <Provider>
      <ScheduleReminderPage />
    </Provider>,
  );
  return { ...sinks, events, reviewRequests, signIn, alerts: alert.shown, harness };
}

// `openScreen` turns the fake clock on for each test that calls it, so it has to be taken off
// again between tests.
afterEach(() => jest.useRealTimers());

/**
 * Goes through the real editor: pressing the box opens it and also clears a red frame. The
 * backdrop is a plain view that closes on the responder grant, so a simulated press would not
 * close it, and an editor left open would count as an open dialog for the press guard.
 */
function typeMessage(text: string) {
  fireEvent.press(screen.getByTestId('messageBox'));
  fireEvent.changeText(screen.getByPlaceholderText('Type reminder message...'), text);
  fireEvent(screen.getByTestId('messageEditor-backdrop'), 'responderGrant');
}

/**
 * Moves the clock past the double-press window first, so this press is never taken for the second
 * tap of an earlier one. Tests that want a second tap press the button directly instead.
 */
function pressSchedule() {
  act(() => jest.advanceTimersByTime(DOUBLE_PRESS_MS));
  fireEvent.press(screen.getByLabelText('Schedule Reminder'));
}

/**
 * `queryByText` gives null where `getByText` would throw, which lets the tests assert that a
 * dialog is closed as well as open.
 */
const codeConfirmationOpen = () => screen.queryByText('Enter the code that was texted to you.') !== null;
const phoneEntryOpen = () => screen.queryByText('Confirm Phone Number') !== null;

describe('the chosen time', () => {
  it('starts at the next full hour, after midnight on the next day late at night', async () => {
    // From 23:37 on 10 June the next full hour is 00:00 on 11 June, so the day label has to move
    // along with the hour.
    await openScreen({}, new Date(2026, 5, 10, 23, 37));
    expect(screen.getByText('Tomorrow')).toBeTruthy();
    expect(screen.getByText('12:00am')).toBeTruthy();
  });

  // Both rows open at 8:30 with 9:00 chosen. At 9:05 that time has passed and becomes 9:00
  // tomorrow; at 8:50 it is still ahead and stays today.
  it.each([
    ['after the chosen time moves it to tomorrow at the same hour', new Date(2026, 5, 10, 9, 5), 'Tomorrow'],
    ['before the chosen time leaves it', new Date(2026, 5, 10, 8, 50), 'Today'],
  ])('coming back to the foreground %s', async (_case, back, day) => {
    const { setAppState } = await openScreen({}, new Date(2026, 5, 10, 8, 30));
    expect(screen.getByText('Today')).toBeTruthy();
    act(() => setAppState('background'));
    // Setting the system time fires no timers. The change shows only because the page reads the
    // clock again when the state turns `active`.
    act(() => jest.setSystemTime(back));
    act(() => setAppState('active'));
    expect(screen.getByText(day)).toBeTruthy();
    // Checked for both rows: rolling forward changes the day and leaves the hour alone.
    expect(screen.getByText('9:00am')).toBeTruthy();
  });
});

describe('the message box', () => {
  it('refuses an empty message with a banner and a red frame, which pressing the box removes', async () => {
    const { alerts } = await openScreen({ uid: 'user-1', user });
    // Trimming removes the spaces and the line break, so this counts as empty although three
    // characters were typed.
    typeMessage(' \n ');
    pressSchedule();
    expect(alerts).toEqual([{ kind: 'error', title: 'Error', message: SCHEDULE_TEXTS.emptyMessage }]);
    // A function, because the style has to be read afresh after each press; a stored value would
    // keep the old frame.
    const frame = () => StyleSheet.flatten(screen.getByTestId('messageBox').props.style).borderColor;
    expect(frame()).toBe('red');
    fireEvent.press(screen.getByTestId('messageBox'));
    // Nothing but the flagged style gives the box a border colour, so `undefined` shows that the
    // style is gone. A default border colour on the box would break this check.
    expect(frame()).toBeUndefined();
  });
});

describe('the code confirmation', () => {
  // Brings the screen to an open code confirmation with a typed code and then presses one of the
  // two buttons. The answer is planned after the dialog is up and before the press, and the async
  // `act` lets a prompt answer work its way through, while `'hold'` leaves the attempt running.
  async function confirmWith(answer: SignInAnswer, button: 'Confirm Code' | 'Login') {
    const opened = await openScreen(anonymousWithCode);
    typeMessage('Water the plants');
    pressSchedule();
    expect(codeConfirmationOpen()).toBe(true);
    expect(phoneEntryOpen()).toBe(false);
    // The space is deliberate input: the recorded attempts are expected to carry `123456`.
    fireEvent.changeText(screen.getByTestId('codeInput'), '123 456');
    opened.signIn.plan(answer);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
    return opened;
  }

  // Each row gives the refusal, the button, the banner, whether the dialog stays open, and the
  // `confirm` value left in the shared state. The last two go together: where retyping the code
  // may help, the dialog and the verification id stay, otherwise both go.
  it.each([
    [
      'an expired code on Confirm Code',
      { code: 'auth/code-expired' },
      'Confirm Code',
      SIGN_IN_TEXTS.codeExpired,
      false,
      null,
    ],
    ['an expired code on Login', { code: 'auth/code-expired' }, 'Login', SIGN_IN_TEXTS.codeExpired, false, null],
    [
      'a number that has its own account, on Confirm Code',
      { code: 'auth/credential-already-in-use' },
      'Confirm Code',
      SIGN_IN_TEXTS.credentialInUse,
      false,
      null,
    ],
    [
      'a number without an account, on Login',
      { code: 'auth/user-not-found' },
      'Login',
      SIGN_IN_TEXTS.userNotFound,
      false,
      null,
    ],
    [
      'a wrong code',
      { code: 'auth/invalid-verification-code' },
      'Confirm Code',
      SIGN_IN_TEXTS.codeError,
      true,
      { verificationId: 'verification-1' },
    ],
    [
      'a network failure',
      { code: 'auth/network-request-failed' },
      'Login',
      SIGN_IN_TEXTS.codeError,
      true,
      { verificationId: 'verification-1' },
    ],
  ] as const)(
    '%s: its banner, and whether it stays open and keeps the code',
    async (_case, answer, button, text, staysOpen, confirm) => {
      const { alerts, harness, signIn } = await confirmWith(answer, button);
      // The button decides the way: "Login" signs in to an existing account, while "Confirm Code"
      // links the number to the current one.
      expect(signIn.attempts).toEqual([
        {
          way: button === 'Login' ? 'signIn' : 'link',
          credential: { verificationId: 'verification-1', code: '123456' },
        },
      ]);
      expect(alerts).toEqual([{ kind: 'error', title: 'Error', message: text }]);
      expect(codeConfirmationOpen()).toBe(staysOpen);
      expect(harness.current().confirm).toEqual(confirm);
      // A refused sign-in must not send the reminder.
      expect(service.current.requests).toEqual([]);
    },
  );

  it('after an expired code, the next press asks for the phone number again', async () => {
    await confirmWith({ code: 'auth/code-expired' }, 'Confirm Code');
    // The expired code emptied `confirm`, and for an anonymous user that is what decides between
    // the phone entry and the code confirmation.
    pressSchedule();
    expect(phoneEntryOpen()).toBe(true);
  });

  it('after a wrong code, reports it and lets the user correct it and confirm', async () => {
    const { crashReports, signIn, events } = await confirmWith(
      { code: 'auth/invalid-verification-code' },
      'Confirm Code',
    );
    expect(crashReports).toEqual([
      'firebasePhoneAuthConfirm: confirmCode - auth/invalid-verification-code, Refused: auth/invalid-verification-code',
    ]);
    // Planned only now because the first, refused attempt never gets as far as the reminder
    // service.
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+12025550143' }) });
    fireEvent.changeText(screen.getByTestId('codeInput'), '654321');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm Code' })));
    // The placeholder is drawn only for an empty message, so its return shows that the entry was
    // reset after a successful call.
    await settle(() => screen.queryByText('Type reminder message...') !== null, 'the reset entry');
    expect(service.current.requests).toHaveLength(1);
    expect(signIn.attempts[1]?.credential.code).toBe('654321');
    expect(events).toContain('sign_up');
  });

  it("after Login, schedules once the signed-in account's record is in, and judges sender and milestone by it", async () => {
    const { events, reviewRequests, alerts, harness } = await openScreen(anonymousWithCode);
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+12025550143' }) });
    typeMessage('Water the plants');
    pressSchedule();
    fireEvent.changeText(screen.getByTestId('codeInput'), '123456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));
    // The sign-in itself is finished here, yet no request may go out: the shared state still holds
    // the record of `anon-1` while the signed-in user is `owner-1`.
    expect(events).toEqual(['userId owner-1', 'login']);
    expect(codeConfirmationOpen()).toBe(false);
    expect(service.current.requests).toEqual([]);

    // Differs from the anonymous record in the two fields that matter after scheduling: the sender
    // is already known, and the count is 20 instead of 3. The banner and the review request below
    // can therefore only come from this record.
    const owner = { ...user, uid: 'owner-1', remindersScheduled: 20, textedFromPhoneNumbers: { '+12025550143': {} } };
    // Makes the uid of the record equal to that of the signed-in user, which ends the wait without
    // the clock having to reach its limit.
    act(() => harness.merge({ uid: 'owner-1', userIsAnonymous: false, user: owner }));
    await settle(() => alerts.length > 0, 'the success banner');
    expect(alerts).toEqual([{ kind: 'success', title: 'Success', message: SCHEDULE_TEXTS.success }]);
    expect(service.current.requests).toHaveLength(1);
    expect(screen.queryByText("We'll text you from this number:")).toBeNull();
    // One second is the value of `REVIEW_DELAY_MS`; the review request is set on a timer and would
    // not show without this step.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(reviewRequests).toHaveLength(1);
  });

  it("after Login, schedules the entry with what is there when the account's record does not come", async () => {
    const { alerts } = await openScreen(anonymousWithCode);
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+12025550143' }) });
    typeMessage('Water the plants');
    pressSchedule();
    fireEvent.changeText(screen.getByTestId('codeInput'), '123456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));
    // Stops at 9,999 of the 10,000 milliseconds, where nothing may have been sent. The single
    // millisecond further down then pins the limit exactly.
    await act(async () => jest.advanceTimersByTime(SIGNED_IN_RECORD_WAIT_MS - 1));
    expect(service.current.requests).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    await settle(() => screen.queryByText('Type reminder message...') !== null, 'the scheduled entry');
    expect(service.current.requests).toHaveLength(1);
    // The anonymous record is still the one in use and knows no senders, so the number is shown in
    // the dialog and the success banner stays away.
    expect(screen.getByText("We'll text you from this number:")).toBeTruthy();
    expect(alerts).toEqual([]);
  });

  it('on success closes and schedules the same entry without another press', async () => {
    const { events, alerts } = await openScreen(anonymousWithCode);
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+12025550143' }) });
    typeMessage('Water the plants');
    pressSchedule();
    fireEvent.changeText(screen.getByTestId('codeInput'), '123456');
    // Linking keeps the uid, so the record of `anon-1` already belongs to the signed-in user and
    // the entry goes out without the wait that a "Login" needs.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm Code' })));
    await settle(() => screen.queryByText('Type reminder message...') !== null, 'the reset entry');
    expect(codeConfirmationOpen()).toBe(false);
    expect(service.current.requests).toHaveLength(1);
    // The message travels as part of the path in encoded form, hence the decoding before the
    // comparison.
    expect(decodeURIComponent(service.current.requests[0]!.path)).toMatch(/\/Water the plants\/free\/0$/);
    expect(alerts).toEqual([]);
    // The exact list also shows that linking reports no new user id, unlike a "Login".
    expect(events).toEqual(['sign_up', 'USER_SCHEDULED_REMINDER']);
  });

  it('keeps both ways disabled while one of them runs', async () => {
    // `'hold'` keeps the attempt pending, so both buttons can be pressed while it runs.
    const { signIn } = await confirmWith('hold', 'Confirm Code');
    expect(screen.getByTestId('confirm-busy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Code' }));
    expect(signIn.attempts).toHaveLength(1);
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+12025550143' }) });
    // Lets the held attempt finish and waits for the scheduling it sets off, so that no work is
    // left running when the test ends.
    await act(async () => signIn.release());
    await settle(() => screen.queryByText('Type reminder message...') !== null, 'the scheduled entry');
  });
});

describe('the phone sign-in chain', () => {
  // With `confirm` at null a press has to start at the phone entry.
  const anonymous: SharedState = { uid: 'anon-1', userIsAnonymous: true, user, confirm: null };

  it('opens the code confirmation only after the phone entry has sent the code and closed', async () => {
    const { signIn, harness } = await openScreen(anonymous);
    typeMessage('Water the plants');
    pressSchedule();
    expect(phoneEntryOpen()).toBe(true);
    fireEvent.changeText(screen.getByTestId('phoneNumberInput'), '201-555-0123');
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => fireEvent.press(screen.getByText('Send Code')));
    // The number is typed with dashes and without a country code, and goes out as `+1` followed by
    // the ten digits.
    expect(signIn.codesSentTo).toEqual(['+12015550123']);
    expect(harness.current().confirm).toEqual({ verificationId: 'verification-1' });
    // A quick answer waits out the second tap of a double press on the busy button.
    expect(phoneEntryOpen()).toBe(true);
    // Stands for the second tap of a double press, landing on the button that now reads as busy.
    // The count further down stays at one.
    fireEvent.press(screen.getByLabelText('Sending code'));
    await act(async () => jest.advanceTimersByTime(DOUBLE_PRESS_MS));
    expect(signIn.codesSentTo).toHaveLength(1);
    expect(phoneEntryOpen()).toBe(false);
    expect(codeConfirmationOpen()).toBe(true);
  });

  it('opens nothing when the phone entry is closed from its backdrop, and keeps the typed number', async () => {
    const { harness } = await openScreen(anonymous);
    typeMessage('Water the plants');
    pressSchedule();
    fireEvent.changeText(screen.getByTestId('phoneNumberInput'), '2015550123');
    fireEvent.press(screen.getAllByTestId('overlay-backdrop', { includeHiddenElements: true })[0]!);
    expect(phoneEntryOpen()).toBe(false);
    expect(codeConfirmationOpen()).toBe(false);
    // Closing keeps the number as typed, with no country code added, in the shared state.
    expect(harness.current().unverifiedPhoneNumberNoCode).toBe('2015550123');
  });

  it('after a code that arrived once the phone entry was closed, a later backdrop close opens nothing', async () => {
    const { signIn, harness } = await openScreen(anonymous);
    typeMessage('Water the plants');
    pressSchedule();
    fireEvent.changeText(screen.getByTestId('phoneNumberInput'), '201-555-0123');
    fireEvent.press(screen.getByRole('checkbox'));
    signIn.plan('hold');
    await act(async () => fireEvent.press(screen.getByText('Send Code')));
    // Closes the entry while the code is still on its way. The answer released next is stored in
    // `confirm`, but must not bring up a dialog the user has walked away from.
    fireEvent.press(screen.getAllByTestId('overlay-backdrop', { includeHiddenElements: true })[0]!);
    await act(async () => signIn.release());
    expect(harness.current().confirm).toEqual({ verificationId: 'verification-1' });
    expect(codeConfirmationOpen()).toBe(false);

    // Sends the next press back to the phone entry; with the stored code it would open the code
    // confirmation instead.
    act(() => harness.merge({ confirm: null }));
    pressSchedule();
    expect(phoneEntryOpen()).toBe(true);
    // The late code had marked the entry as submitted. Had that mark survived the reopening, this
    // close would bring up the code confirmation.
    fireEvent.press(screen.getAllByTestId('overlay-backdrop', { includeHiddenElements: true })[0]!);
    expect(phoneEntryOpen()).toBe(false);
    expect(codeConfirmationOpen()).toBe(false);
  });
});

describe('the schedule button', () => {
  it('ignores a second press while the call is out, and a double press', async () => {
    await openScreen({ uid: 'user-1', userIsAnonymous: false, user });
    service.current.plan('hold');
    typeMessage('Water the plants');
    pressSchedule();
    // Comes without moving the clock, so it falls within the double-press window.
    fireEvent.press(screen.getByLabelText('Schedule Reminder'));
    await settle(() => service.current.requests.length === 1, 'the scheduling call');
    expect(screen.getByTestId('schedule-busy')).toBeTruthy();
    // This press moves the clock past that window first, so only the running call can hold it
    // back. Together the two presses cover both protections.
    pressSchedule();
    await act(async () => undefined);
    expect(service.current.requests).toHaveLength(1);
    service.current.release({ status: 200, body: JSON.stringify({ phone: '+12025550143' }) });
    await settle(() => screen.queryByTestId('schedule-busy') === null, 'the end of the call');
  });
  it('ignores the second tap of a double press, but not a press just after a dialog has closed', async () => {
    const { alerts } = await openScreen({ uid: 'user-1', userIsAnonymous: false, user });
    // A blank message gives one banner for each press that gets through, which makes the banners a
    // count of accepted presses.
    typeMessage('  ');
    pressSchedule();
    await act(async () => fireEvent.press(screen.getByLabelText('Schedule Reminder')));
    expect(alerts).toHaveLength(1);

    // Two answers for two calls: the first press is refused with a text that the overlay shows as
    // it came, and the second succeeds.
    service.current.plan(
      { status: 422, body: 'Too many reminders.' },
      { status: 200, body: JSON.stringify({ phone: '+12025550143' }) },
    );
    typeMessage('Water the plants');
    pressSchedule();
    await settle(() => screen.queryByText('Too many reminders.') !== null, 'the error overlay');
    fireEvent.press(screen.getAllByTestId('overlay-backdrop', { includeHiddenElements: true })[0]!);
    expect(screen.queryByText('Too many reminders.')).toBeNull();
    // Pressed directly, without moving the clock. It has to count all the same, because a dialog
    // was open between the two presses.
    fireEvent.press(screen.getByLabelText('Schedule Reminder'));
    await settle(() => service.current.requests.length === 2, 'the second call');
    await settle(() => screen.queryByText("We'll text you from this number:") !== null, 'the confirmation');
  });
});

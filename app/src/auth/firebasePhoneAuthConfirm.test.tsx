/*
 * Renders the code entry against a test platform and a scripted sign-in, then checks what reaches
 * the screen, the crash reports, the sign-in attempts and the callbacks. One group covers a press
 * that fails before any attempt is made, the other the filtering of typed text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { SharedState } from '../shell/sharedState';
import { createHarness } from '../reminders/testing/stateHarness';
import { installTestPlatform } from '../reminders/testing/testPlatform';
import { renderSettled } from '../reminders/testing/renderSettled';
import {
  CONFIRM_TEXTS,
  FirebasePhoneAuthConfirm,
  type FirebasePhoneAuthConfirmProps,
} from './firebasePhoneAuthConfirm';
import { installScriptedSignIn } from './testing/scriptedSignIn';

/**
 * Switches to fake timers before rendering, so that timers started by the render are under the
 * test's control, and returns the platform's sinks together with the script and the mocks.
 */
async function openConfirmation(state: SharedState) {
  jest.useFakeTimers();
  const sinks = installTestPlatform();
  const signIn = installScriptedSignIn();
  // The satisfies clause makes the compiler demand a mock for each outcome, so a newly added
  // outcome cannot slip past the check that nothing was called.
  const callbacks = {
    onSubmit: jest.fn(),
    onCodeExpired: jest.fn(),
    onCredentialInUse: jest.fn(),
    onUserNotFound: jest.fn(),
    onCodeError: jest.fn(),
  } satisfies FirebasePhoneAuthConfirmProps;
  const { Provider } = createHarness(state);
  await renderSettled(
    <Provider>
      <FirebasePhoneAuthConfirm {...callbacks} />
    </Provider>,
  );
  return { ...sinks, signIn, callbacks };
}

afterEach(() => jest.useRealTimers());

describe('a code confirmation that cannot even start', () => {
  it.each([
    ['Confirm Code', 'confirmCode2'],
    ['Login', 'confirmCodeLogin2'],
  ])(
    '%s without a pending confirmation shows its own banner, reports %s and calls back nothing',
    async (button, operation) => {
      // The code typed below is complete, so the null confirmation is the sole reason for the
      // failure.
      const { callbacks, crashReports, signIn } = await openConfirmation({ confirm: null });
      fireEvent.changeText(screen.getByTestId('codeInput'), '123456');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
      expect(screen.getByText(CONFIRM_TEXTS.immediateFailure)).toBeTruthy();
      expect(crashReports).toEqual([`firebasePhoneAuthConfirm: ${operation} - , No code confirmation is pending`]);
      expect(signIn.attempts).toEqual([]);
      expect(Object.values(callbacks).every((callback) => callback.mock.calls.length === 0)).toBe(true);
      // Either running way disables this button, so finding it enabled shows that the busy state
      // was released for Login too.
      expect(screen.getByRole('button', { name: 'Confirm Code' }).props.accessibilityState.disabled).toBe(false);
    },
  );
});

describe('the code field', () => {
  it('keeps only digits, six at most, and sends an incomplete code unchanged', async () => {
    const { signIn, callbacks } = await openConfirmation({ confirm: { verificationId: 'v-1' } });
    // The digits are 12345678, of which the first six remain.
    fireEvent.changeText(screen.getByTestId('codeInput'), 'Code: 12 34 56 78');
    expect(screen.getByTestId('codeInput').props.value).toBe('123456');
    fireEvent.changeText(screen.getByTestId('codeInput'), '123');
    // The refusal has to be planned before the press, which starts the attempt at once.
    signIn.plan({ code: 'auth/invalid-verification-code' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm Code' })));
    // All three digits arrive as typed: the component has no length check of its own and leaves
    // the verdict to the sign-in.
    expect(signIn.attempts).toEqual([{ way: 'link', credential: { verificationId: 'v-1', code: '123' } }]);
    expect(callbacks.onCodeError).toHaveBeenCalledTimes(1);
  });
});

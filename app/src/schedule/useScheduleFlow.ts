import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { useSharedState } from '../shell/Context';
import { mergeState } from '../shell/sharedState';
import type { FirebasePhoneAuthConfirmProps } from '../auth/firebasePhoneAuthConfirm';
import { usePlatform } from '../platform/platformContext';
import { useDoublePressGuard } from './doublePress';
import { anyDialogOpen, initialScheduleFlow, scheduleFlow } from './scheduleFlow';
import { scheduleReminder, type ScheduleScreen } from './scheduleReminder';

export const SIGN_IN_TEXTS = {
  codeExpired: 'The verification code has expired.',
  codeError: 'Error verifying code. Please ensure you have entered it correctly.',
  credentialInUse:
    'Looks like you\'ve already created an account! Please choose "Login" rather than "Confirm Code" when confirming the SMS code.',
  userNotFound:
    'No user was found with the specified phone number. Please choose "Confirm Code" rather than "Login" when confirming the SMS code.',
} as const;

/** How long the retry after a sign-in waits for the signed-in account's record. */
export const SIGNED_IN_RECORD_WAIT_MS = 10_000;

/**
 * The schedule screen's state and its sequences: the schedule request run from the button (one
 * at a time, a double press once), and the phone sign-in chain from the number to the code to
 * the same entry scheduled again.
 */
export function useScheduleFlow() {
  const platform = usePlatform();
  const [shared, setShared] = useSharedState();
  const [flow, dispatch] = useReducer(scheduleFlow, new Date(), initialScheduleFlow);
  // The request reads the entry and the shared state as they are when it starts.
  const latest = useRef({ shared, flow });
  useLayoutEffect(() => {
    latest.current = { shared, flow };
  });

  useEffect(
    () =>
      platform.device.onAppStateChange((appState) => {
        if (appState === 'active') dispatch({ type: 'active', now: new Date() });
      }),
    [platform],
  );

  // The code confirmation opens once the closing of the phone entry is drawn: two dialogs never show together.
  const { open, confirmAfterPhoneEntry, retryAfterSignIn } = flow;
  useEffect(() => {
    if (!open.phoneEntry && confirmAfterPhoneEntry) dispatch({ type: 'phoneEntryClosed' });
  }, [open.phoneEntry, confirmAfterPhoneEntry]);

  const screen = useMemo<ScheduleScreen>(
    () => ({
      setErrorText: (text) => dispatch({ type: 'errorText', text }),
      setMessageFlagged: (flagged) => dispatch({ type: 'messageFlagged', flagged }),
      openWhatsAppPrompt: () => dispatch({ type: 'open', dialog: 'whatsAppPrompt' }),
      openPhoneEntry: () => dispatch({ type: 'openPhoneEntry' }),
      openCodeConfirmation: () => dispatch({ type: 'open', dialog: 'codeConfirmation' }),
      setBusy: (busy) => dispatch({ type: 'busy', busy }),
      resetEntry: () => dispatch({ type: 'resetEntry' }),
      showSenderNumber: (phone) => dispatch({ type: 'senderNumber', phone }),
    }),
    [],
  );

  const requestRunning = useRef(false);
  const runRequest = useCallback(async () => {
    if (requestRunning.current) return;
    requestRunning.current = true;
    const { flow: held, shared: state } = latest.current;
    try {
      await scheduleReminder(
        platform,
        { message: held.message, chosen: held.chosen, frequency: held.frequency },
        state,
        screen,
      );
    } finally {
      requestRunning.current = false;
    }
  }, [platform, screen]);

  const pressSchedule = useDoublePressGuard(() => void runRequest(), anyDialogOpen(flow));

  // After a sign-in the entry is scheduled again once the shared state holds the signed-in
  // account's record: its known senders and its count decide the confirmation and the review
  // prompt, not those of the anonymous account left behind by a "Login". A record that does not
  // come within the wait does not hold the entry back: it is scheduled with what is there.
  const signedInRecordLoaded = shared.user?.uid !== undefined && shared.user.uid === platform.auth.currentUser()?.uid;
  useEffect(() => {
    if (!retryAfterSignIn) return;
    const retry = () => {
      dispatch({ type: 'retryStarted' });
      void runRequest();
    };
    if (signedInRecordLoaded) {
      retry();
      return;
    }
    const timer = setTimeout(retry, SIGNED_IN_RECORD_WAIT_MS);
    return () => clearTimeout(timer);
  }, [retryAfterSignIn, signedInRecordLoaded, runRequest]);

  const errorBanner = (text: string) => latest.current.shared.dropDownAlertRef?.alertWithType('error', 'Error', text);
  const closeConfirmation = (text: string) => {
    mergeState(setShared, { confirm: null });
    dispatch({ type: 'close', dialog: 'codeConfirmation' });
    errorBanner(text);
  };
  const codeOutcomes: FirebasePhoneAuthConfirmProps = {
    onSubmit: () => dispatch({ type: 'codeConfirmed' }),
    onCodeExpired: () => closeConfirmation(SIGN_IN_TEXTS.codeExpired),
    onCodeError: () => errorBanner(SIGN_IN_TEXTS.codeError),
    onCredentialInUse: () => closeConfirmation(SIGN_IN_TEXTS.credentialInUse),
    onUserNotFound: () => closeConfirmation(SIGN_IN_TEXTS.userNotFound),
  };

  return { flow, dispatch, pressSchedule, codeOutcomes };
}

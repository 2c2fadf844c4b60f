/*
 * Holds the reminder being entered and turns presses, dialog closings and sign-in outcomes into at
 * most one running request. A press passes the double-press guard and reaches `runRequest`; the
 * `latest` ref mirrors the newest entry and shared state for callbacks that outlive a render, and
 * the memoised `screen` object bundles the setters through which dialogs, errors and the busy
 * state are changed. Sign-in runs as a chain: the phone entry closes, the code confirmation opens,
 * and its success starts the request again without a press. That last step waits for the signed-in
 * account's record, though only for a limited time.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { Frequency } from '@quorvel/contract';
import { useSharedState } from '../shell/Context';
import { mergeState } from '../shell/sharedState';
import { useInertWhileHidden } from '../shell/inertWhileHidden';
import { FirebasePhoneAuth } from '../auth/firebasePhoneAuth';
import { FirebasePhoneAuthConfirm, type FirebasePhoneAuthConfirmProps } from '../auth/firebasePhoneAuthConfirm';
import { platform } from '../platform/platform';
import { AppLogo } from '../ui/appLogo';
import { BRAND_BACKGROUND, BUTTON_BLUE } from '../ui/colors';
import { ErrorOverlay } from '../ui/errorOverlay';
import { CONTENT_MAX_WIDTH } from '../ui/layout';
import { LOGO_HEIGHT_ON_SCHEDULE_SCREEN, LOGO_ROOM_ABOVE } from '../ui/logoPlacement';
import { OverlayKeyboardAvoiding } from '../ui/OverlayKeyboardAvoiding';
import { dateStr, nextHour, timeStr } from '../util/date';
import { rolledForward, pickerStaysShown } from './chosenTime';
import { DateTimePickers } from './dateTimePickers';
import { useDoublePressGuard } from './doublePress';
import { FrequencyPicker } from './frequencyPicker';
import { MessageInput } from './messageInput';
import { scheduleReminder, type ScheduleEntry, type ScheduleScreen } from './scheduleReminder';
import { ScheduledConfirmation } from './scheduledConfirmation';
import { WhatsAppPrompt } from './whatsAppPrompt';

/**
 * Two of these texts quote the button labels "Login" and "Confirm Code", so they have to change
 * together with the labels in the code confirmation.
 */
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

/** The backdrop answers the touch as it starts. */
const claimTouch = () => true;

/** Lives as long as the app: open the code confirmation once the phone entry has closed. */
let confirmAfterPhoneEntry = false;

/** The first tab: the entry of a new reminder, and every dialog that scheduling can lead to. */
export function ScheduleReminderPage() {
  const [state, setState] = useSharedState();
  const screenRoot = useInertWhileHidden();
  const { height } = useWindowDimensions();
  // The initializer function runs on mount only, so 14:37 gives 15:00 and later renders leave it
  // alone. After that the time changes by a pick or by a return to the foreground.
  const [chosen, setChosen] = useState(() => nextHour(new Date()));
  const [message, setMessage] = useState('');
  const [frequency, setFrequency] = useState<Frequency>('Once');
  // The empty string means that no error is showing; the text doubles as the open flag of the
  // error overlay.
  const [errorText, setErrorText] = useState('');
  const [messageFlagged, setMessageFlagged] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null means that the confirmation is closed, in the same way as the empty error text.
  const [senderNumber, setSenderNumber] = useState<string | null>(null);
  const [messageEditorOpen, setMessageEditorOpen] = useState(false);
  const [datepickerShown, setDatepickerShown] = useState(false);
  const [timepickerShown, setTimepickerShown] = useState(false);
  const [frequencyPickerOpen, setFrequencyPickerOpen] = useState(false);
  const [phoneEntryOpen, setPhoneEntryOpen] = useState(false);
  const [codeConfirmationOpen, setCodeConfirmationOpen] = useState(false);
  const [whatsAppPromptOpen, setWhatsAppPromptOpen] = useState(false);

  // Lets callbacks that were created in an earlier render read the current entry and shared state
  // instead of the values they closed over.
  const latest = useRef({ state, entry: { message, chosen, frequency } as ScheduleEntry });
  // Has no dependency list, so it runs after every render. As a layout effect it is done before
  // the ordinary effects of the same render, so the effect that schedules again after a sign-in
  // already finds the new state here.
  useLayoutEffect(() => {
    latest.current = { state, entry: { message, chosen, frequency } };
  });
  // A ref and not state, because it has to block at once: two calls before the next render would
  // both still see the old value of a state variable. `busy` only drives what the button shows.
  const requestRunning = useRef(false);
  // Kept as state so that setting it causes a render, and with it the effect that waits for the
  // record.
  const [runAfterSignIn, setRunAfterSignIn] = useState(false);

  // Subscribes once, on mount. What `onAppStateChange` returns is handed to React as the cleanup
  // of the effect.
  useEffect(
    () =>
      platform.device.onAppStateChange((appState) => {
        // The updater form matters, since this listener would otherwise keep seeing the time
        // chosen at mount. With 9:00 chosen, a return at 8:50 changes nothing, while one at 9:05
        // moves it to 9:00 tomorrow.
        if (appState === 'active') setChosen((current) => rolledForward(current, new Date()));
      }),
    [],
  );

  // Runs when the phone entry opens or closes. A close from the backdrop leaves the flag unset, so
  // only a submitted phone number leads on to the code confirmation.
  useEffect(() => {
    if (!phoneEntryOpen && confirmAfterPhoneEntry) {
      // Taken back before the dialog opens, so that one submitted number opens it once and a later
      // close does not open it again.
      confirmAfterPhoneEntry = false;
      // Opened only once the closing of the phone entry is drawn: two dialogs never show together.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setCodeConfirmationOpen(true);
    }
  }, [phoneEntryOpen]);

  // The state setters never change, so the empty dependency list is enough. The stable object
  // keeps `runRequest` stable as well; if that changed with each render, the effect that waits
  // after a sign-in would restart its timer each time.
  const screen = useMemo<ScheduleScreen>(
    () => ({
      setErrorText,
      setMessageFlagged,
      openWhatsAppPrompt: () => setWhatsAppPromptOpen(true),
      openPhoneEntry: () => {
        // A code that arrived after the entry was closed from its backdrop must not open the
        // confirmation at the next such close.
        confirmAfterPhoneEntry = false;
        setPhoneEntryOpen(true);
      },
      openCodeConfirmation: () => setCodeConfirmationOpen(true),
      setBusy,
      resetEntry: () => {
        setMessage('');
        setFrequency('Once');
      },
      showSenderNumber: setSenderNumber,
    }),
    [],
  );

  // A call that comes while another is running is dropped, not queued. Presses and the automatic
  // run after a sign-in share this one lock.
  const runRequest = useCallback(async () => {
    if (requestRunning.current) return;
    // Set before the first `await`, so no second call can slip in between the check and the lock.
    requestRunning.current = true;
    try {
      await scheduleReminder(latest.current.entry, latest.current.state, screen);
    } finally {
      // In `finally`, so that a thrown error releases the lock too; otherwise no later press would
      // get through until the page is mounted anew.
      requestRunning.current = false;
    }
  }, [screen]);

  // A new dialog has to be added to this list, or a press just after it closes may be taken for
  // the second half of a double press.
  const dialogOpen =
    messageEditorOpen ||
    datepickerShown ||
    timepickerShown ||
    frequencyPickerOpen ||
    phoneEntryOpen ||
    codeConfirmationOpen ||
    whatsAppPromptOpen ||
    errorText !== '' ||
    senderNumber !== null;
  // The guard is told about open dialogs so that it can tell a quick second tap from a deliberate
  // press after a dialog has closed.
  const pressSchedule = useDoublePressGuard(() => void runRequest(), dialogOpen);

  // After a sign-in the entry is scheduled again once the shared state holds the signed-in
  // account's record: its known senders and its count decide the confirmation and the review
  // prompt, not those of the anonymous account left behind by a "Login". A record that does not
  // come within the wait does not hold the entry back: it is scheduled with what is there.
  const signedInRecordLoaded = state.user?.uid !== undefined && state.user.uid === platform.auth.currentUser()?.uid;
  // Runs again when the record arrives during the wait: the cleanup cancels the timer, and this
  // pass goes straight to `run`. Only one of the two paths therefore sends the entry.
  useEffect(() => {
    if (!runAfterSignIn) return;
    const run = () => {
      // Cleared first, so that later changes of the shared state do not schedule the same entry
      // again.
      setRunAfterSignIn(false);
      void runRequest();
    };
    // Applies after a "Login" to another account, where the state still holds the anonymous
    // record. After linking, the uid is unchanged and the entry goes out at once.
    if (!signedInRecordLoaded) {
      const timer = setTimeout(run, SIGNED_IN_RECORD_WAIT_MS);
      return () => clearTimeout(timer);
    }
    run();
  }, [runAfterSignIn, signedInRecordLoaded, runRequest]);

  // Both pickers go through the same rule, which depends on the platform: `pickerStaysShown`
  // decides from the current value whether a picker remains visible after a pick or a dismissal.
  const closePickers = () => {
    setDatepickerShown((shown) => pickerStaysShown(shown, Platform.OS));
    setTimepickerShown((shown) => pickerStaysShown(shown, Platform.OS));
  };
  // The date picker and the time picker both report a complete `Date`, which replaces the chosen
  // time as a whole.
  const pickerValue = (picked: Date) => {
    setChosen(picked);
    closePickers();
  };

  // Takes the alert from `latest`, so a callback that the confirmation still holds from an earlier
  // render reaches the current one. Without an alert component the call does nothing.
  const errorBanner = (text: string) => latest.current.state.dropDownAlertRef?.alertWithType('error', 'Error', text);
  // An empty `confirm` makes the next press on Schedule ask for the phone number again instead of
  // reopening the confirmation with a code that can no longer be used.
  const dropConfirmation = () => mergeState(setState, { confirm: null });
  // Three of the refusals drop the confirmation and close the dialog, because the same code cannot
  // be tried again. `onCodeError` leaves both in place so that the user can correct the code.
  const codeOutcomes: FirebasePhoneAuthConfirmProps = {
    // Does not start the request itself: at this moment `latest` may still hold the state from
    // before the sign-in. The flag hands the start over to the effect that waits for the record.
    onSubmit: () => {
      setCodeConfirmationOpen(false);
      setRunAfterSignIn(true);
    },
    onCodeExpired: () => {
      dropConfirmation();
      setCodeConfirmationOpen(false);
      errorBanner(SIGN_IN_TEXTS.codeExpired);
    },
    onCodeError: () => errorBanner(SIGN_IN_TEXTS.codeError),
    onCredentialInUse: () => {
      dropConfirmation();
      setCodeConfirmationOpen(false);
      errorBanner(SIGN_IN_TEXTS.credentialInUse);
    },
    onUserNotFound: () => {
      dropConfirmation();
      setCodeConfirmationOpen(false);
      errorBanner(SIGN_IN_TEXTS.userNotFound);
    },
  };

  // Shares of the window's height (a percentage margin would be a share of the width).
  const tall = height > LOGO_ROOM_ABOVE.tallFrom;
  // The comparison with `tallFrom` is strict, so a window of exactly that height still gets the
  // short share.
  const roomAboveLogo = height * (tall ? LOGO_ROOM_ABOVE.tall : LOGO_ROOM_ABOVE.short);
  // A tall window of 1000 points leaves 50 below the column; a short one leaves nothing, so the
  // entry keeps all the room it can get.
  const roomBelowColumn = tall ? height * 0.05 : 0;
  return (
    <View ref={screenRoot} style={styles.screen}>
      <View style={[styles.logo, { marginTop: roomAboveLogo }]}>
        <AppLogo height={LOGO_HEIGHT_ON_SCHEDULE_SCREEN} />
      </View>
      <View style={[styles.column, { marginBottom: roomBelowColumn }]}>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Date"
            style={[styles.input, styles.date]}
            onPress={() => setDatepickerShown(true)}
          >
            <Text style={styles.inputText} numberOfLines={1} adjustsFontSizeToFit>
              {dateStr(chosen)}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Time"
            style={[styles.input, styles.time]}
            onPress={() => setTimepickerShown(true)}
          >
            <Text style={styles.inputText} numberOfLines={1} adjustsFontSizeToFit>
              {timeStr(chosen)}
            </Text>
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Frequency"
          style={styles.input}
          onPress={() => setFrequencyPickerOpen(true)}
        >
          <Text style={styles.inputText}>{frequency}</Text>
        </Pressable>
        <Pressable
          testID="messageBox"
          accessibilityRole="button"
          accessibilityLabel="Message"
          style={[styles.input, styles.messageBox, messageFlagged && styles.flagged]}
          onPress={() => {
            // The red frame goes as soon as the box is pressed, before the text has changed. The
            // next request judges the message anew.
            setMessageFlagged(false);
            setMessageEditorOpen(true);
          }}
        >
          <Text style={message === '' ? styles.placeholder : styles.messageText} numberOfLines={3}>
            {message === '' ? 'Type reminder message...' : message}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Schedule Reminder"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          style={styles.schedule}
          onPress={pressSchedule}
        >
          {busy ? (
            <ActivityIndicator testID="schedule-busy" size="large" color="white" />
          ) : (
            <Text style={styles.scheduleText} numberOfLines={1} adjustsFontSizeToFit>
              Schedule Reminder
            </Text>
          )}
        </Pressable>
      </View>

      <Modal
        transparent
        animationType="fade"
        visible={messageEditorOpen}
        onRequestClose={() => setMessageEditorOpen(false)}
      >
        <View style={styles.editorBackdrop}>
          <View
            testID="messageEditor-backdrop"
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={claimTouch}
            onResponderGrant={() => setMessageEditorOpen(false)}
          />
          <View style={styles.editor}>
            <MessageInput message={message} setMessage={setMessage} />
          </View>
        </View>
      </Modal>
      <DateTimePickers
        datepickerShown={datepickerShown}
        setDatepickerShown={setDatepickerShown}
        timepickerShown={timepickerShown}
        setTimepickerShown={setTimepickerShown}
        date={chosen}
        onPick={pickerValue}
        onDismiss={closePickers}
      />
      <FrequencyPicker
        visible={frequencyPickerOpen}
        setVisible={setFrequencyPickerOpen}
        frequency={frequency}
        setFrequency={setFrequency}
      />
      <OverlayKeyboardAvoiding
        isVisible={phoneEntryOpen}
        onBackdropPress={() => setPhoneEntryOpen(false)}
        width="90%"
        height={null}
        overlayStyle={styles.signInCard}
      >
        <FirebasePhoneAuth
          onSubmit={() => {
            // Has to be set along with the close, since the effect that watches `phoneEntryOpen`
            // reads it after the next render. Opening the confirmation right here would show it
            // while the phone entry is still up.
            confirmAfterPhoneEntry = true;
            setPhoneEntryOpen(false);
          }}
        />
      </OverlayKeyboardAvoiding>
      <OverlayKeyboardAvoiding
        isVisible={codeConfirmationOpen}
        onBackdropPress={() => setCodeConfirmationOpen(false)}
        width="90%"
        height={null}
        overlayStyle={styles.signInCard}
      >
        <FirebasePhoneAuthConfirm {...codeOutcomes} />
      </OverlayKeyboardAvoiding>
      <ErrorOverlay title="Error Scheduling Reminder" error={errorText} toggleOverlay={() => setErrorText('')} />
      <ScheduledConfirmation phoneNumber={senderNumber} toggleOverlay={() => setSenderNumber(null)} />
      <WhatsAppPrompt visible={whatsAppPromptOpen} toggleOverlay={() => setWhatsAppPromptOpen(false)} />
    </View>
  );
}

/**
 * `flagged` comes last in the message box's style list and is the only one there to set a border.
 * The date and time fields share their row about five to three. The message editor starts 150 from
 * the top and is 175 high, so it ends at 325 whatever the height of the window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_BACKGROUND, alignItems: 'center' },
  logo: { alignItems: 'center' },
  column: { flex: 1, width: '80%', justifyContent: 'flex-end', paddingBottom: 16 },
  row: { flexDirection: 'row', gap: 8 },
  input: {
    backgroundColor: 'white',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 12,
    marginBottom: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  date: { flex: 5 },
  time: { flex: 3 },
  inputText: { fontSize: 18, color: '#333', fontWeight: '600' },
  messageBox: { height: 75, alignItems: 'flex-start', justifyContent: 'flex-start', paddingVertical: 8 },
  flagged: { borderWidth: 1, borderColor: 'red', borderRadius: 8 },
  placeholder: { fontSize: 16, fontStyle: 'italic', color: '#999' },
  messageText: { fontSize: 16, color: '#333' },
  schedule: {
    width: '100%',
    minHeight: 56,
    marginTop: 8,
    borderRadius: 8,
    backgroundColor: BUTTON_BLUE,
    borderWidth: 2,
    borderColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  scheduleText: { color: 'white', fontSize: 20, fontWeight: 'bold' },
  signInCard: { maxWidth: CONTENT_MAX_WIDTH },
  editorBackdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, .5)', alignItems: 'center' },
  editor: {
    marginTop: 150,
    width: 300,
    height: 175,
    backgroundColor: 'white',
    borderRadius: 10,
    paddingVertical: 10,
  },
});

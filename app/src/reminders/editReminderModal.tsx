/*
 * Shows a form for changing a reminder's time, text and frequency, and saves it as a schedule
 * request that names the entry it replaces. Showing or hiding the window copies the entry into
 * local state, and the fields edit that copy. Saving runs the draft through `checkEdit`, which can
 * end the attempt without a request; otherwise the answer goes to `succeeded` or `failed`. Both
 * run later than the press, so they take shared state from a ref instead of the render that sent
 * the request.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { CREDIT_NEW_REMINDER, NO_REPLACED_REMINDER, type Frequency } from '@quorvel/contract';
import { useSharedState } from '../shell/Context';
import { logError, user_db } from '../backend/db';
import { scheduleReminder } from '../backend/reminderService';
import { doc } from '../platform/documentRefs';
import { usePlatform } from '../platform/platformContext';
import { pickerStaysShown } from '../schedule/chosenTime';
import { MessageInput } from '../schedule/messageInput';
import { ReminderInputs, type ReminderInput } from '../schedule/reminderInputs';
import { ScheduledConfirmation } from '../schedule/scheduledConfirmation';
import { BUTTON_BLUE, DIM_BACKDROP, ERROR_RED, WHITE, palette } from '../ui/colors';
import { SCHEDULE_TEXTS } from '../schedule/scheduleReminder';
import {
  EDIT_ENTRY_GONE_TEXT,
  EDIT_PARTIAL_SUCCESS_TEXT,
  EDIT_SUCCESS_TEXT,
  checkEdit,
  editFailureOf,
} from './editCheck';
import { frequencyWordOf, seriesOf } from './listEntry';
import { editGuard, useBusyLimit } from './pressGuard';

export interface EditReminderModalProps {
  editOverlayShown: boolean;
  hideEditOverlay: () => void;
  scheduledFor: Date;
  /** Already passed through `cleanMsg`. */
  message: string;
  /** An entry without one (a series that lost its next reminder) sends the word of a new reminder. */
  credit?: string;
  id: string;
  recurringUid?: string;
  /** The entry has left the list (sent, or deleted elsewhere) while the window is open. */
  entryGone?: boolean;
}

/** The entry as it was when the modal opened; a later change of the list cannot redirect the save. */
interface OpenedEntry {
  id: string;
  credit: string;
  message: string;
  frequency: string;
}

/**
 * The own-property check keeps names inherited from `Object.prototype` from counting as numbers; a
 * missing map means no number is known yet.
 */
function hasSender(known: Record<string, unknown> | undefined, phone: string): boolean {
  return known !== undefined && Object.prototype.hasOwnProperty.call(known, phone);
}

/** Replaces an entry with an edited reminder through one schedule request naming the old one. */
export function EditReminderModal(props: EditReminderModalProps) {
  const platform = usePlatform();
  const { editOverlayShown, hideEditOverlay, entryGone = false } = props;
  const [state] = useSharedState();
  const latestState = useRef(state);
  // Without a dependency list this runs after every commit, so a handler waiting on a request
  // finds the newest user, uid and alert handle.
  useEffect(() => {
    latestState.current = state;
  });

  // The credit falls back to the new-reminder word, and the frequency comes from the series in
  // shared state: an entry without `recurringUid`, or whose series is gone, starts at "Once".
  const openedNow = (): OpenedEntry => ({
    id: props.id,
    credit: props.credit ?? CREDIT_NEW_REMINDER,
    message: props.message,
    frequency: frequencyWordOf(seriesOf(props, state.recurring)),
  });
  const [opened, setOpened] = useState(openedNow);
  const [chosenTime, setChosenTime] = useState(() => new Date(props.scheduledFor));
  const [messageText, setMessageText] = useState(props.message);
  const [frequency, setFrequency] = useState(opened.frequency);
  const [picked, setPicked] = useState(false);
  const [datepickerShown, setDatepickerShown] = useState(false);
  const [timepickerShown, setTimepickerShown] = useState(false);
  const [frequencyShown, setFrequencyShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // A number here feeds the confirmation below. The reset on hiding must leave it alone, because
  // `succeeded` hides the window and sets the number in one go.
  const [senderNumber, setSenderNumber] = useState<string | null>(null);
  const [wasShown, setWasShown] = useState(editOverlayShown);
  useBusyLimit(busy, setBusy, editGuard);

  // Opening and hiding both start the form again from the entry.
  if (editOverlayShown !== wasShown) {
    // Setting state during render makes React render again at once, before the old form values
    // reach the screen. Without this line the comparison would stay true and the renders would
    // loop.
    setWasShown(editOverlayShown);
    // Kept in a local because `opened` still holds the previous entry until the next render.
    const entry = openedNow();
    setOpened(entry);
    setChosenTime(new Date(props.scheduledFor));
    setMessageText(entry.message);
    setFrequency(entry.frequency);
    setPicked(false);
    setErrorText('');
  }
  // The guard lives in another module and outlasts a single showing, so it is cleared on mount and
  // on each change of visibility.
  useEffect(() => editGuard.clear(), [editOverlayShown]);

  const setPickerShown = (input: ReminderInput, shown: boolean) =>
    ({ date: setDatepickerShown, time: setTimepickerShown, frequency: setFrequencyShown })[input](shown);
  const closePickers = () => {
    setDatepickerShown((shown) => pickerStaysShown(shown, Platform.OS));
    setTimepickerShown((shown) => pickerStaysShown(shown, Platform.OS));
  };
  // Choosing the same instant again still counts as picked, since the flag records the act and not
  // a difference in time.
  const onPicked = (date: Date) => {
    setChosenTime(date);
    setPicked(true);
    setErrorText('');
    closePickers();
  };

  const onMessage = (text: string) => {
    setMessageText(text);
    setErrorText('');
  };

  // A null or already known number needs only the alert. A number new to this user opens the
  // confirmation instead and is stored under the user's document.
  const succeeded = (phone: string | null, successText: string) => {
    const { user, uid, dropDownAlertRef } = latestState.current;
    hideEditOverlay();
    if (phone === null || hasSender(user?.textedFromPhoneNumbers, phone)) {
      dropDownAlertRef?.alertWithType('success', 'Success', successText);
      return;
    }
    setSenderNumber(phone);
    if (!uid) return;
    const documents = platform.documents;
    // Merging adds this one key and keeps the user's other fields and numbers. The write is not
    // awaited and its failure is dropped, so the confirmation appears either way; the reminder
    // itself is already scheduled.
    documents
      .setDoc(
        doc(user_db, uid),
        { textedFromPhoneNumbers: { [phone]: {} }, updatedAt: documents.serverTimestamp() },
        { merge: true },
      )
      .catch(() => undefined);
  };

  // A partial success closes the window with its own success text, while other failures keep it
  // open with the draft intact for another try. Both are logged.
  const failed = (error: unknown) => {
    const failure = editFailureOf(error);
    if (failure.kind === 'partialSuccess') {
      hideEditOverlay();
      latestState.current.dropDownAlertRef?.alertWithType('success', 'Success', EDIT_PARTIAL_SUCCESS_TEXT);
    } else {
      setErrorText(failure.text);
    }
    logError(platform, 'reminderItemExpanded', 'updateReminder', error);
  };

  const save = () => {
    // A second press before the next render still sees `busy` as false, so the guard, not the
    // state, has to stop it.
    if (editGuard.isSet()) return;
    const zone = platform.device.timeZone();
    // An entry that has gone can only be saved as a new reminder, changed or not.
    const asNew = entryGone;
    const draft = { picked: picked || asNew, chosenTime, messageText, frequency };
    const check = checkEdit(draft, opened, zone, new Date());
    // Nothing differs from the opened entry, so success is reported without a request.
    if (check.kind === 'unchanged') {
      hideEditOverlay();
      state.dropDownAlertRef?.alertWithType('success', 'Success', EDIT_SUCCESS_TEXT);
      return;
    }
    if (check.kind === 'unconvertible') return;
    if (check.kind === 'refused') {
      setErrorText(check.errorText);
      return;
    }
    // Set only after the checks, so a refused draft does not block the next press.
    editGuard.set();
    setBusy(true);
    // An entry with id "a" is sent as `replaced: "a"` with its opened credit; once gone, it goes
    // out with the new-reminder credit and no replaced id. Passing both handlers to one `then`
    // keeps an error thrown while handling success out of `failed`.
    scheduleReminder(platform, {
      time: check.time,
      zone,
      message: messageText,
      credit: asNew ? CREDIT_NEW_REMINDER : opened.credit,
      replaced: asNew ? NO_REPLACED_REMINDER : opened.id,
      frequency: frequency as Frequency,
    }).then(
      ({ phone }) => {
        setBusy(false);
        // `asNew` was fixed at the press, so the text matches what was sent even if the entry
        // leaves the list during the request.
        succeeded(phone, asNew ? SCHEDULE_TEXTS.success : EDIT_SUCCESS_TEXT);
      },
      (error: unknown) => {
        setBusy(false);
        failed(error);
      },
    );
  };

  // The confirmation sits beside the edit window, not inside it, because it has to appear after
  // that window is hidden.
  return (
    <>
      <Modal transparent animationType="fade" visible={editOverlayShown} onRequestClose={hideEditOverlay}>
        <View style={styles.backdrop}>
          <View style={styles.card}>
            <ReminderInputs
              look="card"
              chosen={chosenTime}
              frequency={frequency}
              shown={{ date: datepickerShown, time: timepickerShown, frequency: frequencyShown }}
              setShown={setPickerShown}
              onPicked={(value) => (value ? onPicked(value) : closePickers())}
              setFrequency={setFrequency}
              disabled={busy}
            />
            <View style={styles.message}>
              <MessageInput message={messageText} setMessage={onMessage} autoFocus={false} />
            </View>
            {entryGone && !busy ? <Text style={styles.notice}>{EDIT_ENTRY_GONE_TEXT}</Text> : null}
            {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
            <View style={styles.row}>
              <Pressable style={styles.plain} disabled={busy} onPress={hideEditOverlay} accessibilityRole="button">
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable style={[styles.filled, styles.save]} disabled={busy} onPress={save} accessibilityRole="button">
                {busy ? (
                  <ActivityIndicator size="small" color={WHITE} testID="edit-spinner" />
                ) : (
                  <Text style={styles.filledText}>Save</Text>
                )}
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
      <ScheduledConfirmation phoneNumber={senderNumber} toggleOverlay={() => setSenderNumber(null)} />
    </>
  );
}

/**
 * Order matters where styles are combined: `save` follows `filled`, so its bottom margin of 0 wins
 * over 8 and the button lines up with Cancel.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: DIM_BACKDROP, alignItems: 'center', justifyContent: 'center' },
  card: { width: 300, minHeight: 300, backgroundColor: WHITE, borderRadius: 10, padding: 10 },
  row: { flexDirection: 'row', gap: 8 },
  filled: {
    backgroundColor: BUTTON_BLUE,
    borderRadius: 6,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  filledText: { color: WHITE, fontSize: 15, fontWeight: '600' },
  message: { flex: 1, minHeight: 120, marginBottom: 4 },
  error: { color: ERROR_RED, textAlign: 'center', marginBottom: 6 },
  notice: { color: palette.text, textAlign: 'center', marginBottom: 6 },
  plain: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  cancelText: { color: ERROR_RED, fontSize: 15 },
  save: { flex: 1, marginBottom: 0 },
});

/*
 * Shows the full message of an expanded entry with the buttons to edit, pause or delete it. An
 * entry with a series id is deleted through a dialog and any other through an inline confirmation;
 * both end in `confirmDelete`, which sends the request and calls `onDelete` on success. Pausing
 * only puts the entry into the shared `pauseOverlayItem`, and when that is cleared again an effect
 * asks the parent to collapse the list. The parent owns which section is open, so `clearActive`
 * and `isActive` are the link between the two.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSharedState } from '../shell/Context';
import { mergeState } from '../shell/sharedState';
import { logError } from '../backend/db';
import { deleteReminder } from '../backend/reminderService';
import { BUTTON_BLUE, DELETE_RED, WHITE, palette } from '../ui/colors';
import { ModalFrame } from '../ui/modalFrame';
import { cleanMsg } from '../util/message';
import { isPausedSeries, seriesOf, type EntryFacts } from './listEntry';
import { usePlatform } from '../platform/platformContext';

const DELETE_FAILURE_TEXT = 'Error deleting reminder. Please ensure you have an internet connection.';

/**
 * `clearActive` should keep its identity between renders, because an effect depends on it: a new
 * function each time would run the effect again and collapse the list after every render.
 */
export interface ReminderItemExpandedProps {
  entry: EntryFacts;
  isActive: boolean;
  onDelete: () => void;
  clearActive: () => void;
  /** Opens the list's edit window on this entry. */
  onEdit: (entry: EntryFacts) => void;
}

/** The content of an expanded section: the whole message and what can be done with the entry. */
export function ReminderItemExpanded({ entry, isActive, onDelete, clearActive, onEdit }: ReminderItemExpandedProps) {
  const platform = usePlatform();
  const [state, setState] = useSharedState();
  const [confirmShown, setConfirmShown] = useState(false);
  const [seriesDialogShown, setSeriesDialogShown] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Holds the same fact as `deleting` but changes at once. A second press before the next render
  // still sees the old state value, while the ref already stops it.
  const deletingNow = useRef(false);

  // An entry may carry a series id that is no longer in the list. Then no series is found and
  // Pause is not offered.
  const series = seriesOf(entry, state.recurring);
  const paused = isPausedSeries(series);
  // Cleaned once for the panel, the series dialog and the pause modal, so all three quote the same
  // text.
  const message = cleanMsg(entry.message);

  // A collapsed section comes back with the button row, not the confirmation.
  const [wasActive, setWasActive] = useState(isActive);
  if (isActive !== wasActive) {
    setWasActive(isActive);
    if (!isActive) setConfirmShown(false);
  }

  // Closing the pause modal collapses the list, and so does a new panel while none is open.
  useEffect(() => {
    if (!state.pauseOverlayItem) clearActive();
  }, [state.pauseOverlayItem, clearActive]);

  const confirmDelete = async () => {
    if (!state.uid || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    const alert = state.dropDownAlertRef;
    try {
      // A series id in the body marks the deletion of a repeating reminder; a one-off sends an
      // empty object.
      await deleteReminder(platform, entry.id, entry.recurringUid ? { recurringUid: entry.recurringUid } : {});
      onDelete();
    } catch (error) {
      alert?.alertWithType('error', 'Error', DELETE_FAILURE_TEXT);
      logError(platform, 'reminderItemExpanded', 'confirmDelete', error);
    } finally {
      // Runs after success and failure alike, so a refused deletion can be tried again. The inline
      // confirmation is left showing, while the series dialog closes.
      deletingNow.current = false;
      setDeleting(false);
      setSeriesDialogShown(false);
    }
  };

  const pressDelete = () => {
    // Decided by the entry's own id and not by `series`, so an occurrence whose series is gone
    // still gets the dialog and sends that id.
    if (entry.recurringUid) {
      setSeriesDialogShown(true);
    } else {
      setDeleting(false);
      setConfirmShown(true);
    }
  };

  const openEdit = () => {
    // Collapse first, then open the edit window; the test for Edit checks this order.
    clearActive();
    onEdit(entry);
  };

  const openPause = () =>
    mergeState(setState, { pauseOverlayItem: { id: entry.id, message, recurringUid: entry.recurringUid } });

  const spinner = <ActivityIndicator size="small" color={WHITE} testID="delete-spinner" />;

  const buttonArea = () => {
    // A failed reminder offers no action at all, whatever its series.
    if (entry.failed) return null;
    if (confirmShown) {
      return (
        <Pressable
          style={styles.confirm}
          disabled={deleting}
          onPress={() => void confirmDelete()}
          accessibilityRole="button"
          focusable={isActive}
        >
          {deleting ? spinner : <Text style={styles.whiteText}>Confirm Delete?</Text>}
        </Pressable>
      );
    }
    // Edit is hidden for a paused series, and the middle button needs a known series. An active
    // one gives Edit, Pause, Delete; a paused one gives Unpause, Delete; a one-off gives Edit,
    // Delete.
    return (
      <View style={styles.buttonRow}>
        {!paused ? (
          <RowButton label="Edit" color={BUTTON_BLUE} disabled={deleting} onPress={openEdit} shown={isActive} />
        ) : null}
        {series ? (
          <RowButton
            label={paused ? 'Unpause' : 'Pause'}
            color={BUTTON_BLUE}
            disabled={deleting}
            onPress={openPause}
            shown={isActive}
          />
        ) : null}
        <RowButton label="Delete" color={DELETE_RED} onPress={pressDelete} shown={isActive} />
      </View>
    );
  };

  return (
    // A collapsed panel stays drawn at no height: out of the Tab order and the screen reader's way.
    <View style={styles.panel} testID="reminder-panel" aria-hidden={!isActive}>
      <Text style={styles.heading}>REMINDER MESSAGE:</Text>
      <Text style={styles.message} selectable>
        {message}
      </Text>
      {buttonArea()}
      <ModalFrame visible={seriesDialogShown} setVisible={setSeriesDialogShown}>
        <Text style={styles.dialogTitle}>Delete Repeating Reminder</Text>
        <Text style={styles.dialogText}>
          The reminder &quot;{message}&quot; will be deleted and no future reminders will be scheduled.
        </Text>
        <Pressable
          style={styles.confirm}
          disabled={deleting}
          onPress={() => void confirmDelete()}
          accessibilityRole="button"
        >
          {deleting ? spinner : <Text style={styles.whiteText}>Delete</Text>}
        </Pressable>
      </ModalFrame>
    </View>
  );
}

/**
 * `shown` sets `focusable`, because the panel's `aria-hidden` hides a collapsed button from the
 * screen reader but does not take it out of the Tab order.
 */
function RowButton(props: { label: string; color: string; disabled?: boolean; onPress: () => void; shown: boolean }) {
  return (
    <Pressable
      style={[styles.rowButton, props.disabled && styles.disabled]}
      disabled={props.disabled}
      onPress={props.onPress}
      accessibilityRole="button"
      focusable={props.shown}
    >
      <Text style={[styles.rowButtonText, { color: props.color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * `rowButton` uses `flex: 1`, so two or three buttons share the width equally.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.background,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 6,
  },
  heading: { color: palette.text, fontSize: 12, fontWeight: '700', marginBottom: 4 },
  message: { color: palette.text, fontSize: 16, marginBottom: 10 },
  buttonRow: { flexDirection: 'row' },
  rowButton: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  rowButtonText: { fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  confirm: {
    alignSelf: 'stretch',
    backgroundColor: DELETE_RED,
    borderRadius: 6,
    paddingVertical: 10,
    alignItems: 'center',
    marginBottom: 4,
  },
  whiteText: { color: WHITE, fontSize: 16, fontWeight: '600' },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 10, textAlign: 'center' },
  dialogText: { alignSelf: 'stretch', textAlign: 'left', fontSize: 15, marginBottom: 10 },
});

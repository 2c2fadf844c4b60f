/*
 * Asks for a typed word, then hands the deletion to `handleDeleteAccount` together with three
 * callbacks through which that function drives this dialog: whether a deletion runs, the switch of
 * that flag, and the closing. The running flag is kept twice, in a ref for the guard and in state
 * for the drawing. After a failure the dialog stays open with the word still typed, so one more
 * press tries again.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSharedState } from '../shell/Context';
import { ModalFrame } from '../ui/modalFrame';
import { isDeletionConfirmed } from './deletionWord';
import { handleDeleteAccount } from './handleDeleteAccount';
import { DIALOG_BORDER, ERROR_RED, PLACEHOLDER_GREY, palette } from '../ui/colors';
import { usePlatform } from '../platform/platformContext';

export interface DeleteAccountDialogProps {
  visible: boolean;
  setVisible: (visible: boolean) => void;
  /** Closes the support dialog beneath, once the account is deleted. */
  closeSupportDialog: () => void;
}

/**
 * The word quoted here has to match `DELETION_WORD`, or the user is told to type something that
 * never enables the button.
 */
export const DELETION_WARNING =
  'Are you sure you\'d like to delete your account? All reminders will be deleted. Type "delete" in the box below to confirm. This action cannot be undone.';

/** The confirmation that asks for the typed word before the account is deleted. */
export function DeleteAccountDialog({ visible, setVisible, closeSupportDialog }: DeleteAccountDialogProps) {
  const platform = usePlatform();
  const [state, setState] = useSharedState();
  const [typed, setTyped] = useState('');
  // Drives only what is drawn: the spinner, the disabled button, the missing Cancel and the
  // ignored backdrop press.
  const [deleting, setDeletingShown] = useState(false);
  // Read synchronously, so a second press in the same frame cannot start a second deletion.
  const deletingNow = useRef(false);

  // Every way of closing empties the box, so the dialog always opens with a disabled button.
  const close = () => {
    setTyped('');
    setVisible(false);
  };

  // "DELETE" passes, while "delete " with a trailing space does not, as nothing is trimmed.
  const confirmed = isDeletionConfirmed(typed);

  const onDeletePress = () =>
    handleDeleteAccount(platform, state, setState, {
      // Must read the ref: the `deleting` state seen by this closure is the value of its render,
      // still false for a second press before the next one.
      isDeleting: () => deletingNow.current,
      // Both copies change together; a ref left true would make every later press return at once.
      setDeleting: (value) => {
        deletingNow.current = value;
        setDeletingShown(value);
      },
      // Called only after success, when `setDeleting(false)` has already run. The support dialog
      // lies beneath, so it has to be closed as well.
      closeDialogs: () => {
        close();
        closeSupportDialog();
      },
    });

  // `close` ignores the value ModalFrame passes, so any call of `setVisible` from there empties
  // the box and hides the dialog.
  return (
    <ModalFrame visible={visible} setVisible={close} dontCloseOnBackdropPress={deleting}>
      <Text style={styles.title}>Delete Account</Text>
      <Text style={styles.text}>{DELETION_WARNING}</Text>
      <TextInput
        style={styles.input}
        value={typed}
        onChangeText={setTyped}
        placeholder="delete"
        placeholderTextColor={PLACEHOLDER_GREY}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <View style={styles.buttons}>
        {!deleting && (
          <Pressable accessibilityRole="button" style={styles.button} onPress={close}>
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete Account"
          accessibilityState={{ disabled: deleting || !confirmed, busy: deleting }}
          disabled={deleting || !confirmed}
          style={styles.button}
          onPress={() => void onDeletePress()}
        >
          {deleting ? (
            <ActivityIndicator color={ERROR_RED} size="small" />
          ) : (
            <Text style={[styles.delete, !confirmed && styles.faint]}>Delete Account</Text>
          )}
        </Pressable>
      </View>
    </ModalFrame>
  );
}

/**
 * `faint` nearly hides the label until the word is typed; it comes last in the style array to
 * apply over `delete`.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', marginBottom: 10 },
  text: { textAlign: 'center', fontSize: 15 },
  input: {
    marginTop: 12,
    width: 120,
    borderWidth: 1,
    borderColor: DIALOG_BORDER,
    borderRadius: 5,
    paddingHorizontal: 8,
    paddingVertical: 4,
    fontSize: 14,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', alignSelf: 'stretch', marginTop: 15 },
  button: { paddingVertical: 8, paddingHorizontal: 12, minWidth: 110, alignItems: 'center' },
  cancel: { fontSize: 16, color: palette.text },
  delete: { fontSize: 16, color: ERROR_RED },
  faint: { opacity: 0.1 },
});

/*
 * Asks for confirmation before pausing or resuming a repeating series, sends the request and
 * reports the outcome. When the modal becomes shown, the entry, action and body text are copied
 * out of shared state, so later list changes can't alter what the button sends. A press sets both
 * `pauseGuard` and `busy`: the guard blocks a second press at once, while `busy` drives the
 * spinner and keeps the frame open. Success closes the modal and shows a banner; a failure stays
 * in the modal as red text.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { useSharedState } from '../shell/Context';
import { mergeState, type PauseOverlayItem } from '../shell/sharedState';
import { logError } from '../backend/db';
import { deleteReminder, unpauseReminder, userErrorText, type ReminderServiceError } from '../backend/reminderService';
import { BUTTON_BLUE, ERROR_RED, WHITE } from '../ui/colors';
import { ModalFrame } from '../ui/modalFrame';
import { capitalize } from '../util/text';
import {
  pauseActionFor,
  pauseBodyText,
  pauseFailureText,
  pauseSuccessText,
  pauseTitle,
  type PauseAction,
} from './pauseTexts';
import { pauseGuard, useBusyLimit } from './pressGuard';
import { usePlatform } from '../platform/platformContext';
import type { Platform } from '../platform/types';

interface Opened {
  item: PauseOverlayItem;
  action: PauseAction;
  bodyText: string;
}

/**
 * Pausing goes through the delete call, with the entry's id and `action: 'pause'`; resuming needs
 * only the series id.
 */
function send(platform: Platform, action: PauseAction, item: PauseOverlayItem, seriesId: string): Promise<void> {
  return action === 'pause'
    ? deleteReminder(platform, item.id, { action: 'pause', recurringUid: seriesId })
    : unpauseReminder(platform, seriesId);
}

/** Confirms pausing or resuming the series of the entry in `pauseOverlayItem`, and sends it. */
export function PauseReminderModal({ pauseOverlayShown }: { pauseOverlayShown: boolean }) {
  const platform = usePlatform();
  const [state, setState] = useSharedState();
  const [opened, setOpened] = useState<Opened | null>(null);
  // Starts false, so a modal that mounts already shown still takes its entry on the first render.
  const [wasShown, setWasShown] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [busy, setBusy] = useState(false);
  useBusyLimit(busy, setBusy, pauseGuard);

  // The action and texts are fixed when the modal opens, and kept while a closed modal is still busy.
  if (pauseOverlayShown !== wasShown) {
    // Setting state during render makes React render again at once. Recording the new value here
    // is what ends the repetition, since the next pass finds both values equal.
    setWasShown(pauseOverlayShown);
    if (pauseOverlayShown && state.pauseOverlayItem) {
      const item = state.pauseOverlayItem;
      const action = pauseActionFor(item, state.recurring);
      setOpened({ item, action, bodyText: pauseBodyText(action, item.message) });
      setErrorText('');
    }
  }

  useEffect(() => pauseGuard.clear(), [pauseOverlayShown]);

  const close = useCallback(() => mergeState(setState, { pauseOverlayItem: null }), [setState]);

  const press = () => {
    const seriesId = opened?.item.recurringUid;
    // The guard is read here because `disabled` only follows `busy` after the next render. An
    // entry without a series id has nothing to pause, so the press is dropped before the guard is
    // set.
    if (pauseGuard.isSet() || !opened || !seriesId) return;
    const { action, item } = opened;
    pauseGuard.set();
    setBusy(true);
    const alert = state.dropDownAlertRef;
    send(platform, action, item, seriesId).then(
      () => {
        setBusy(false);
        close();
        alert?.alertWithType('success', 'Success', pauseSuccessText(action));
      },
      (error: ReminderServiceError) => {
        setBusy(false);
        setErrorText(userErrorText(error) ?? pauseFailureText(action));
        logError(platform, 'pauseReminderModal', 'updateReminder', error);
      },
    );
  };

  const action = opened?.action ?? 'pause';
  // `busy` keeps the frame up after the shared item is cleared, until the answer comes or the busy
  // limit passes.
  return (
    <ModalFrame visible={pauseOverlayShown || busy} setVisible={(visible: boolean) => !visible && close()}>
      <Text style={styles.title}>{pauseTitle(action)}</Text>
      <Text style={styles.body}>{opened?.bodyText}</Text>
      {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
      <Pressable
        style={[styles.button, busy && styles.busy]}
        disabled={busy}
        onPress={press}
        accessibilityRole="button"
      >
        {busy ? (
          <ActivityIndicator size="small" color={WHITE} testID="pause-spinner" />
        ) : (
          <Text style={styles.buttonText}>{capitalize(action)}</Text>
        )}
      </Pressable>
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', marginBottom: 10, textAlign: 'center' },
  body: { alignSelf: 'stretch', textAlign: 'left', fontSize: 15, marginBottom: 10 },
  error: { color: ERROR_RED, textAlign: 'center', marginBottom: 10 },
  button: {
    alignSelf: 'stretch',
    backgroundColor: BUTTON_BLUE,
    borderRadius: 6,
    paddingVertical: 10,
    alignItems: 'center',
  },
  busy: { opacity: 0.7 },
  buttonText: { color: WHITE, fontSize: 16, fontWeight: '600' },
});

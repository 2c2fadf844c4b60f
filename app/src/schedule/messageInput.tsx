/*
 * Shows a multiline message field controlled by its host, with the number of units left below it.
 * A key press sets or clears the limit warning, which colours that count, and a text change within
 * the limit clears it too. Raising the warning also starts a timer that switches it off again.
 * That timer lives at module level, while focus and warning are state of the single field.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { MESSAGE_MAX_UNITS } from '@quorvel/contract';
import { unitsLeft, warningAfterKey } from './messageLimit';
import { BUTTON_BLUE, ERROR_RED, LIGHT_BORDER, MUTED_GREY, PLACEHOLDER_GREY } from '../ui/colors';
import { withoutBrowserFocusRing } from '../ui/textStyles';

export const LIMIT_WARNING_MS = 3000;
const REFOCUS_DELAY_MS = 50;

/** One pending switch-off of the limit warning, shared by every message field. */
let pendingSwitchOff: ReturnType<typeof setTimeout> | null = null;

export interface MessageInputProps {
  message: string;
  setMessage: (message: string) => void;
  autoFocus?: boolean;
}

/** The reminder message field with its count of characters left. */
export function MessageInput({ message, setMessage, autoFocus = true }: MessageInputProps) {
  const [limitWarning, setLimitWarning] = useState(false);
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  // A ref, since noting the first run must not cause another render.
  const mounted = useRef(false);

  // Runs when the warning flips, not on each key: further keys at the limit leave it true, so the
  // 3000 ms count from the first of them.
  useEffect(() => {
    // Only a change of the warning touches the shared timer, never the first render.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (pendingSwitchOff) clearTimeout(pendingSwitchOff);
    pendingSwitchOff = limitWarning ? setTimeout(() => setLimitWarning(false), LIMIT_WARNING_MS) : null;
  }, [limitWarning]);

  useEffect(() => {
    if (!autoFocus) return;
    // Asked once more in case the host's modal was still appearing at the first request.
    const refocus = setTimeout(() => field.current?.focus(), REFOCUS_DELAY_MS);
    // Drops the pending request when the field unmounts or autoFocus changes within the 50 ms.
    return () => clearTimeout(refocus);
  }, [autoFocus]);

  // The key event comes before the text event. At the limit a further character raises the warning
  // and maxLength keeps the text as it is, so the warning stays; typing over a selection does
  // change the text, and the warning is cleared here.
  const changeText = (text: string) => {
    setMessage(text);
    if (text.length <= MESSAGE_MAX_UNITS) setLimitWarning(false);
  };

  return (
    <View style={styles.column}>
      <TextInput
        ref={field}
        style={[styles.field, focused && styles.focused, message === '' && styles.placeholder]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        multiline
        textAlignVertical="top"
        autoFocus={autoFocus}
        maxLength={MESSAGE_MAX_UNITS}
        placeholder="Type reminder message..."
        placeholderTextColor={PLACEHOLDER_GREY}
        value={message}
        onChangeText={changeText}
        onKeyPress={(event) => setLimitWarning(warningAfterKey(event.nativeEvent.key, message))}
      />
      <Text testID="messageInput-unitsLeft" style={[styles.count, limitWarning && styles.countWarning]}>
        {unitsLeft(message)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', alignSelf: 'stretch' },
  field: {
    width: '95%',
    flex: 1,
    borderWidth: 1,
    borderColor: LIGHT_BORDER,
    borderRadius: 5,
    padding: 8,
    fontSize: 16,
    ...withoutBrowserFocusRing,
  },
  focused: { borderColor: BUTTON_BLUE },
  placeholder: { fontStyle: 'italic' },
  count: { alignSelf: 'flex-end', marginRight: '2.5%', marginTop: 4, color: MUTED_GREY },
  countWarning: { color: ERROR_RED },
});

/*
 * An overlay that shows which number a reminder will come from and offers it for copying. The
 * phoneNumber prop is the switch: a non-empty string opens the overlay, null or an empty string
 * hides it, and a press on the backdrop leaves the closing to the parent through toggleOverlay.
 * The same string picks the WhatsApp or text wording, is formatted for reading and, on a press,
 * goes to the clipboard. Local state remembers whether that copy succeeded.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { usePlatform } from '../platform/platformContext';
import { logError } from '../backend/db';
import { OverlayKeyboardAvoiding } from '../ui/OverlayKeyboardAvoiding';
import { copiedSenderText, formatSenderNumber, isWhatsAppSender } from './senderNumber';
import { MUTED_GREY, SUCCESS_GREEN } from '../ui/colors';

export interface ScheduledConfirmationProps {
  /** The sender as the backend returned it; the overlay shows while it is set. */
  phoneNumber: string | null;
  toggleOverlay: () => void;
}

/** Confirms a reminder from a sender new to the user and lets the user copy the sender's number. */
export function ScheduledConfirmation({ phoneNumber, toggleOverlay }: ScheduledConfirmationProps) {
  const platform = usePlatform();
  const [copied, setCopied] = useState(false);
  const [shownFor, setShownFor] = useState(phoneNumber);
  // Clears the copied mark while rendering, so a new number is not first drawn with the previous
  // one's "Copied!". React renders again at once; setShownFor makes the condition false on that
  // pass, and without it the renders would loop.
  if (shownFor !== phoneNumber) {
    setShownFor(phoneNumber);
    setCopied(false);
  }

  // For whatsapp:+12025550123 the overlay reads +1 (202) 555-0123, while the clipboard gets
  // +12025550123.
  const copy = () => {
    if (!phoneNumber) return;
    // The mark waits for the write to resolve; a rejected write is logged and leaves the label as
    // it was.
    platform.device.setClipboardText(copiedSenderText(phoneNumber)).then(
      () => setCopied(true),
      (error: unknown) => logError(platform, 'scheduledConfirmation', 'copyToClipboard', error),
    );
  };

  return (
    <OverlayKeyboardAvoiding isVisible={!!phoneNumber} onBackdropPress={toggleOverlay} height={null}>
      <Text style={styles.title}>Success!</Text>
      <Text style={styles.subtitle}>Reminder scheduled successfully!</Text>
      <Text style={styles.line}>
        {"We'll "}
        {phoneNumber && isWhatsAppSender(phoneNumber) ? 'send you a WhatsApp message ' : 'text you '}
        from this number:
      </Text>
      <Pressable style={styles.copyBlock} onPress={copy} accessibilityRole="button">
        <Text style={styles.number}>{phoneNumber ? formatSenderNumber(phoneNumber) : ''}</Text>
        <Text style={copied ? styles.copied : styles.pressToCopy}>{copied ? 'Copied!' : '(press to copy)'}</Text>
      </Pressable>
      <Text style={styles.line}>{"Add it to your contacts so you know it's us!"}</Text>
    </OverlayKeyboardAvoiding>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: 'bold', color: SUCCESS_GREEN, textAlign: 'center', marginTop: 10 },
  subtitle: { fontSize: 16, color: MUTED_GREY, textAlign: 'center', marginTop: 6, marginBottom: 14 },
  line: { fontSize: 15, textAlign: 'center', marginVertical: 6 },
  copyBlock: { alignItems: 'center', paddingVertical: 8 },
  number: { fontSize: 18, fontWeight: 'bold' },
  pressToCopy: { color: MUTED_GREY, marginTop: 2 },
  copied: { color: SUCCESS_GREEN, marginTop: 2 },
});

import { StyleSheet, Text, View } from 'react-native';
import { SUPPORT_EMAIL } from '../backend/config';
import { usePlatform } from '../platform/platformContext';
import { ModalFrame } from '../ui/modalFrame';
import { TextLink } from '../ui/textLink';
import { ERROR_RED, SUCCESS_GREEN } from '../ui/colors';

export interface SupportDialogProps {
  visible: boolean;
  setVisible: (visible: boolean) => void;
  /** The account id support asks for; absent while the user record is not loaded. */
  supportUid: string | undefined;
  showAccountId: boolean;
  showDeleteAccount: boolean;
  onDeleteAccountPress: () => void;
  /** The value copied last, whose "Copied!" shows; the screen clears it when the dialog closes. */
  copied: Copied;
  setCopied: (copied: Copied) => void;
}

export type Copied = 'email' | 'accountId' | null;

/** The support address and the account id, each copied with a press; the way into deletion. */
export function SupportDialog({
  visible,
  setVisible,
  supportUid,
  showAccountId,
  showDeleteAccount,
  onDeleteAccountPress,
  copied,
  setCopied,
}: SupportDialogProps) {
  const platform = usePlatform();
  const copy = (what: Exclude<Copied, null>, text: string) => {
    // The clipboard is used without checks: a failed copy has nothing to tell the user.
    platform.device.setClipboardText(text).catch(() => undefined);
    setCopied(what);
  };

  return (
    <ModalFrame visible={visible} setVisible={setVisible}>
      <Text style={styles.title}>Contact Support</Text>
      <Text selectable style={styles.text} onPress={() => copy('email', SUPPORT_EMAIL)}>
        {'Support Email:\n'}
        {SUPPORT_EMAIL}
      </Text>
      {copied === 'email' && <Text style={styles.copied}>Copied!</Text>}
      {showAccountId && (
        <Text selectable style={styles.text} onPress={() => copy('accountId', supportUid ?? '')}>
          {'\nAccount ID:\n'}
          {supportUid ?? ''}
        </Text>
      )}
      {showAccountId && copied === 'accountId' && <Text style={styles.copied}>Copied!</Text>}
      <Text selectable style={styles.text}>
        {showAccountId
          ? '\nPlease include your account ID in all communication with support (press the value above to copy).'
          : '\nPlease include your account ID in all communication with support.'}
      </Text>
      {showDeleteAccount && (
        <View style={styles.deleteRow}>
          <TextLink label="Delete Account" role="button" style={styles.deleteAccount} onPress={onDeleteAccountPress} />
        </View>
      )}
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', marginBottom: 10 },
  text: { textAlign: 'center', fontSize: 15 },
  copied: { color: SUCCESS_GREEN, marginTop: 2 },
  deleteRow: { marginTop: 15 },
  deleteAccount: { color: ERROR_RED, fontSize: 12, textDecorationLine: 'underline' },
});

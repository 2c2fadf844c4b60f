/*
 * Puts an error message, with a warning icon, title and optional subtitle, into the shared
 * keyboard-avoiding overlay. It holds no state: the error string itself decides visibility, so the
 * overlay closes once the caller sets that string back to empty. The backdrop press and the back
 * action both arrive at `toggleOverlay`.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from './icon';
import { OverlayKeyboardAvoiding } from './OverlayKeyboardAvoiding';
import { SYSTEM_RED, subhead, title2 } from './textStyles';

export interface ErrorOverlayProps {
  /**
   * The empty string means no error and hides the overlay.
   */
  error: string;
  title: string;
  /**
   * Undefined and the empty string both leave the line out.
   */
  subtitle?: string;
  /** Called on a backdrop press; the caller clears its error there. */
  toggleOverlay: () => void;
}

/** Shows an error text in an overlay while there is one. */
export function ErrorOverlay({ error, title, subtitle, toggleOverlay }: ErrorOverlayProps) {
  // A null height lets the card fit messages of differing length; the width keeps the overlay's
  // default.
  return (
    <OverlayKeyboardAvoiding isVisible={error !== ''} onBackdropPress={toggleOverlay} height={null}>
      <View style={styles.content}>
        <View style={styles.header}>
          <Icon name="alert-triangle" size={25} color="red" />
          <Text style={styles.title}>{title}</Text>
        </View>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        <Text style={styles.error}>{error}</Text>
      </View>
    </OverlayKeyboardAvoiding>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingTop: 15,
    paddingHorizontal: 15,
    paddingBottom: 7,
    maxWidth: '90%',
    alignSelf: 'center',
    alignItems: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { ...title2, color: SYSTEM_RED, marginLeft: 10 },
  subtitle: { ...subhead, textAlign: 'center' },
  error: { marginVertical: 10, textAlign: 'center' },
});

import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon } from './icon';
import { contentWidth } from './layout';
import { OneLineText } from './oneLineText';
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
  // As wide as the sign-in dialogs, so that the title has room for one line.
  const width = CARD_SHARE * contentWidth(useWindowDimensions().width);
  const titleRoom = CONTENT_SHARE * (width - 2 * CARD_PADDING) - 2 * CONTENT_PADDING - ICON_SIZE - TITLE_GAP;
  return (
    <OverlayKeyboardAvoiding isVisible={error !== ''} onBackdropPress={toggleOverlay} width={width} height={null}>
      <View style={styles.content}>
        <View style={styles.header}>
          <Icon name="alert-triangle" size={ICON_SIZE} color="red" />
          <OneLineText style={styles.title} room={titleRoom}>
            {title}
          </OneLineText>
        </View>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        <Text style={styles.error}>{error}</Text>
      </View>
    </OverlayKeyboardAvoiding>
  );
}

const CARD_SHARE = 0.9;
/** The overlay card's own padding. */
const CARD_PADDING = 10;
const CONTENT_SHARE = 0.9;
const CONTENT_PADDING = 15;
const ICON_SIZE = 25;
const TITLE_GAP = 10;

const styles = StyleSheet.create({
  content: {
    paddingTop: CONTENT_PADDING,
    paddingHorizontal: CONTENT_PADDING,
    paddingBottom: 7,
    maxWidth: `${CONTENT_SHARE * 100}%`,
    alignSelf: 'center',
    alignItems: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { ...title2, color: SYSTEM_RED, marginLeft: TITLE_GAP },
  subtitle: { ...subhead, textAlign: 'center' },
  error: { marginVertical: 10, textAlign: 'center' },
});

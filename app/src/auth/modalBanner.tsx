import { StyleSheet, View } from 'react-native';
import { AlertBanner, type AlertHandle } from '../ui/alertBanner';

/** Room above the dialog's card for the tallest notice. */
const BANNER_ROOM = 160;
/** How far the dialog's content sits inside its card. */
const CARD_INSET = 10;

/**
 * A dialog's own drop-down banner. It rises from the top edge of the dialog's card, over the
 * dimmed screen above it, so it never covers the card's title; the idle banner waits below that
 * edge, where the layer clips it.
 */
export function ModalBanner({ onHandle }: { onHandle: (handle: AlertHandle) => void }) {
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <AlertBanner onHandle={onHandle} from="bottom" />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: -CARD_INSET,
    right: -CARD_INSET,
    bottom: '100%',
    marginBottom: CARD_INSET,
    height: BANNER_ROOM,
    overflow: 'hidden',
  },
});

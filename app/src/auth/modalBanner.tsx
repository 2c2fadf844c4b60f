import { StyleSheet, View } from 'react-native';
import { AlertBanner, type AlertHandle } from '../ui/alertBanner';

/**
 * A dialog's own drop-down banner. It drops from the top edge of the dialog's card, and the
 * card clips it while it waits above that edge, so the idle banner never shows outside the card.
 */
export function ModalBanner({ onHandle }: { onHandle: (handle: AlertHandle) => void }) {
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <AlertBanner onHandle={onHandle} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
});

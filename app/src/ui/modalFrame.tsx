import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

export interface ModalFrameProps {
  visible: boolean;
  setVisible: (visible: boolean) => void;
  children?: ReactNode;
  dontCloseOnBackdropPress?: boolean;
}

const claimTouch = () => true;

/**
 * A centred dialog card over a dimmed screen. The card claims every touch that starts on it,
 * so only a touch that starts on the backdrop itself can close the dialog.
 */
export function ModalFrame({ visible, setVisible, children, dontCloseOnBackdropPress = false }: ModalFrameProps) {
  const close = () => setVisible(false);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={close}>
      <View
        testID="modalFrame-backdrop"
        style={styles.backdrop}
        onStartShouldSetResponder={claimTouch}
        onResponderGrant={dontCloseOnBackdropPress ? undefined : close}
      >
        <View style={styles.card} onStartShouldSetResponder={claimTouch}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#00000080', alignItems: 'center', justifyContent: 'center' },
  card: {
    width: 300,
    backgroundColor: 'white',
    borderRadius: 10,
    padding: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

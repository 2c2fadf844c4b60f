import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { CONTENT_MAX_WIDTH } from './layout';

/** Above the layer where the browser build draws modals, and letting every touch through but its content's. */
const ABOVE_MODALS = 10000;

/**
 * A layer above every open modal, for notices that must not be dimmed by a dialog's backdrop.
 * Its content keeps to the app's column, however wide the window.
 */
export function TopLayer({ children }: { children: ReactNode }) {
  return createPortal(
    <View style={styles.layer} pointerEvents="box-none">
      <View style={styles.column} pointerEvents="box-none">
        {children}
      </View>
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: ABOVE_MODALS },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

/** The smallest touch target, in points, on either side. */
export const MIN_TOUCH_TARGET = 44;

export interface TextLinkProps {
  label: string;
  onPress: () => void;
  /** "link" for a web page, "button" for an action within the app. */
  role?: 'link' | 'button';
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/**
 * A pressable text whose touch target reaches the minimum size without changing how it looks:
 * the padding that makes it large enough is taken back by a negative margin of the same size.
 * (Padding rather than hitSlop, which the browser build ignores.)
 */
export function TextLink({ label, onPress, role = 'link', style, children }: TextLinkProps) {
  return (
    <Pressable accessibilityRole={role} accessibilityLabel={label} onPress={onPress} style={styles.target}>
      <Text style={style}>{children ?? label}</Text>
    </Pressable>
  );
}

const GROWTH = 16;
/** Sideways the target grows by padding too, so a short word keeps the gaps beside it even. */
const SIDE_GROWTH = 12;

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET - 2 * GROWTH,
    paddingVertical: GROWTH,
    marginVertical: -GROWTH,
    paddingHorizontal: SIDE_GROWTH,
    marginHorizontal: -SIDE_GROWTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

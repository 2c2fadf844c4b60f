import { useRef } from 'react';
import type { View } from 'react-native';

/** A tab screen's root; the phone's navigator hides a screen that is not shown from touch and the screen reader itself. */
export function useInertWhileHidden() {
  return useRef<View>(null);
}

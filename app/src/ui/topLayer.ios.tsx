import type { ReactNode } from 'react';
import { FullWindowOverlay } from 'react-native-screens';

/** A layer above every open modal, for notices that must not be dimmed by a dialog's backdrop. */
export function TopLayer({ children }: { children: ReactNode }) {
  return <FullWindowOverlay>{children}</FullWindowOverlay>;
}

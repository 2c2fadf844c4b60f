import type { ReactNode } from 'react';

/** Android draws dialogs as windows of their own; the root's last child is as high as the app can reach. */
export function TopLayer({ children }: { children: ReactNode }) {
  return children;
}

import { useEffect, useRef } from 'react';

/** A second press this soon after the first is the same gesture, not a new request. */
export const DOUBLE_PRESS_MS = 500;

/**
 * Wraps a press handler so that the second press of a double press is ignored. While
 * `interrupted` holds (a dialog is open over the button), the first press is forgotten: a press
 * once the dialog has gone is a new one, however soon it follows.
 */
export function useDoublePressGuard<A extends unknown[]>(
  onPress: (...args: A) => void,
  interrupted = false,
): (...args: A) => void {
  const lastPressAt = useRef(-Infinity);
  useEffect(() => {
    if (interrupted) lastPressAt.current = -Infinity;
  }, [interrupted]);
  return (...args: A) => {
    const now = Date.now();
    if (now - lastPressAt.current < DOUBLE_PRESS_MS) return;
    lastPressAt.current = now;
    onPress(...args);
  };
}

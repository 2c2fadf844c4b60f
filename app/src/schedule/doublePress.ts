import { useRef } from 'react';

/** A second press this soon after the first is the same gesture, not a new request. */
export const DOUBLE_PRESS_MS = 500;

/** Wraps a press handler so that the second press of a double press is ignored. */
export function useDoublePressGuard<A extends unknown[]>(onPress: (...args: A) => void): (...args: A) => void {
  const lastPressAt = useRef(-Infinity);
  return (...args: A) => {
    const now = Date.now();
    if (now - lastPressAt.current < DOUBLE_PRESS_MS) return;
    lastPressAt.current = now;
    onPress(...args);
  };
}

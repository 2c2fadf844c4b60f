import { useEffect, useRef } from 'react';

/** One app-wide flag that keeps a quick second press from starting a second request. */
export interface PressGuard {
  isSet(): boolean;
  set(): void;
  clear(): void;
}

export function createPressGuard(): PressGuard {
  let set = false;
  return {
    isSet: () => set,
    set: () => {
      set = true;
    },
    clear: () => {
      set = false;
    },
  };
}

/** Shared by every edit modal. */
export const editGuard = createPressGuard();
/** Shared by the pause modal. */
export const pauseGuard = createPressGuard();

export const BUSY_LIMIT_MS = 60_000;

/**
 * While busy, a timer frees the form after the busy limit; whenever busy ends the guard is
 * cleared. The request itself runs on, and its answer is still handled when it comes.
 */
export function useBusyLimit(busy: boolean, setBusy: (busy: boolean) => void, guard: PressGuard): void {
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (ended) guard.clear();
    if (!busy) return;
    const timer = setTimeout(() => setBusy(false), BUSY_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [busy, setBusy, guard]);
}

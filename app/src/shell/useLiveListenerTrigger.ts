import { useEffect, useRef } from 'react';
import { attachAccountListeners, detachAccountListeners } from './accountListeners';
import type { SetSharedState, SharedState } from './sharedState';

/** Re-attaches the live listeners whenever the signed-in user or the device's time zone changes. */
export function useLiveListenerTrigger(state: SharedState, setState: SetSharedState): void {
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  useEffect(() => {
    attachAccountListeners(latest.current, setState);
    return detachAccountListeners;
  }, [state.uid, state.timezone, setState]);
}

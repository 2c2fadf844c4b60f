import { useEffect, useRef } from 'react';
import { attachAccountListeners, detachAccountListeners } from './accountListeners';
import type { SetSharedState, SharedState } from './sharedState';
import { usePlatform } from '../platform/platformContext';

/** Re-attaches the live listeners whenever the signed-in user or the device's time zone changes. */
export function useLiveListenerTrigger(state: SharedState, setState: SetSharedState): void {
  const platform = usePlatform();
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  useEffect(() => {
    attachAccountListeners(platform, latest.current, setState);
    return detachAccountListeners;
  }, [platform, state.uid, state.timezone, setState]);
}

import { useEffect } from 'react';
import { usePlatform } from '../platform/platformContext';
import { mergeState, type SetSharedState } from './sharedState';

/** Follows the device's time-zone name through its localization change events. */
export function useTimezoneTracking(setState: SetSharedState): void {
  const platform = usePlatform();
  useEffect(
    () =>
      platform.device.onLocalizationChange(() => {
        mergeState(setState, { timezone: platform.device.timeZone() });
      }),
    [platform, setState],
  );
}

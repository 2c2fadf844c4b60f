import { useEffect } from 'react';
import { platform } from '../platform/platform';
import { mergeState, type SetSharedState } from './sharedState';

/** Follows the device's time-zone name through its localization change events. */
export function useTimezoneTracking(setState: SetSharedState): void {
  useEffect(
    () =>
      platform.device.onLocalizationChange(() => {
        mergeState(setState, { timezone: platform.device.timeZone() });
      }),
    [setState],
  );
}

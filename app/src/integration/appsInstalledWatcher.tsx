import { useEffect, useRef } from 'react';
import { usePlatform } from '../platform/platformContext';
import type { AppStateName, Platform } from '../platform/types';
import { logError } from '../backend/db';
import { checkAppsInstalled, type AppsInstalled, type AppsInstalledMap } from './appsInstalled';

export interface AppsInstalledWatcherProps {
  /** The loaded user record's uid; empty until it has loaded. */
  userUid: string;
  appsInstalled: AppsInstalledMap;
  setAppsInstalled: (result: AppsInstalled) => void;
}

const returnsToForeground = (last: AppStateName, next: AppStateName) =>
  (last === 'inactive' || last === 'background') && next === 'active';

function runCheck(platform: Platform, { userUid, appsInstalled, setAppsInstalled }: AppsInstalledWatcherProps): void {
  // Before the record has loaded there is no document to record the answer in.
  if (!userUid) return;
  checkAppsInstalled(platform, userUid, appsInstalled).then(setAppsInstalled, (error: unknown) =>
    logError(platform, 'appsInstalledWatcher', 'checkAppsInstalled', error),
  );
}

/** Checks the installed apps once the user is known and at every return to the foreground. */
export function AppsInstalledWatcher(props: AppsInstalledWatcherProps) {
  const platform = usePlatform();
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const { userUid } = props;
  useEffect(() => {
    if (userUid) runCheck(platform, latest.current);
  }, [platform, userUid]);

  useEffect(() => {
    let lastState = platform.device.currentAppState();
    return platform.device.onAppStateChange((nextState) => {
      if (returnsToForeground(lastState, nextState)) runCheck(platform, latest.current);
      lastState = nextState;
    });
  }, [platform]);

  return null;
}

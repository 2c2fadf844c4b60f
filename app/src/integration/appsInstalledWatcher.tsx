import { useEffect, useRef } from 'react';
import { platform } from '../platform/platform';
import type { AppStateName } from '../platform/types';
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

function runCheck({ userUid, appsInstalled, setAppsInstalled }: AppsInstalledWatcherProps): void {
  // Before the record has loaded there is no document to record the answer in.
  if (!userUid) return;
  checkAppsInstalled(userUid, appsInstalled).then(setAppsInstalled, (error: unknown) =>
    logError('appsInstalledWatcher', 'checkAppsInstalled', error),
  );
}

/** Checks the installed apps once the user is known and at every return to the foreground. */
export function AppsInstalledWatcher(props: AppsInstalledWatcherProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const { userUid } = props;
  useEffect(() => {
    if (userUid) runCheck(latest.current);
  }, [userUid]);

  useEffect(() => {
    let lastState = platform.device.currentAppState();
    return platform.device.onAppStateChange((nextState) => {
      if (returnsToForeground(lastState, nextState)) runCheck(latest.current);
      lastState = nextState;
    });
  }, []);

  return null;
}

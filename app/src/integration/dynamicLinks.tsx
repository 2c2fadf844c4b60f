import { useEffect } from 'react';
import { doc } from '../platform/documentRefs';
import { usePlatform } from '../platform/platformContext';
import type { Platform } from '../platform/types';
import { logError, user_db } from '../backend/db';
import type { UserRecord } from '../backend/records';
import { useSharedState } from '../shell/Context';
import { shouldStoreUtmParameters } from './launchLinkDecision';

export const LAUNCH_LINK_MESSAGE = 'User launched app from dynamic link ';

/**
 * Reports the link that started the app and, for an account less than a day old that has none
 * yet, stores the link's campaign parameters in its record.
 */
export async function recordLaunchLink(
  platform: Platform,
  signedInUid: string | undefined,
  user: UserRecord,
  now: Date = new Date(),
): Promise<void> {
  const link = await platform.launchLink.getLaunchLink();
  if (!link?.url) return;
  platform.errorTracker.captureMessage(LAUNCH_LINK_MESSAGE + link.url);
  try {
    if (!shouldStoreUtmParameters(user, link, now)) return;
    if (!signedInUid) throw new Error('No signed-in user to store the campaign parameters for.');
    platform.documents
      .updateDoc(doc(user_db, signedInUid), {
        utmParameters: link.utmParameters,
        updatedAt: platform.documents.serverTimestamp(),
      })
      .catch((error: unknown) => logError(platform, 'dynamicLinks', 'recordLaunchLink', error));
  } catch (error) {
    logError(platform, 'dynamicLinks', 'recordLaunchLink', error);
  }
}

/** Runs the launch-link attribution once for every user record id that loads. */
export function DynamicLinks() {
  const platform = usePlatform();
  const [state] = useSharedState();
  const recordUid = state.user?.uid;
  useEffect(() => {
    if (!recordUid || !state.user) return;
    // A failed look-up of the launch link has nothing to report and nothing to write.
    recordLaunchLink(platform, state.uid, state.user).catch(() => undefined);
    // Only a new record id starts another run; later changes of the record do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recordUid]);
  return null;
}

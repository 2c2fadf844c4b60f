import { doc } from '../platform/documentRefs';
import type { Platform } from '../platform/types';
import { ANDROID_APP_URL, IOS_APP_URL } from '../backend/config';
import { logError, user_db } from '../backend/db';

const FILE = 'inAppReview';

/** Counts of scheduled reminders at which the in-app review dialog is asked for. */
export function isReviewMilestone(remindersScheduled: number): boolean {
  return remindersScheduled === 5 || remindersScheduled === 20 || remindersScheduled % 50 === 0;
}

/** Asks the platform's review dialog to show; whether it shows is the platform's call. */
export function requestInAppReview(platform: Platform): void {
  try {
    platform.device.requestReview().catch((error: unknown) => logError(platform, FILE, 'requestInAppReview', error));
  } catch (error) {
    logError(platform, FILE, 'requestInAppReview', error);
  }
}

/** The store page at its review form where the store has one. */
export function storeReviewUrl(os: string): string {
  return os === 'ios' ? `${IOS_APP_URL}?action=write-review` : ANDROID_APP_URL;
}

/** Records that "Leave a review!" was used, then leaves for the store page whatever became of the write. */
export function requestAppReview(platform: Platform, uid: string): void {
  const serverTime = platform.documents.serverTimestamp();
  try {
    // A failure after issuing leaves the button in place, so a later press records it.
    platform.documents
      .updateDoc(doc(user_db, uid), { reviewBtnPressedAt: serverTime, updatedAt: serverTime })
      .catch(() => undefined);
  } catch (error) {
    logError(platform, FILE, 'updateUserReviewBtnPressedAt', error);
  }
  platform.device
    .openURL(storeReviewUrl(platform.device.os))
    .catch((error: unknown) => logError(platform, FILE, 'openStorePage', error));
}

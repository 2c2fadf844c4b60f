import { ANALYTICS_EVENTS, DELETED_ACCOUNT_STORAGE_KEY } from '@quorvel/contract';
import { logError } from '../backend/db';
import { deleteAccount } from '../backend/reminderService';
import type { Platform } from '../platform/types';
import { mergeState, type SetSharedState, type SharedState } from '../shell/sharedState';
import { deletionWay } from './deletionWay';

export const DELETED_MESSAGE = 'Successfully deleted account.';
export const DELETION_FAILED_MESSAGE =
  'There was a problem deleting your account. Please ensure you have an internet connection and try again later.';

/** What the Account screen lends a deletion: its deleting flag and the closing of both dialogs. */
export interface DeletionScreen {
  isDeleting(): boolean;
  setDeleting(deleting: boolean): void;
  closeDialogs(): void;
}

/**
 * Deletes the signed-in account: a signed-up account through the backend, an anonymous one
 * (which has no phone and no reminders) only by a mark kept on this device.
 */
export async function handleDeleteAccount(
  platform: Platform,
  state: SharedState,
  setState: SetSharedState,
  screen: DeletionScreen,
): Promise<void> {
  if (screen.isDeleting()) return;
  screen.setDeleting(true);

  // A code sent for the deleted account must not be asked for by the next schedule.
  const dropPendingCode = () => mergeState(setState, { confirm: null });

  if (deletionWay(state.userIsAnonymous, platform.auth.currentUser()) === 'localMark') {
    screen.setDeleting(false);
    screen.closeDialogs();
    dropPendingCode();
    state.dropDownAlertRef?.alertWithType('success', 'Success', DELETED_MESSAGE);
    if (state.uid) {
      mergeState(setState, { deletedAccount: state.uid });
      platform.device.storage.setItem(DELETED_ACCOUNT_STORAGE_KEY, state.uid).catch(() => undefined);
    }
    return;
  }

  try {
    const recordUid = state.user?.uid;
    if (!recordUid) throw new Error('The user record is not loaded.');
    await deleteAccount(platform, recordUid);
  } catch (error) {
    screen.setDeleting(false);
    state.dropDownAlertRef?.alertWithType('error', 'Error', DELETION_FAILED_MESSAGE);
    logError(platform, 'account', 'handleDeleteAccount', error);
    return;
  }
  screen.setDeleting(false);
  screen.closeDialogs();
  dropPendingCode();
  state.dropDownAlertRef?.alertWithType('success', 'Success', DELETED_MESSAGE);
  platform.analytics.logEvent(ANALYTICS_EVENTS.ACCOUNT_DELETION);
}

import type { AlertHandle } from '../ui/alertBanner';
import type { PhoneConfirmation } from '../platform/types';
import type { RecurringReminder, Reminder, UserRecord } from '../backend/records';
import type { Country } from '../auth/countries';

export interface PauseOverlayItem {
  id: string;
  message: string;
  recurringUid?: string;
}

/** The one app-wide state record; every field is absent until its writer sets it. */
export interface SharedState {
  uid?: string;
  userIsAnonymous?: boolean;
  user?: UserRecord;
  deletedAccount?: string;
  timezone?: string;
  dropDownAlertRef?: AlertHandle;
  reminders?: Reminder[];
  recentlyDeliveredOrScheduledForFuture?: Reminder[];
  recurring?: RecurringReminder[];
  confirm?: PhoneConfirmation | null;
  unverifiedPhoneNumber?: string;
  unverifiedPhoneNumberNoCode?: string;
  /** The country picked for the number being entered, so the kept digits keep their country. */
  unverifiedPhoneCountry?: Country['code'];
  pauseOverlayItem?: PauseOverlayItem | null;
}

export type SharedStateUpdate = (current: SharedState) => SharedState;
export type SetSharedState = (update: SharedStateUpdate) => void;

/** The merge every writer uses: a copy of the current state with the named fields replaced. */
export function mergeState(setState: SetSharedState, fields: Partial<SharedState>): void {
  setState((current) => ({ ...current, ...fields }));
}

import type { UserRecord } from '../backend/records';
import type { LaunchLinkInfo } from '../platform/types';
import { addHours } from '../util/date';

/** Campaign parameters are kept only for accounts younger than this. */
export const ATTRIBUTION_WINDOW_HOURS = 24;

/**
 * Whether the launch link's campaign parameters belong in the user record: a young account,
 * parameters to store, and none stored yet. Throws while the record's `createdAt` has no value.
 */
export function shouldStoreUtmParameters(user: UserRecord, link: LaunchLinkInfo, now: Date): boolean {
  const cutOff = addHours(new Date(now.getTime()), -ATTRIBUTION_WINDOW_HOURS);
  if (!user.createdAt) throw new Error('The user record has no createdAt yet.');
  const isNewAccount = user.createdAt.toMillis() > cutOff.getTime();
  const hasParameters = Object.keys(link.utmParameters).length > 0;
  return isNewAccount && hasParameters && !user.utmParameters;
}

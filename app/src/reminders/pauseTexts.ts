/*
 * Chooses between pausing and resuming and words the pause modal for that choice. `pauseActionFor`
 * looks the entry's series up in the list, and the resulting action is then passed to the text
 * functions, so title, body and outcome agree.
 */
import type { PauseOverlayItem } from '../shell/sharedState';
import type { RecurringReminder } from '../backend/records';
import { capitalize } from '../util/text';
import { isPausedSeries, seriesOf } from './listEntry';
import { shortMessage } from './shortMessage';

export type PauseAction = 'pause' | 'unpause';

/** A paused series is resumed; any other is paused. */
export function pauseActionFor(
  item: Pick<PauseOverlayItem, 'recurringUid'>,
  recurring: RecurringReminder[] | undefined,
): PauseAction {
  // A missing list, an entry without a series id and an id not in the list all give undefined
  // here, which counts as not paused.
  return isPausedSeries(seriesOf(item, recurring)) ? 'unpause' : 'pause';
}

export function pauseTitle(action: PauseAction): string {
  return `${capitalize(action)} Reminder`;
}

export function pauseBodyText(action: PauseAction, message: string): string {
  const outcome = action === 'unpause' ? ' will be unpaused.' : ' will not be sent again until unpaused.';
  return `The reminder "${shortMessage(message)}"${outcome}`;
}

export function pauseSuccessText(action: PauseAction): string {
  // Adding "d" works because both actions end in "e": pause gives paused, unpause gives unpaused.
  // A new action would have to fit this too.
  return `Successfully ${action}d reminder!`;
}

export function pauseFailureText(action: PauseAction): string {
  // The "-ing" form drops the final "e", so it cannot be made by appending to the action.
  const doing = action === 'pause' ? 'pausing' : 'unpausing';
  return `There was a problem ${doing} the reminder. Please ensure you have an internet connection and try again later.`;
}

import { userErrorText, type ReminderServiceError } from '../backend/reminderService';
import { localDateToUtcUnix } from '../util/date';

export const EDIT_SUCCESS_TEXT = 'Successfully updated reminder!';
export const EDIT_PARTIAL_SUCCESS_TEXT = 'Successfully scheduled new reminder, but failed to delete old reminder.';
export const EDIT_ENTRY_GONE_TEXT =
  'This reminder has been sent or deleted in the meantime. Save schedules your changes as a new reminder.';
export const EDIT_FAILURE_TEXT =
  'There was a problem updating the reminder. Please ensure you have an internet connection and try again later.';

export interface EditDraft {
  /** Whether a picker delivered a value since the modal opened, even the same instant. */
  picked: boolean;
  chosenTime: Date;
  messageText: string;
  frequency: string;
}

export interface EditOrigin {
  message: string;
  frequency: string;
}

export type EditCheck =
  | { kind: 'unchanged' }
  /** The time could not be converted; the save stops without a word. */
  | { kind: 'unconvertible' }
  | { kind: 'refused'; errorText: string }
  | { kind: 'send'; time: number };

/** Decides what a press of "Save" does with the draft, in the order the checks run. */
export function checkEdit(draft: EditDraft, origin: EditOrigin, zone: string, now: Date): EditCheck {
  if (!draft.picked && draft.messageText === origin.message && draft.frequency === origin.frequency) {
    return { kind: 'unchanged' };
  }
  const time = localDateToUtcUnix(draft.chosenTime, zone);
  if (time === -1) return { kind: 'unconvertible' };
  if (time * 1000 < now.getTime()) return { kind: 'refused', errorText: 'The reminder date is in the past.' };
  if (draft.messageText.length === 0) return { kind: 'refused', errorText: 'Please type a reminder message.' };
  return { kind: 'send', time };
}

export type EditFailure = { kind: 'errorText'; text: string } | { kind: 'partialSuccess' };

/** A 422 shows the server's own text; a 520 is a success that left the old reminder behind. */
export function editFailureOf(error: unknown): EditFailure {
  if ((error as Partial<ReminderServiceError> | undefined)?.kind === 'replacedNotDeleted') {
    return { kind: 'partialSuccess' };
  }
  return { kind: 'errorText', text: userErrorText(error) ?? EDIT_FAILURE_TEXT };
}

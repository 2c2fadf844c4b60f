import { STATUS_REPLACED_OLD_NOT_DELETED, STATUS_USER_ERROR } from '@quorvel/contract';

/** Texts of refusals the user can act on; the app shows them unchanged. */
export const USER_TEXTS = {
  invalidTime: 'The reminder time is not valid.',
  pastTime: 'The reminder date is in the past.',
  farTime: 'The reminder date is too far in the future.',
  unknownZone: 'The time zone is not recognized.',
  emptyMessage: 'Please type a reminder message.',
  longMessage: 'The reminder message is too long.',
  invalidFrequency: 'Please choose how often the reminder repeats.',
  invalidCredit: 'This reminder cannot be scheduled.',
  anonymous: 'Please verify your phone number before scheduling a reminder.',
  notRepeating: 'Only repeating reminders can be paused.',
  alreadyPaused: 'This reminder is already paused.',
  notPaused: 'This reminder is not paused.',
  alreadySent: 'This reminder has already been sent.',
  unknownAction: 'This action is not recognized.',
  anonymousAccount: 'Only an account with a verified phone number can be deleted.',
  tooManySchedules: 'Too many reminders scheduled in a short time. Please try again in a minute.',
} as const;

export const tooManyPendingText = (limit: number) =>
  `You already have ${limit} scheduled reminders. Please delete one before scheduling another.`;

/** Why a request was refused, with the status and plain-text body the caller gets. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const userError = (text: string) => new Refusal(STATUS_USER_ERROR, text);
export const notFound = () => new Refusal(404, 'Not found');
/** The account was deleted while the request was under way, as if its token had been refused. */
export const accountGone = () => new Refusal(401, 'Unauthorized');
export const tooManyRequests = (text: string) => new Refusal(429, text);
export const oldEntryNotDeleted = () =>
  new Refusal(STATUS_REPLACED_OLD_NOT_DELETED, 'The new reminder was stored, but the old one could not be deleted.');

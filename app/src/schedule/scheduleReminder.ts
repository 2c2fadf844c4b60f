import {
  ANALYTICS_EVENTS,
  BLANK_MESSAGE_PATTERN,
  CREDIT_NEW_REMINDER,
  NO_REPLACED_REMINDER,
  PROFANITY_NOTICE_PREFIX,
  type Frequency,
} from '@quorvel/contract';
import type { SharedState } from '../shell/sharedState';
import { SUPPORT_EMAIL } from '../backend/config';
import { logError, user_db } from '../backend/db';
import {
  scheduleReminder as callScheduleReminder,
  sendSlackMsgFromFrontend,
  userErrorText,
} from '../backend/reminderService';
import { isReviewMilestone, requestInAppReview } from '../account/inAppReview';
import { doc } from '../platform/documentRefs';
import type { Platform } from '../platform/types';
import { localDateToUtcUnix } from '../util/date';
import { checkProfanity } from './checkProfanity';

export const REVIEW_DELAY_MS = 1000;

export const SCHEDULE_TEXTS = {
  noUserRecord: `Please try closing and relaunching the app. If problem persists, please contact support at ${SUPPORT_EMAIL}.`,
  emptyMessage: 'Please type a reminder message.',
  profanity: 'Our SMS service provider does not allow profanity or crude language. We apologize for the inconvinence.',
  noUid: 'Unable to authenticate user. Please contact support.',
  pastDate: 'The reminder date is in the past. Please choose a time in the future to schedule a reminder for.',
  success: 'Successfully scheduled reminder!',
  failure:
    'There was a problem scheduling the reminder. Please ensure you have an internet connection and try again later.',
} as const;

/** What the user entered on the schedule screen. */
export interface ScheduleEntry {
  message: string;
  /** A local date-time of the device. */
  chosen: Date;
  frequency: Frequency;
}

/** The parts of the schedule screen that the request changes. */
export interface ScheduleScreen {
  setErrorText(text: string): void;
  setMessageFlagged(flagged: boolean): void;
  openWhatsAppPrompt(): void;
  openPhoneEntry(): void;
  openCodeConfirmation(): void;
  setBusy(busy: boolean): void;
  /** Clears the message and sets the frequency back to "Once"; the chosen time stays. */
  resetEntry(): void;
  showSenderNumber(phone: string): void;
}

function errorBanner(state: SharedState, message: string): void {
  state.dropDownAlertRef?.alertWithType('error', 'Error', message);
}

/** Tells the operators of a refused message without waiting for, or reading, the answer. */
function reportBlockedMessage(platform: Platform, message: string): void {
  const notice = PROFANITY_NOTICE_PREFIX + message;
  if (!platform.auth.currentUser()) {
    logError(
      platform,
      'scheduleReminderPage',
      'scheduleReminder',
      new Error('No signed-in user to send the notice for'),
    );
    platform.errorTracker.captureMessage(notice);
    return;
  }
  sendSlackMsgFromFrontend(platform, notice).catch(() => undefined);
}

/** The sender is recorded on the account that the reminder went to. */
function recordSender(platform: Platform, uid: string, phone: string): void {
  const ref = doc(user_db, platform.auth.currentUser()?.uid ?? uid);
  const fields = { textedFromPhoneNumbers: { [phone]: {} }, updatedAt: platform.documents.serverTimestamp() };
  try {
    platform.documents.setDoc(ref, fields, { merge: true }).catch(() => undefined);
  } catch {
    // Neither shown nor reported: the sender is offered again after the next reminder.
  }
}

/**
 * Checks the entry in a fixed order, leads a still anonymous user to phone sign-in, and asks
 * the reminder service to schedule it. `state` is the shared state as held when the press came.
 */
export async function scheduleReminder(
  platform: Platform,
  entry: ScheduleEntry,
  state: SharedState,
  screen: ScheduleScreen,
) {
  const user = state.user;
  if (!user) {
    logError(platform, 'scheduleReminderPage', 'scheduleReminder', new Error('no context.user object'));
    screen.setErrorText(SCHEDULE_TEXTS.noUserRecord);
    return;
  }
  const message = entry.message.trim();
  if (BLANK_MESSAGE_PATTERN.test(message)) {
    screen.setMessageFlagged(true);
    errorBanner(state, SCHEDULE_TEXTS.emptyMessage);
    return;
  }
  if (checkProfanity(message)) {
    screen.setMessageFlagged(true);
    errorBanner(state, SCHEDULE_TEXTS.profanity);
    reportBlockedMessage(platform, message);
    return;
  }
  if (user.deliveryMethod === 'whatsapp' && (user.appsInstalledAt?.whatsapp ?? null) === null) {
    screen.openWhatsAppPrompt();
    return;
  }
  if (!state.uid) {
    screen.setErrorText(SCHEDULE_TEXTS.noUid);
    return;
  }
  const now = Date.now();
  const zone = platform.device.timeZone();
  const time = localDateToUtcUnix(entry.chosen, zone);
  if (time === -1) return;
  if (time * 1000 < now) {
    screen.setErrorText(SCHEDULE_TEXTS.pastDate);
    return;
  }
  if (state.userIsAnonymous && platform.auth.currentUser()?.isAnonymous !== false) {
    if (state.confirm) screen.openCodeConfirmation();
    else screen.openPhoneEntry();
    return;
  }

  screen.setBusy(true);
  let phone: string | null;
  try {
    ({ phone } = await callScheduleReminder(platform, {
      time,
      zone,
      message,
      credit: CREDIT_NEW_REMINDER,
      replaced: NO_REPLACED_REMINDER,
      frequency: entry.frequency,
    }));
  } catch (error) {
    screen.setBusy(false);
    screen.setErrorText(userErrorText(error) ?? SCHEDULE_TEXTS.failure);
    logError(platform, 'scheduleReminder', 'scheduleReminder', error);
    return;
  }
  screen.setBusy(false);
  const knownSenders = Object.keys(user.textedFromPhoneNumbers ?? {});
  screen.resetEntry();
  // A sender the answer did not name cannot be confirmed, so the plain banner says it is done.
  if (phone === null || knownSenders.includes(phone)) {
    state.dropDownAlertRef?.alertWithType('success', 'Success', SCHEDULE_TEXTS.success);
  } else {
    screen.showSenderNumber(phone);
    recordSender(platform, state.uid, phone);
  }
  if (isReviewMilestone(user.remindersScheduled)) setTimeout(() => requestInAppReview(platform), REVIEW_DELAY_MS);
  platform.analytics.logEvent(ANALYTICS_EVENTS.USER_SCHEDULED_REMINDER);
}

/** The reminder service's HTTPS endpoints, served at the functions origin's root. */
export const ENDPOINTS = {
  scheduleReminder: 'scheduleReminder',
  deleteReminder: 'deleteReminder',
  unpauseReminder: 'unpauseReminder',
  deleteAccount: 'deleteAccount',
  sendSlackMsgFromFrontend: 'sendSlackMsgFromFrontend',
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The `credit` word that the app sends for a new reminder, and for an edit of an entry that holds none. */
export const CREDIT_NEW_REMINDER = 'free';

/** Every `credit` word the server accepts and stores. */
export const CREDIT_WORDS: readonly string[] = [CREDIT_NEW_REMINDER];

/** The replaced-id segment of a new (not edited) reminder. */
export const NO_REPLACED_REMINDER = '0';

export const FREQUENCIES = ['Once', 'Daily', 'Weekly', 'Monthly', 'Yearly'] as const;
export type Frequency = (typeof FREQUENCIES)[number];
/** A series' frequency as stored: the frequency word in lower case, never "once". */
export type StoredFrequency = 'daily' | 'weekly' | 'monthly' | 'yearly';

export const MESSAGE_MAX_UNITS = 159;

/** A message of nothing but white space, invisible format characters and control characters counts as empty. */
export const BLANK_MESSAGE_PATTERN = /^[\s\p{Cf}\p{Cc}]*$/u;

/** Put in front of every stored message; the app removes it before showing one. */
export const DELIVERY_PREFIX = 'Quorvel - Here is your scheduled reminder: ';

/** Sent by the app before a blocked message in the operator notice. */
export const PROFANITY_NOTICE_PREFIX = 'Blocked for profanity: ';

export interface ScheduleReminderBody {
  frequency: Frequency;
}

export interface ScheduleReminderResponse {
  /** The sender: "+" and digits for SMS, "whatsapp:" and the number for WhatsApp. */
  phone: string;
}

export interface DeleteReminderBody {
  recurringUid?: string | null;
  action?: 'pause';
}

export interface UnpauseReminderBody {
  action: 'unpause';
  recurringUid: string;
}

/** Status of a replacement that was stored while its old reminder could not be deleted. */
export const STATUS_REPLACED_OLD_NOT_DELETED = 520;
/** Status of a refusal whose plain-text body is written for the user. */
export const STATUS_USER_ERROR = 422;

export const WHATSAPP_SENDER_PREFIX = 'whatsapp:';

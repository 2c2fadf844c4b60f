/** Collection names of the document store. */
export const COLLECTIONS = {
  users: 'users',
  reminders: 'reminders',
  recurring: 'recurring',
} as const;
export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

export type DeliveryMethod = 'sms' | 'whatsapp';
export type UserPlatform = 'ios' | 'android' | 'web';

/** The fields the app writes when it creates a user record, exactly these. */
export const USER_CREATION_FIELDS = [
  'uid',
  'createdAt',
  'updatedAt',
  'alertedOfRecurringPaused',
  'firstName',
  'lastName',
  'remindersScheduled',
  'theme',
  'timezone',
  'platform',
  'textedFromPhoneNumbers',
  'reviewBtnPressedAt',
  'supportUid',
] as const;

/** Fields of a `users` document (timestamps in the store's wire form, see `values.ts`). */
export const USER_FIELDS = [
  ...USER_CREATION_FIELDS,
  'appsInstalledAt',
  'appsDownloadPressedAt',
  'utmParameters',
  'deliveryMethod',
] as const;
export type UserField = (typeof USER_FIELDS)[number];

export const REMINDER_FIELDS = [
  'userUid',
  'scheduledFor',
  'message',
  'timezone',
  'credit',
  'recurringUid',
  'failed',
  'createdAt',
  'updatedAt',
  'deliveredAt',
  'deletedAt',
] as const;

export const RECURRING_FIELDS = [
  'userUid',
  'frequency',
  'message',
  'timezone',
  'pausedAt',
  'credit',
  'createdAt',
  'updatedAt',
  'deletedAt',
] as const;

/** App names tracked under `appsInstalledAt` and `appsDownloadPressedAt`. */
export const TRACKED_APPS = ['whatsapp'] as const;
export type TrackedApp = (typeof TRACKED_APPS)[number];

/** Key-value storage key of an anonymous account deleted on this device (its spelling is relied upon). */
export const DELETED_ACCOUNT_STORAGE_KEY = '@Quorvel:deletedAcccount';

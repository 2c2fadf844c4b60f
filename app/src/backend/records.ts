import type { DeliveryMethod, UserPlatform } from '@quorvel/contract';
import type { Timestamp } from '../platform/types';

/** A document of `users` as the app reads it. */
export interface UserRecord {
  uid: string;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
  alertedOfRecurringPaused: null;
  firstName: string;
  lastName: string;
  remindersScheduled: number;
  theme: string;
  timezone: string;
  platform: UserPlatform;
  textedFromPhoneNumbers: Record<string, Record<string, never>>;
  reviewBtnPressedAt: Timestamp | null;
  supportUid: string;
  appsInstalledAt?: Record<string, Timestamp | null>;
  appsDownloadPressedAt?: Record<string, Timestamp>;
  utmParameters?: Record<string, string>;
  deliveryMethod?: DeliveryMethod;
}

/** A reminder as held in the shared state. */
export interface Reminder {
  id: string;
  createdAt: Date;
  deletedAt?: Date;
  scheduledFor: Date;
  credit: string;
  message: string;
  timezone: string;
  updatedAt: Date;
  userUid: string;
  failed: boolean;
  recurringUid?: string;
}

/** A repeating series as held in the shared state. */
export interface RecurringReminder {
  id: string;
  frequency: string;
  pausedAt?: Date;
  message: string;
  updatedAt: Date;
  credit: string;
}

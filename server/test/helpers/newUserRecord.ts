import { createHash } from 'node:crypto';
import type { WireDocumentData } from '@quorvel/contract';

export const SERVER_TIME = { $type: 'serverTimestamp' } as const;

/** The user record the app writes when it makes an anonymous account, as it reaches the server. */
export function newUserRecord(uid: string, overrides: WireDocumentData = {}): WireDocumentData {
  return {
    uid,
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
    alertedOfRecurringPaused: null,
    firstName: '',
    lastName: '',
    remindersScheduled: 0,
    theme: 'auto',
    timezone: 'America/New_York',
    platform: 'ios',
    textedFromPhoneNumbers: {},
    reviewBtnPressedAt: null,
    supportUid: createHash('md5').update(uid).digest('hex'),
    ...overrides,
  };
}

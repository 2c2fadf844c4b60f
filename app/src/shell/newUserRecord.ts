import md5 from 'md5';
import type { UserPlatform } from '@quorvel/contract';

/** The support id shown for an account: the MD5 of its id's UTF-8 bytes, in lower-case hex. */
export function supportUidOf(uid: string): string {
  return md5(uid);
}

/** The whole user record written once when an anonymous account is made. */
export function newUserRecord(uid: string, timezone: string, os: UserPlatform, serverTime: unknown) {
  return {
    uid,
    createdAt: serverTime,
    updatedAt: serverTime,
    alertedOfRecurringPaused: null,
    firstName: '',
    lastName: '',
    remindersScheduled: 0,
    theme: 'auto',
    timezone,
    platform: os,
    textedFromPhoneNumbers: {},
    reviewBtnPressedAt: null,
    supportUid: supportUidOf(uid),
  };
}

import { ANDROID_APP_URL, IOS_APP_URL, WHATSAPP_ANDROID_URL, WHATSAPP_IOS_URL } from '../backend/config';

export interface StoreLink {
  ios: string;
  android: string;
}

/** Store pages by app name: the App Store on iOS, Google Play elsewhere. */
export const STORE_LINKS: Record<string, StoreLink> = {
  whatsapp: { ios: WHATSAPP_IOS_URL, android: WHATSAPP_ANDROID_URL },
  quorvel: { ios: IOS_APP_URL, android: ANDROID_APP_URL },
};

export function storeLinkFor(appName: string, os: string): string | undefined {
  const link = STORE_LINKS[appName];
  return link && (os === 'ios' ? link.ios : link.android);
}

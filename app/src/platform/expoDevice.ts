/*
 * Adapts Expo and React Native modules to the app's `Device` interface, so that other code needs
 * no direct import of them. Subscriptions are handed back as plain functions that end them, and
 * the operating system is determined once, when the module loads.
 */
import { AppState, Linking, Platform as ReactNativePlatform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getCalendars } from 'expo-localization';
import { addCalendarListener, addLocaleListener } from 'expo-localization/build/ExpoLocalization';
import * as StoreReview from 'expo-store-review';
import type { UserPlatform } from '@quorvel/contract';
import { canOpenURL } from './canOpenURL';
import { copyText } from './clipboard';
import type { AppStateName, Device } from './types';

function osName(): UserPlatform {
  // Anything other than iOS or Android is reported as 'web'.
  const os = ReactNativePlatform.OS;
  return os === 'ios' || os === 'android' ? os : 'web';
}

/** The device's services through Expo modules and React Native. */
export const expoDevice: Device = {
  os: osName(),
  currentAppState: () => AppState.currentState as AppStateName,
  onAppStateChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => subscription.remove();
  },
  // The first calendar may be missing or have no time zone; the JavaScript runtime's own zone is
  // used then.
  timeZone: () => getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  onLocalizationChange(listener) {
    // Locale and calendar changes are separate events, so one listener is attached to both and the
    // returned function must remove both.
    const subscriptions = [addLocaleListener(listener), addCalendarListener(listener)];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  },
  // React Native's opener: in a browser it opens a new tab, where Expo's would navigate away from the app.
  async openURL(url) {
    // Awaited without returning, so the caller gets a promise of nothing.
    await Linking.openURL(url);
  },
  canOpenURL,
  setClipboardText: copyText,
  storage: {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  },
  isReviewAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};

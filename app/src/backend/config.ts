import Constants from 'expo-constants';
import type { AppConfiguration } from '../../app.config';

/** The configuration values fixed at build time (see app.config.ts). */
function readConfiguration(): AppConfiguration {
  const extra = Constants.expoConfig?.extra as AppConfiguration | undefined;
  if (!extra?.FUNCTION_SUBDOMAIN) throw new Error('The app was built without its configuration values.');
  return extra;
}

export const config: AppConfiguration = readConfiguration();

export const {
  SENTRY_DSN,
  SUPPORT_EMAIL,
  WEBSITE_PRIVACY,
  WEBSITE_DISCLAIMER,
  WEBSITE_EULA,
  WEBSITE_UNDELIVERED_REMINDERS,
  WEBSITE_UNSCHEDULED_REPEATING,
  IOS_APP_URL,
  ANDROID_APP_URL,
  WHATSAPP_IOS_URL,
  WHATSAPP_ANDROID_URL,
} = config;

/** The local server's origin: the page's own on the web, the configured one in a phone build. */
export function localServerOrigin(): string {
  if (config.LOCAL_SERVER_URL) return config.LOCAL_SERVER_URL.replace(/\/$/, '');
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return 'http://localhost:8787';
}

/** Where the reminder service's functions are served. */
export function functionsOrigin(): string {
  return config.BACKEND === 'local'
    ? localServerOrigin()
    : `https://${config.FUNCTION_SUBDOMAIN}.${config.FUNCTIONS_DOMAIN}`;
}

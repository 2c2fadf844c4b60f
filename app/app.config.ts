import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Every configuration value is fixed at build time from the environment; the defaults work locally. */
const env = (name: string, fallback: string): string => process.env[name] || fallback;

const website = env('WEBSITE', 'https://quorvel.app');
/** Links to the web site open the app where it is installed (universal links, app links). */
const websiteHost = new URL(website).host;

export const appConfiguration = {
  BACKEND: env('QUORVEL_BACKEND', 'local'),
  /** Origin of the local server for phone builds; empty on web, where the page's own origin serves. */
  LOCAL_SERVER_URL: env('QUORVEL_SERVER_URL', ''),
  FUNCTION_SUBDOMAIN: env('FUNCTION_SUBDOMAIN', 'us-central1-quorvel'),
  FUNCTIONS_DOMAIN: env('FUNCTIONS_DOMAIN', 'cloudfunctions.net'),
  SENTRY_DSN: env('SENTRY_DSN', ''),
  SUPPORT_EMAIL: env('SUPPORT_EMAIL', 'support@quorvel.app'),
  WEBSITE: website,
  WEBSITE_PRIVACY: env('WEBSITE_PRIVACY', `${website}/privacy`),
  WEBSITE_DISCLAIMER: env('WEBSITE_DISCLAIMER', `${website}/disclaimer`),
  WEBSITE_EULA: env('WEBSITE_EULA', `${website}/eula`),
  WEBSITE_UNDELIVERED_REMINDERS: env('WEBSITE_UNDELIVERED_REMINDERS', `${website}/undelivered-reminders`),
  WEBSITE_UNSCHEDULED_REPEATING: env('WEBSITE_UNSCHEDULED_REPEATING', `${website}/unscheduled-repeating-reminders`),
  IOS_APP_URL: env('IOS_APP_URL', 'https://apps.apple.com/app/quorvel/id6450000000'),
  ANDROID_APP_URL: env('ANDROID_APP_URL', 'https://play.google.com/store/apps/details?id=app.quorvel'),
  WHATSAPP_IOS_URL: env('WHATSAPP_IOS_URL', 'https://apps.apple.com/app/whatsapp-messenger/id310633997'),
  WHATSAPP_ANDROID_URL: env('WHATSAPP_ANDROID_URL', 'https://play.google.com/store/apps/details?id=com.whatsapp'),
};

export type AppConfiguration = typeof appConfiguration;

/** Android 11 and later answer whether a URL scheme opens only for the schemes the manifest declares. */
const withWhatsAppQuery: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    const { manifest } = mod.modResults;
    const viewWhatsApp = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'whatsapp' } }],
    };
    manifest.queries = [...(manifest.queries ?? []), { intent: [viewWhatsApp] }];
    return mod;
  });

/** The brand background of src/ui/colors.ts: the config is evaluated on its own, without the app's modules. */
const BRAND_BACKGROUND = '#00b4ff';

/** The one version of the app; the stores' build numbers follow from it. */
export const APP_VERSION = '1.0.0';

/** "1.2.3" as the whole number 10203, which grows with every release as the stores require. */
export function buildNumberOf(version: string): number {
  const parts = version.split('.').map(Number);
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 99)) {
    throw new Error(`The app version "${version}" is not of the form major.minor.patch, each below 100.`);
  }
  const [major, minor, patch] = parts as [number, number, number];
  return major * 10000 + minor * 100 + patch;
}

/** What the Android template asks for and the app never uses. */
const UNUSED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

const expoConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvel',
  slug: 'quorvel',
  scheme: 'quorvel',
  version: APP_VERSION,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: BRAND_BACKGROUND,
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'app.quorvel',
    buildNumber: String(buildNumberOf(APP_VERSION)),
    infoPlist: { CFBundleDisplayName: 'Quorvel', LSApplicationQueriesSchemes: ['whatsapp'] },
    associatedDomains: [`applinks:${websiteHost}`],
  },
  android: {
    package: 'app.quorvel',
    versionCode: buildNumberOf(APP_VERSION),
    allowBackup: false,
    permissions: [],
    blockedPermissions: UNUSED_ANDROID_PERMISSIONS,
    adaptiveIcon: {
      backgroundColor: BRAND_BACKGROUND,
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: websiteHost }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { favicon: './assets/favicon.png', name: 'Quorvel', shortName: 'Quorvel', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    'expo-asset',
    'expo-localization',
    '@react-native-community/datetimepicker',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: BRAND_BACKGROUND },
    ],
  ],
  extra: { ...appConfiguration },
});

export default (context: ConfigContext): ExpoConfig => withWhatsAppQuery(expoConfig(context));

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
  /** The environment the error reports name; each EAS profile but production sets its own. */
  SENTRY_ENVIRONMENT: env('SENTRY_ENVIRONMENT', 'production'),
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

/**
 * A store build talks to the server at QUORVEL_SERVER_URL: without it the app would call
 * localhost, the phone itself, and over anything but https the stores refuse it anyway.
 * Returns the one line that refuses such a build, or null.
 */
export function storeBuildRefusal(environment: Record<string, string | undefined>): string | null {
  if (environment.EAS_BUILD_PROFILE !== 'production') return null;
  const address = environment.QUORVEL_SERVER_URL ?? '';
  if (URL.canParse(address) && new URL(address).protocol === 'https:') return null;
  const got = address ? `is ${JSON.stringify(address)}` : 'is unset';
  return `Setting QUORVEL_SERVER_URL ${got}; a production build takes the server's https address.`;
}

/** Where the build uploads its source maps; the auth token (SENTRY_AUTH_TOKEN) stays in the environment. */
const SENTRY_PLUGIN_OPTIONS = {
  organization: env('SENTRY_ORG', 'quorvel'),
  project: env('SENTRY_PROJECT', 'quorvel-app'),
  url: env('SENTRY_URL', 'https://sentry.io/'),
};

/** An EAS project receives the over-the-air updates; a build without one has them switched off. */
const EAS_PROJECT_ID = env('EAS_PROJECT_ID', '');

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

/** The version the stores show; EAS counts the build numbers of each upload (remote app versions). */
export const APP_VERSION = '1.0.0';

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
    infoPlist: { CFBundleDisplayName: 'Quorvel', LSApplicationQueriesSchemes: ['whatsapp'] },
    associatedDomains: [`applinks:${websiteHost}`],
    // Only the system's own HTTPS: exempt from the export compliance documents.
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: 'app.quorvel',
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
  // An update reaches only the builds whose native code it was made for.
  runtimeVersion: { policy: 'fingerprint' },
  updates: EAS_PROJECT_ID ? { url: `https://u.expo.dev/${EAS_PROJECT_ID}` } : { enabled: false },
  web: { favicon: './assets/favicon.png', name: 'Quorvel', shortName: 'Quorvel', bundler: 'metro', output: 'single' },
  plugins: [
    ['@sentry/react-native/expo', SENTRY_PLUGIN_OPTIONS],
    'expo-font',
    'expo-asset',
    'expo-localization',
    '@react-native-community/datetimepicker',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 240, resizeMode: 'contain', backgroundColor: BRAND_BACKGROUND },
    ],
  ],
  extra: { ...appConfiguration, ...(EAS_PROJECT_ID ? { eas: { projectId: EAS_PROJECT_ID } } : {}) },
});

export default (context: ConfigContext): ExpoConfig => {
  const refusal = storeBuildRefusal(process.env);
  if (refusal) {
    process.stderr.write(`${refusal}\n`);
    process.exit(1);
  }
  return withWhatsAppQuery(expoConfig(context));
};

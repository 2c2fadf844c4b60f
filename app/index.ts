import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import App from './src/shell/App';
import { config } from './src/backend/config';
import { createPlatform } from './src/platform/createPlatform';
import { PlatformProvider } from './src/platform/platformContext';

const platform = createPlatform();
// The release comes from the build itself: the native app's version and build, or the web bundle's.
platform.errorTracker.init({ dsn: config.SENTRY_DSN, environment: config.SENTRY_ENVIRONMENT });

const TrackedApp = platform.errorTracker.wrap(App);

function Root() {
  return createElement(
    SafeAreaProvider,
    null,
    createElement(PlatformProvider, { platform }, createElement(TrackedApp)),
  );
}

// Registers the root as Expo's native host and the web page expect it, and starts it on the web.
registerRootComponent(Root);

import { createElement } from 'react';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import App from './src/shell/App';
import { SENTRY_DSN } from './src/backend/config';
import { createPlatform } from './src/platform/createPlatform';
import { installPlatform, platform } from './src/platform/platform';

installPlatform(createPlatform());
platform.errorTracker.init({ dsn: SENTRY_DSN, environment: 'production' });

const TrackedApp = platform.errorTracker.wrap(App);

function Root() {
  return createElement(SafeAreaProvider, null, createElement(TrackedApp));
}

// Registers the root as Expo's native host and the web page expect it, and starts it on the web.
registerRootComponent(Root);

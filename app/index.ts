import 'expo';
import { createElement } from 'react';
import { AppRegistry, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import App from './src/app/App';
import { SENTRY_DSN } from './src/backend/config';
import { createPlatform } from './src/platform/createPlatform';
import { installPlatform, platform } from './src/platform/platform';

const APP_NAME = 'Quorvel';

installPlatform(createPlatform());
platform.errorTracker.init({ dsn: SENTRY_DSN, environment: 'production' });

const TrackedApp = platform.errorTracker.wrap(App);

function Root() {
  return createElement(SafeAreaProvider, null, createElement(TrackedApp));
}

AppRegistry.registerComponent(APP_NAME, () => Root);
if (Platform.OS === 'web') {
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
} else {
  // Expo's native host starts the component registered as "main".
  AppRegistry.registerComponent('main', () => Root);
}

/*
 * Replaces native-backed modules with their Jest mocks and gives `expo-constants` the app's own
 * configuration.
 */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// Jest hoists these calls above the imports and lets a factory use outer variables only if their
// names start with `mock`.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The built app reads its configuration from the manifest's `extra`; tests get the same values.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const { appConfiguration } = jest.requireActual('../app.config');
  // Inherits from the real constants, so only `expoConfig` is overridden.
  const withExtra = Object.create(constants, {
    expoConfig: { value: { ...constants.expoConfig, extra: { ...appConfiguration } } },
  });
  return { __esModule: true, ...actual, default: withExtra };
});

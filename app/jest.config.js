const path = require('node:path');

/** Component and unit tests under jest-expo; the native modules use their libraries' own jest mocks. */
module.exports = {
  preset: 'jest-expo',
  // A clean checkout compiles every module on first use; under a loaded CI machine that alone can pass 5 s.
  testTimeout: 30000,
  testEnvironment: '<rootDir>/test/zonedEnvironment.js',
  setupFiles: ['<rootDir>/test/jestSetup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  // Tests that open the server's store load its uuid as Node does, not the browser build jest-expo would pick.
  moduleNameMapper: {
    '^uuid$': require.resolve('uuid', { paths: [path.dirname(require.resolve('@quorvel/server/package.json'))] }),
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-dropdownalert|react-native-collapsible|react-native-confirmation-code-field|libphonenumber-js))',
  ],
};

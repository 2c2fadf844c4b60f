// The React Native test environment, run with the device time zone that a test file names in
// its docblock (`@timezone Europe/Berlin`). Dates read TZ from the real process, so it is set
// here, outside the sandbox, and restored for the next file of the same worker.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const Base = ReactNativeEnvironment.default ?? ReactNativeEnvironment;
const workerZone = process.env.TZ;

module.exports = class ZonedEnvironment extends Base {
  constructor(config, context) {
    const zone = context.docblockPragmas?.timezone;
    if (zone) process.env.TZ = String(zone);
    else if (workerZone === undefined) delete process.env.TZ;
    else process.env.TZ = workerZone;
    super(config, context);
    // The app's runtime replaces `fetch` with Expo's native one, which tests cannot run; tests
    // that talk to a real local server take Node's own from here (see test/nodeFetch.ts).
    this.global.__NODE_FETCH__ = fetch;
  }
};

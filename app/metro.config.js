// Metro's transform cache does not notice a change of the build-time configuration values,
// which are inlined into the bundle: without this, a build with another SENTRY_DSN (or backend)
// would silently reuse the values of the previous build.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify(exp.extra ?? {}))
  .digest('hex');

module.exports = config;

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

// A web build without a Sentry project has no use for the SDK, which createPlatform loads only
// with a project configured: its loader resolves to an empty module, and the bundle of almost a
// megabyte that the loader would fetch is not built at all.
if (!exp.extra?.SENTRY_DSN) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === './sentry/loadSentry') return { type: 'empty' };
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;

// Metro's transform cache does not notice a change of the build-time configuration values,
// which are inlined into the bundle: without this, a build with another SENTRY_DSN (or backend)
// would silently reuse the values of the previous build.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getSentryExpoConfig } = require('@sentry/react-native/metro');

// Expo's defaults with a debug ID in every bundle and its source map, which ties an error report
// to the uploaded map, and the release (name@version) built into the web bundle. The app uses
// neither the session replay nor the feedback widget, so they stay out of the web bundle.
const config = getSentryExpoConfig(__dirname, { includeWebReplay: false, includeWebFeedback: false });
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

/*
 * Checks the values the app config resolves to and the rule that decides whether a store build may
 * go ahead. The config function and the refusal function are first called directly, the latter
 * with a plain environment object for each case. The last test then runs the Expo command line in
 * a child process and expects the very text the refusal function returns, which ties the rule to
 * what a real build would meet.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { ConfigContext } from 'expo/config';
import appConfig, { APP_VERSION, storeBuildRefusal } from '../app.config';

const appDir = path.join(__dirname, '..');

describe('the app config', () => {
  it('names the version, leaves the build numbers to EAS, reports to production, and asks for no unused permission', () => {
    const config = appConfig({ config: {} } as ConfigContext);
    expect(config.version).toBe(APP_VERSION);
    expect(config.extra?.SENTRY_ENVIRONMENT).toBe('production');
    expect(config.ios?.buildNumber).toBeUndefined();
    expect(config.android?.versionCode).toBeUndefined();
    expect(config.ios?.config?.usesNonExemptEncryption).toBe(false);
    expect(config.android?.allowBackup).toBe(false);
    // Other permissions may be blocked as well, in any order; only the loss of one of these two
    // fails.
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']),
    );
  });
});

describe('a store build', () => {
  // Each row holds the test's name, the environment and the expected refusal, where null lets the
  // build go on. Plain http is refused for the production profile but accepted for preview.
  it.each<[string, Record<string, string | undefined>, string | null]>([
    [
      'a production build without the address',
      { EAS_BUILD_PROFILE: 'production' },
      "Setting QUORVEL_SERVER_URL is unset; a production build takes the server's https address.",
    ],
    [
      'a production build to a plain http address',
      { EAS_BUILD_PROFILE: 'production', QUORVEL_SERVER_URL: 'http://192.168.1.20:8787' },
      'Setting QUORVEL_SERVER_URL is "http://192.168.1.20:8787"; a production build takes the server\'s https address.',
    ],
    [
      'a production build to something that is no address',
      { EAS_BUILD_PROFILE: 'production', QUORVEL_SERVER_URL: 'api.quorvel.app' },
      'Setting QUORVEL_SERVER_URL is "api.quorvel.app"; a production build takes the server\'s https address.',
    ],
    [
      'a production build to https',
      { EAS_BUILD_PROFILE: 'production', QUORVEL_SERVER_URL: 'https://api.quorvel.app' },
      null,
    ],
    [
      'a preview build on the local network',
      { EAS_BUILD_PROFILE: 'preview', QUORVEL_SERVER_URL: 'http://10.0.0.2:8787' },
      null,
    ],
    ['a local build', {}, null],
  ])('%s', (_case, environment, refusal) => {
    expect(storeBuildRefusal(environment)).toBe(refusal);
  });

  it('stops `expo config` with that one line, as EAS reads the config', () => {
    // Later spreads win: the two settings here replace those inherited from the shell, and a
    // case's own `env` replaces these. A developer's exported address therefore cannot change the
    // refused run.
    const run = (env: Record<string, string | undefined>) =>
      spawnSync('npx', ['expo', 'config', '--json'], {
        cwd: appDir,
        encoding: 'utf8',
        env: { ...process.env, QUORVEL_SERVER_URL: '', EAS_BUILD_PROFILE: 'production', ...env },
      });
    const refused = run({});
    expect(refused.status).toBe(1);
    // Only the outer whitespace is trimmed, so a stack trace or an extra warning on stderr fails
    // the test too.
    expect(refused.stderr.trim()).toBe(storeBuildRefusal({ EAS_BUILD_PROFILE: 'production' }));
    const built = run({ QUORVEL_SERVER_URL: 'https://api.quorvel.app' });
    expect(built.status).toBe(0);
    // Standard output has to be JSON and nothing else for this parse to succeed.
    expect(JSON.parse(built.stdout).extra.LOCAL_SERVER_URL).toBe('https://api.quorvel.app');
  });
});

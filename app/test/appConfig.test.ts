/*
 * Checks how one version string becomes the build number of both stores, and which Android
 * settings the app config carries.
 */
import type { ConfigContext } from 'expo/config';
import appConfig, { APP_VERSION, buildNumberOf } from '../app.config';

describe('the build numbers', () => {
  // Minor and patch take two digits each: 1.2.3 gives 1 * 10000 + 2 * 100 + 3 = 10203.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.0', 21000],
    ['0.0.1', 1],
  ])('of %s is %i', (version, number) => {
    expect(buildNumberOf(version)).toBe(number);
  });

  // By the same sum 1.100.0 would give 20000, the number of 2.0.0, so three-digit parts are
  // refused.
  it.each(['1.0', '1.0.0.1', '1.100.0', '1.x.0', ''])('refuses the version %j', (version) => {
    expect(() => buildNumberOf(version)).toThrow(/major\.minor\.patch/);
  });

  it('both stores take theirs from the one version, and Android asks for no unused permission', () => {
    const config = appConfig({ config: {} } as ConfigContext);
    expect(config.version).toBe(APP_VERSION);
    expect(config.ios?.buildNumber).toBe(String(buildNumberOf(APP_VERSION)));
    expect(config.android?.versionCode).toBe(buildNumberOf(APP_VERSION));
    expect(config.android?.allowBackup).toBe(false);
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']),
    );
  });
});

/*
 * Checks that the record of installed apps follows what the device answers, first through direct
 * calls, then through the mounted watcher, and last that a press of a download button is kept. A
 * test usually seeds a user document, installs a device around the store's service, acts, and then
 * compares the document, the list of writes and the device's logs. The code under test does not
 * wait for its writes, so `flush` has to run before the document is read. Expected times come from
 * the store's own clock, which the tests move by hand.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import type { WireDocumentData } from '@quorvel/contract';
import type { AppStateName } from '../platform/types';
import { LocalTimestamp } from '../platform/local/wireValues';
import { WHATSAPP_ANDROID_URL, WHATSAPP_IOS_URL } from '../backend/config';
import { checkAppsInstalled, handleDownloadApp } from './appsInstalled';
import { AppsInstalledWatcher } from './appsInstalledWatcher';
import { installDevicePlatform, type DeviceOptions } from './testing/devicePlatform';
import { storeDocuments } from './testing/storeDocuments';
import { platformUnderTest } from '../platform/testing/platformUnderTest';
import { TestPlatformProvider } from '../platform/testing/testPlatformProvider';

const UID = 'user-1';
/**
 * Seeded as `updatedAt`, so a record nobody wrote to can be told from an updated one. Months count
 * from 0 here, so this is 1 June 2023.
 */
const EARLIER = { $type: 'timestamp', ms: Date.UTC(2023, 5, 1) } as const;

let store: ReturnType<typeof storeDocuments>;
// A new store per test keeps writes and clock changes from leaking into the next one.
beforeEach(() => {
  store = storeDocuments();
});
afterEach(() => store.close());

/**
 * Seeding goes through `setDoc` and does not show up in `store.writes`, which is why tests can
 * expect that list to be empty afterwards. `fields` comes last and may override the defaults.
 */
async function seedUser(fields: WireDocumentData = {}) {
  await store.service.setDoc(
    { kind: 'document', collection: 'users', id: UID },
    { uid: UID, updatedAt: EARLIER, ...fields },
  );
}

const stored = async () => (await store.read('users', UID))!;
/**
 * Equals a written server time only while the clock has not been advanced since that write.
 */
const now = () => ({ $type: 'timestamp', ms: store.clock.now() });

/** Lets the scheme question and the unawaited write it starts complete. */
const flush = () => act(async () => new Promise((resolve) => setImmediate(resolve)));

describe('checkAppsInstalled', () => {
  // The same moment as `EARLIER` in the form the app holds; the store keeps the wire form.
  const timestamp = new LocalTimestamp(EARLIER.ms);

  // Columns: the map passed in, the device's answer, and the entries that must change, with 'now'
  // standing for a time not known until the test runs. The check asks about WhatsApp alone, so
  // with `{ telegram: timestamp }` and a yes, whatsapp is added and telegram, absent from the
  // installed list, becomes null.
  it.each([
    ['first seen installed', undefined, true, { whatsapp: 'now' }],
    ['seen again after being missing', { whatsapp: null }, true, { whatsapp: 'now' }],
    ['seen missing', { whatsapp: timestamp }, false, { whatsapp: null }],
    ['another name never detected', { telegram: timestamp }, true, { telegram: null, whatsapp: 'now' }],
    ['both gone', { telegram: timestamp, whatsapp: timestamp }, false, { telegram: null, whatsapp: null }],
  ])('%s: writes the changed entries by field path with updatedAt', async (_case, previous, installed, expected) => {
    // Turns the map into wire form: a null entry stays null, a timestamp becomes `EARLIER`.
    const wire = Object.fromEntries(Object.entries(previous ?? {}).map(([k, v]) => [k, v && EARLIER]));
    // The `signal` entry is in the store but not in the map passed to the check. It survives only
    // because the update names single field paths; replacing the whole map would drop it.
    await seedUser(previous ? { appsInstalledAt: { ...wire, signal: null } } : {});
    installDevicePlatform(store.service, { whatsappInstalled: installed });
    store.clock.advance(60_000);

    // Resolves with the device's answer without waiting for the write, hence the flush that
    // follows.
    await expect(checkAppsInstalled(platformUnderTest(), UID, previous)).resolves.toEqual({
      whatsappInstalled: installed,
    });
    await flush();

    const expectedWire = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'now' ? now() : v]));
    const user = await stored();
    expect(user.appsInstalledAt).toEqual(previous ? { ...wire, signal: null, ...expectedWire } : expectedWire);
    expect(user.updatedAt).toEqual(now());
    // Compares the exact set of paths, so rewriting an unchanged entry would fail. For 'both gone'
    // it is the telegram and whatsapp paths plus `updatedAt`.
    expect(Object.keys(store.writes[0]!.fields).sort()).toEqual(
      [...Object.keys(expected).map((name) => `appsInstalledAt.${name}`), 'updatedAt'].sort(),
    );
  });

  // A null entry and an absent one both count as not seen, so a missing app gives nothing to add
  // and nothing to remove, and the update is null.
  it.each([
    ['installed and recorded', { whatsapp: timestamp }, true],
    ['missing and recorded missing', { whatsapp: null }, false],
    ['missing and never seen', undefined, false],
  ])('writes nothing, not even updatedAt, when %s', async (_case, previous, installed) => {
    await seedUser();
    const device = installDevicePlatform(store.service, { whatsappInstalled: installed });
    await checkAppsInstalled(platformUnderTest(), UID, previous);
    await flush();
    // Shows that the device was asked, so the empty write list comes from the comparison and not
    // from a check that never ran.
    expect(device.askedUrls).toEqual(['whatsapp://']);
    expect(store.writes).toEqual([]);
    expect((await stored()).updatedAt).toEqual(EARLIER);
  });

  // The question is awaited before an update is built, so its rejection reaches the caller and no
  // write is issued.
  it('records nothing when the scheme question fails', async () => {
    await seedUser();
    installDevicePlatform(store.service, { whatsappInstalled: 'fails' });
    await expect(checkAppsInstalled(platformUnderTest(), UID, undefined)).rejects.toThrow(
      'The scheme question failed.',
    );
    expect(store.writes).toEqual([]);
  });

  it('reports a write that cannot be issued', async () => {
    const device = installDevicePlatform(
      {
        ...store.service,
        // Throws at once instead of returning a rejected promise. Only this path is reported; a
        // later rejection is swallowed where the update is issued.
        updateDoc: () => {
          throw Object.assign(new Error('offline'), { code: 'unavailable' });
        },
      },
      { whatsappInstalled: true },
    );
    await expect(checkAppsInstalled(platformUnderTest(), UID, undefined)).resolves.toEqual({ whatsappInstalled: true });
    expect(device.crashReports).toEqual(['appsInstalled: updateUserAppsInstalled - unavailable, offline']);
  });
});

describe('AppsInstalledWatcher', () => {
  // `results` collects what the watcher hands back, one entry per completed check. `element`
  // builds the props again for a rerender, with no map unless one is given.
  function mount(options: DeviceOptions & { userUid?: string } = {}) {
    const device = installDevicePlatform(store.service, options);
    const results: boolean[] = [];
    const element = (userUid: string, appsInstalled?: Record<string, unknown>) => (
      <AppsInstalledWatcher
        userUid={userUid}
        appsInstalled={appsInstalled}
        setAppsInstalled={(result) => results.push(result.whatsappInstalled)}
      />
    );
    const view = render(element(options.userUid ?? UID), { wrapper: TestPlatformProvider });
    return { device, results, view, element };
  }

  it('checks only once the user is known, and again when the user changes', async () => {
    await seedUser();
    await store.service.setDoc({ kind: 'document', collection: 'users', id: 'user-2' }, { uid: 'user-2' });
    // An empty uid stands for a user record that has not loaded; the device must not even be
    // asked.
    const { device, results, view, element } = mount({ userUid: '', whatsappInstalled: true });
    await flush();
    expect(device.askedUrls).toEqual([]);

    view.rerender(element(UID));
    await flush();
    expect(results).toEqual([true]);
    expect((await stored()).appsInstalledAt).toEqual({ whatsapp: now() });

    view.rerender(element('user-2'));
    await flush();
    expect(results).toEqual([true, true]);
    expect((await store.read('users', 'user-2'))!.appsInstalledAt).toEqual({ whatsapp: now() });
  });

  // The last column says whether a check is due: only a move from background or inactive to active
  // counts.
  it.each<[AppStateName, AppStateName, boolean]>([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['active', 'background', false],
    ['active', 'inactive', false],
    ['inactive', 'background', false],
    ['background', 'inactive', false],
    ['active', 'active', false],
  ])('a change from %s to %s checks again: %s', async (from, to, checks) => {
    await seedUser();
    const { device } = mount({ startState: from });
    await flush();
    // Drops the question asked on mounting, so the count below covers the state change alone.
    device.askedUrls.length = 0;
    act(() => device.changeAppState(to));
    await flush();
    expect(device.askedUrls.length).toBe(checks ? 1 : 0);
  });

  it('on return from the background records WhatsApp removed, from the map the root holds now', async () => {
    await seedUser();
    const { device, view, element, results } = mount({ whatsappInstalled: true });
    await flush();
    expect((await stored()).appsInstalledAt).toEqual({ whatsapp: now() });
    // Kept to show later that a repeated check does not move the first-seen time.
    const firstSeen = (await stored()).appsInstalledAt as WireDocumentData;
    // The live user record brings the write back to the root, which hands the new map on.
    view.rerender(element(UID, { whatsapp: new LocalTimestamp(store.clock.now()) }));

    // The watcher compares with the last state it saw, so the app must leave the foreground before
    // 'active' counts as a return.
    act(() => device.changeAppState('background'));
    store.clock.advance(5_000);
    act(() => device.changeAppState('active'));
    await flush();
    // The single write is the one from mounting. Had the watcher kept its first props, whose map
    // was undefined, this return would have written a new time 5 seconds later.
    expect(store.writes).toHaveLength(1);
    expect((await stored()).appsInstalledAt).toEqual(firstSeen);

    act(() => device.changeAppState('background'));
    device.setInstalled(false);
    store.clock.advance(5_000);
    act(() => device.changeAppState('active'));
    await flush();
    // One result for mounting and one for each of the two returns.
    expect(results).toEqual([true, true, false]);
    expect((await stored()).appsInstalledAt).toEqual({ whatsapp: null });
    expect((await stored()).updatedAt).toEqual(now());
  });

  // Unmounting runs the effect's clean-up, which is the function returned by `onAppStateChange`.
  it('stops following the app state when removed', async () => {
    await seedUser();
    const { device, view } = mount();
    await flush();
    expect(device.listenerCount()).toBe(1);
    view.unmount();
    expect(device.listenerCount()).toBe(0);
  });
});

describe('handleDownloadApp', () => {
  it.each([
    ['ios', WHATSAPP_IOS_URL],
    ['android', WHATSAPP_ANDROID_URL],
    ['web', WHATSAPP_ANDROID_URL],
  ] as const)('on %s keeps the time of the last press and opens the store page', async (os, url) => {
    // The seeded `signal` press must still be there at the end, as the update touches just the
    // path of the app pressed.
    await seedUser({ appsDownloadPressedAt: { signal: EARLIER } });
    const device = installDevicePlatform(store.service, { os });
    handleDownloadApp(platformUnderTest(), UID, 'whatsapp');
    await flush();
    // Remembers the time of the first press. The later check that the clock has moved on keeps the
    // final comparison from passing with the first time still stored.
    const first = now();
    store.clock.advance(30_000);
    handleDownloadApp(platformUnderTest(), UID, 'whatsapp');
    await flush();

    const user = await stored();
    expect(now()).not.toEqual(first);
    expect(user.appsDownloadPressedAt).toEqual({ signal: EARLIER, whatsapp: now() });
    expect(user.updatedAt).toEqual(now());
    expect(device.openedUrls).toEqual([url, url]);
  });

  it('opens the store page even when the press cannot be recorded', async () => {
    const device = installDevicePlatform({
      ...store.service,
      // Fails while the write is being issued; the error is caught and logged there, so control
      // still reaches the opening of the store page.
      updateDoc: () => {
        throw new Error('offline');
      },
    });
    handleDownloadApp(platformUnderTest(), UID, 'whatsapp');
    await waitFor(() => expect(device.openedUrls).toEqual([WHATSAPP_ANDROID_URL]));
    // The error carries no `code`, so nothing stands between the dash and the comma.
    expect(device.crashReports).toEqual(['appsInstalled: updateDownloadBtnPressedAt - , offline']);
  });
});

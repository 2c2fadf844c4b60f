/*
 * Tests the account start-up against a local server process, with the real component mounted under
 * a small root that holds the shared state. Each start installs a local platform, wraps its
 * document calls in a recorder and then renders, so a test can compare the resulting state, the
 * order of record calls and the crash reports. Storage is passed in by the test: giving the same
 * one to two starts plays an app restart, and a fresh one plays a first install. The server is
 * shared by all cases.
 */
import { createHash } from 'node:crypto';
import { useMemo, useState } from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import { DELETED_ACCOUNT_STORAGE_KEY, ENDPOINTS, USER_CREATION_FIELDS } from '@quorvel/contract';
import { user_db } from '../backend/db';
import { latestCode, memoryStorage } from '../../test/localAdapters';
import { installLocalPlatform } from '../../test/localPlatform';
import { startLocalServer, type LocalServerProcess } from '../../test/localServerProcess';
import { nodeFetch } from '../../test/nodeFetch';
import { doc } from '../platform/documentRefs';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { DocumentsService, KeyValueStorage, Timestamp } from '../platform/types';
import { AccountBootstrap } from './accountBootstrap';
import { Context, type ContextValue } from './Context';
import type { SharedState } from './sharedState';
import { TestPlatformProvider } from '../platform/testing/testPlatformProvider';

jest.setTimeout(30_000);
beforeAll(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));

let server: LocalServerProcess;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.stop());

/** Wraps the installed document adapter so the test sees which record calls were made, in order. */
function recordDocumentCalls(override: Partial<DocumentsService> = {}): string[] {
  const calls: string[] = [];
  // Read before the wrapper is installed; looked up inside the wrapper it would be the wrapper
  // itself, and the calls would never end.
  const real = platformUnderTest().documents;
  installPlatform({
    ...platformUnderTest(),
    documents: {
      ...real,
      // Logs the start and the end apart, so a test can tell a write that was awaited from one
      // merely begun. A rejected write throws at the await and leaves no "done" entry.
      async setDoc(ref, data, options) {
        calls.push(`set ${ref.id}`);
        await (override.setDoc ?? real.setDoc)(ref, data, options);
        calls.push(`set ${ref.id} done`);
      },
      async getDoc(ref) {
        calls.push(`get ${ref.id}`);
        return real.getDoc(ref);
      },
    },
  });
  return calls;
}

/**
 * The order matters: the platform must be installed before the recorder can wrap its documents,
 * and both must be in place before the render starts the account work.
 */
function startApp(storage: KeyValueStorage, override: Partial<DocumentsService> = {}, origin = server.url) {
  const sinks = installLocalPlatform(origin, storage, { zone: 'America/New_York', os: 'android' });
  const calls = recordDocumentCalls(override);
  // An object rather than a plain variable, because its state is replaced on each render: tests
  // read app.latest.state again to see the current value, and a copy taken earlier stays as it
  // was.
  const latest: { state: SharedState } = { state: {} };
  let setShared: (fields: Partial<SharedState>) => void = () => undefined;
  function Root() {
    const [state, setState] = useState<SharedState>({});
    latest.state = state;
    setShared = (fields) => setState((current) => ({ ...current, ...fields }));
    const value = useMemo<ContextValue>(() => [state, setState], [state]);
    return (
      <Context.Provider value={value}>
        <AccountBootstrap />
      </Context.Provider>
    );
  }
  const screen = render(<Root />, { wrapper: TestPlatformProvider });
  // Wrapped in a function so that the variable is read at the time of the call, giving the setter
  // of the latest render.
  return { ...sinks, calls, latest, screen, setShared: (fields: Partial<SharedState>) => setShared(fields) };
}

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('accountBootstrap', () => {
  it('on a first start signs in anonymously and writes the whole record before the one-time load reads it', async () => {
    const before = Date.now();
    const app = startApp(memoryStorage());
    await waitFor(() => expect(app.latest.state.user).toBeDefined());

    const { uid } = app.latest.state;
    expect(uid).toBe(app.auth.currentUser()?.uid);
    expect(app.latest.state.userIsAnonymous).toBe(true);
    // The "done" entry before the read is the point of this case: the load must not start while
    // the write is still under way.
    expect(app.calls).toEqual([`set ${uid}`, `set ${uid} done`, `get ${uid}`]);
    expect(app.trackedUsers).toEqual([{ id: uid, anonymous: true }]);
    expect(app.latest.state).not.toHaveProperty('deletedAccount');

    const stored = (await app.documents.getDoc(doc(user_db, uid!))).data()!;
    // Sorted on both sides, so the order of fields is ignored but a missing or an extra one fails.
    expect(Object.keys(stored).sort()).toEqual([...USER_CREATION_FIELDS].sort());
    // The two times depend on the clock, so they are taken out of the exact comparison and checked
    // against a lower bound below.
    const { createdAt, updatedAt, ...plain } = stored as {
      createdAt: Timestamp;
      updatedAt: Timestamp;
      supportUid?: unknown;
    };
    expect(plain).toEqual({
      uid,
      alertedOfRecurringPaused: null,
      firstName: '',
      lastName: '',
      remindersScheduled: 0,
      theme: 'auto',
      timezone: 'America/New_York',
      platform: 'android',
      textedFromPhoneNumbers: {},
      reviewBtnPressedAt: null,
      supportUid: md5Hex(uid!),
    });
    expect(plain.supportUid).toMatch(/^[0-9a-f]{32}$/);
    // Allows a stored time up to one second earlier than the test's own: with before at 5000, 4000
    // still passes and 3999 fails.
    for (const time of [createdAt, updatedAt]) expect(time.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(app.latest.state.user).toEqual(stored);
    app.screen.unmount();
  });

  it('on a later start reports the kept user, writes nothing, and restores the deleted-account marker', async () => {
    const storage = memoryStorage();
    const first = startApp(storage);
    await waitFor(() => expect(first.latest.state.user).toBeDefined());
    const { uid } = first.latest.state;
    // Unmounted before the second start, so the first root no longer reacts while the same storage
    // is in use again.
    first.screen.unmount();

    // The marker may name another account than the signed-in one.
    await storage.setItem(DELETED_ACCOUNT_STORAGE_KEY, 'an-account-deleted-before');
    const later = startApp(storage);
    await waitFor(() => expect(later.latest.state.deletedAccount).toBe('an-account-deleted-before'));
    expect(later.latest.state).toMatchObject({ uid, userIsAnonymous: true, user: { uid } });
    // The recorder is new for each start, so this list covers the later run alone: one read and no
    // write.
    expect(later.calls).toEqual([`get ${uid}`]);
    later.screen.unmount();
  });

  it('makes a new anonymous account with a new record when the server ends the signed-in one', async () => {
    const app = startApp(memoryStorage());
    await waitFor(() => expect(app.latest.state.user).toBeDefined());
    const { uid } = app.latest.state;
    const phone = '+12025550411';
    const { verificationId } = await app.auth.signInWithPhoneNumber(phone);
    // Linking gives the account a phone credential, so the anonymous flag checked at the end must
    // come from the replacement account.
    await app.auth.linkWithCredential(app.auth.phoneCredential(verificationId, await latestCode(server.url, phone)));

    const response = await nodeFetch(`${server.url}/${ENDPOINTS.deleteAccount}/${uid}`, {
      method: 'POST',
      headers: { authorization: await app.auth.getIdToken() },
    });
    expect(response.status).toBe(200);

    await waitFor(() => expect(app.latest.state.user?.uid).toBeDefined());
    await waitFor(() => expect(app.latest.state.user?.uid).not.toBe(uid));
    const renewed = app.latest.state;
    expect(renewed.uid).toBe(renewed.user?.uid);
    expect(renewed.userIsAnonymous).toBe(true);
    // Only writes are compared: one complete write for the old account, then one for the new, with
    // no second write to the ended uid.
    expect(app.calls.filter((call) => call.startsWith('set '))).toEqual([
      `set ${uid}`,
      `set ${uid} done`,
      `set ${renewed.uid}`,
      `set ${renewed.uid} done`,
    ]);
    app.screen.unmount();
  });

  it('reports a failed anonymous sign-in and leaves uid absent', async () => {
    // Uses another origin than the test server's, so the sign-in request itself fails; without a
    // uid there is no record to write or read, hence the empty call list.
    const app = startApp(memoryStorage(), {}, 'http://127.0.0.1:9');
    await waitFor(() => expect(app.crashReports).toHaveLength(1));
    expect(app.crashReports[0]).toMatch(/^App: initializeAnonymousAccount - auth\/network-request-failed, /);
    expect(app.latest.state).toEqual({ userIsAnonymous: true });
    expect(app.calls).toEqual([]);
    app.screen.unmount();
  });

  it('reports a failed record write and never runs the one-time load', async () => {
    // The code property matters because the report is built from it: code, comma, then message.
    const refused = Object.assign(new Error('the store is read-only'), { code: 'unavailable' });
    const app = startApp(memoryStorage(), { setDoc: () => Promise.reject(refused) });
    await waitFor(() => expect(app.crashReports).toHaveLength(1));
    expect(app.crashReports[0]).toBe('App: createUser - unavailable, the store is read-only');
    // Waited for separately, since the crash report may arrive before the render that shows the
    // uid.
    await waitFor(() => expect(app.latest.state.uid).toBeDefined());
    // Neither a "done" entry nor a read follows, so the failed write has stopped the load.
    expect(app.calls).toEqual([`set ${app.latest.state.uid}`]);
    expect(app.latest.state.user).toBeUndefined();
    app.screen.unmount();
  });

  describe('a record that the first start failed to write', () => {
    const refused = Object.assign(new Error('the socket dropped'), { code: 'unavailable' });

    // Leaves the storage with a signed-in user whose record was never stored, and returns that
    // uid. The rejecting setDoc belongs to this start only; a later start uses the real one unless
    // it is given its own.
    async function firstStartWithoutRecord(storage: KeyValueStorage): Promise<string> {
      const first = startApp(storage, { setDoc: () => Promise.reject(refused) });
      await waitFor(() => expect(first.crashReports).toHaveLength(1));
      await waitFor(() => expect(first.latest.state.uid).toBeDefined());
      const uid = first.latest.state.uid!;
      first.screen.unmount();
      return uid;
    }

    it('is written at a later start with the whole new-record shape, then loaded', async () => {
      const storage = memoryStorage();
      const uid = await firstStartWithoutRecord(storage);
      const later = startApp(storage);
      await waitFor(() => expect(later.latest.state.user).toBeDefined());
      // The first read finds no record, the write then creates it, and the second read loads what
      // was written.
      expect(later.calls).toEqual([`get ${uid}`, `set ${uid}`, `set ${uid} done`, `get ${uid}`]);
      expect(Object.keys(later.latest.state.user!).sort()).toEqual([...USER_CREATION_FIELDS].sort());
      expect(later.latest.state.user).toMatchObject({ uid, supportUid: md5Hex(uid), remindersScheduled: 0 });
      later.screen.unmount();
    });

    it('is tried once per start: a second failure is reported and not retried in that run', async () => {
      const storage = memoryStorage();
      const uid = await firstStartWithoutRecord(storage);
      const later = startApp(storage, { setDoc: () => Promise.reject(refused) });
      await waitFor(() => expect(later.crashReports).toEqual(['App: createUser - unavailable, the socket dropped']));
      // A single entry without "done": the write was begun once, failed, and had not been begun
      // again by the time of the report.
      expect(later.calls.filter((call) => call.startsWith('set '))).toEqual([`set ${uid}`]);
      later.screen.unmount();
    });

    it('is not written again for an account deleted on this device', async () => {
      const storage = memoryStorage();
      const uid = await firstStartWithoutRecord(storage);
      // Here the marker names the same uid as the signed-in user, unlike the earlier restart case.
      // The missing record is then expected, so the single read must not lead to a write.
      await storage.setItem(DELETED_ACCOUNT_STORAGE_KEY, uid);
      const later = startApp(storage);
      await waitFor(() => expect(later.latest.state.deletedAccount).toBe(uid));
      expect(later.calls).toEqual([`get ${uid}`]);
      later.screen.unmount();
    });
  });

  it('drops a pending code confirmation when another account is signed in', async () => {
    const app = startApp(memoryStorage());
    await waitFor(() => expect(app.latest.state.user).toBeDefined());
    const { uid } = app.latest.state;
    // Requesting a code does not switch the account; it only yields the pending confirmation,
    // which belongs to the present user's sign-in.
    const pending = await app.auth.signInWithPhoneNumber('+12025550412');
    act(() => app.setShared({ confirm: pending }));
    await app.auth.signInAnonymously();
    await waitFor(() => expect(app.latest.state.uid).not.toBe(uid));
    // Expects null itself: a field that was merely absent would be undefined and fail here.
    expect(app.latest.state.confirm).toBeNull();
    app.screen.unmount();
  });
});

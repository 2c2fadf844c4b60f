/*
 * Runs the sign-in and document adapters against one real server process that all the tests share.
 * Each test builds its own adapters over memory storage, and a second set built on the same
 * storage plays a later start of the app. Listeners push what they hear into arrays, and the tests
 * wait on those arrays because delivery is asynchronous. Tests stay apart on the shared server by
 * signing in to new accounts and drawing fresh phone numbers, and the listeners they collect are
 * stopped after each one.
 */
import { waitFor } from '@testing-library/react-native';
import { AUTH_ROUTES, COLLECTIONS, ENDPOINTS } from '@quorvel/contract';
import { latestCode, localAdapters, memoryStorage } from '../../../test/localAdapters';
import { startLocalServer, type LocalServerProcess } from '../../../test/localServerProcess';
import { nodeFetch } from '../../../test/nodeFetch';
import { collection, doc, query, where } from '../documentRefs';
import type { AuthUser, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../types';
import { SESSION_STORAGE_KEY } from './heldSession';
import type { LocalAuth } from './localAuth';
import { newUserRecord } from '../../app/newUserRecord';
import { cleanMsg } from '../../util/message';

// Jest's default of five seconds is too short here: the reconnection test alone lets one wait run
// for ten.
jest.setTimeout(30_000);

/**
 * Set in beforeAll, so server.url may be read only inside tests and the functions they call, not
 * while the describe blocks are being collected.
 */
let server: LocalServerProcess;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.stop());

/**
 * Listeners still running at the end of a test. splice(0) empties the list as it hands the entries
 * over, so each stop runs once and the next test starts with none.
 */
const stops: Unsubscribe[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * The returned array is live. It is still empty on return, because the adapter makes its first
 * report only after the storage read has settled; later entries appear when the signed-in uid
 * changes.
 */
function reports(auth: LocalAuth): (AuthUser | null)[] {
  const seen: (AuthUser | null)[] = [];
  stops.push(auth.onAuthStateChanged((user) => seen.push(user)));
  return seen;
}

/**
 * Asks the server whom it takes the token's bearer to be. A refused token yields a status without
 * a user, so comparing the user then fails instead of throwing while the body is parsed.
 */
async function me(idToken: string): Promise<{ status: number; user?: AuthUser }> {
  const response = await nodeFetch(server.url + AUTH_ROUTES.me, { headers: { authorization: `Bearer ${idToken}` } });
  return { status: response.status, ...(response.ok ? ((await response.json()) as { user: AuthUser }) : {}) };
}

const users = collection(COLLECTIONS.users);

/**
 * Counts up over the whole run, so no two tests claim the same number on the shared server. The
 * first call gives 200, padded to 0200, hence +12025550200; the next ends in 0201.
 */
let phoneCounter = 0;
const freshPhone = () => `+1202555${String(200 + phoneCounter++).padStart(4, '0')}`;

describe('sign-in adapter', () => {
  it('reports nobody on a first start, then keeps the session for a later start on the same storage', async () => {
    const storage = memoryStorage();
    const first = localAdapters(server.url, storage).auth;
    const firstReports = reports(first);
    // The null arrives only once storage has been read and found empty, hence the wait.
    await waitFor(() => expect(firstReports).toEqual([null]));

    const user = await first.signInAnonymously();
    expect(user).toEqual({ uid: expect.any(String), isAnonymous: true, phoneNumber: null });
    // No wait this time: listeners are called while the new session is adopted, before the sign-in
    // promise resolves.
    expect(firstReports).toEqual([null, user]);

    // Signing in queues the storage write without awaiting it. The write is queued ahead of the
    // promise's own result, so this second adapter finds the entry when it reads storage at
    // creation.
    const later = localAdapters(server.url, storage).auth;
    const laterReports = reports(later);
    await waitFor(() => expect(laterReports).toEqual([user]));
    expect(later.currentUser()).toEqual(user);
    // getIdToken waits for the stored session itself and hands out its token unrenewed, as it is
    // only moments old. The server's answer shows that the stored token really works.
    expect((await me(await later.getIdToken())).user).toEqual(user);
  });

  it('after a link the user is at once not anonymous and its token is the fresh one', async () => {
    const { auth } = localAdapters(server.url, memoryStorage());
    // This listener is queued on the storage read before signInAnonymously is, so null is reported
    // first even though nothing waits for it.
    const seen = reports(auth);
    const anonymous = await auth.signInAnonymously();
    const anonymousToken = await auth.getIdToken();
    const phone = freshPhone();

    const { verificationId } = await auth.signInWithPhoneNumber(phone);
    const linked = await auth.linkWithCredential(
      auth.phoneCredential(verificationId, await latestCode(server.url, phone)),
    );

    // Linking keeps the uid and adds the phone number, so data stored under the anonymous account
    // stays reachable.
    expect(linked).toEqual({ uid: anonymous.uid, isAnonymous: false, phoneNumber: phone });
    expect(auth.currentUser()).toEqual(linked);
    const token = await auth.getIdToken();
    // A link adopts a whole new session, token included. Had the old token been kept, later
    // requests would still carry the one issued to the anonymous user.
    expect(token).not.toBe(anonymousToken);
    expect((await me(token)).user).toEqual(linked);
    // The same account stays signed in, so the sign-in state listener hears nothing new.
    expect(seen).toEqual([null, anonymous]);
  });

  it('signs in to the account that owns a phone', async () => {
    const phone = freshPhone();
    const owner = localAdapters(server.url, memoryStorage()).auth;
    await owner.signInAnonymously();
    const ownerCode = await owner.signInWithPhoneNumber(phone);
    const ownerUser = await owner.linkWithCredential(
      owner.phoneCredential(ownerCode.verificationId, await latestCode(server.url, phone)),
    );

    // Separate storage makes this a second device with an account of its own, so the uid must
    // change on signing in to the owner's.
    const other = localAdapters(server.url, memoryStorage()).auth;
    const seen = reports(other);
    const anonymous = await other.signInAnonymously();
    const { verificationId } = await other.signInWithPhoneNumber(phone);
    // Unlike a link, this request carries no identity token: the phone number alone decides the
    // account. The uid differs from the anonymous one, so listeners hear a third report.
    const signedIn = await other.signInWithCredential(
      other.phoneCredential(verificationId, await latestCode(server.url, phone)),
    );
    expect(signedIn).toEqual(ownerUser);
    expect(seen).toEqual([null, anonymous, ownerUser]);
  });

  // Each row holds a title, an attempt and the code it must reject with. The attempts use
  // server.url only when called, by which time the server is running.
  it.each([
    ['an invalid number', (auth: LocalAuth) => auth.signInWithPhoneNumber('+1 555'), 'auth/invalid-phone-number'],
    [
      'a wrong code',
      async (auth: LocalAuth) => {
        const phone = freshPhone();
        const { verificationId } = await auth.signInWithPhoneNumber(phone);
        const code = await latestCode(server.url, phone);
        // Picks a code sure to differ from the real one: 000000, or 111111 in the case where
        // 000000 is what the server sent.
        const wrong = code === '000000' ? '111111' : '000000';
        return auth.signInWithCredential(auth.phoneCredential(verificationId, wrong));
      },
      'auth/invalid-verification-code',
    ],
    [
      'a phone that no account owns',
      async (auth: LocalAuth) => {
        // The number is new and never linked, so the code is right and the missing account is the
        // only reason to refuse.
        const phone = freshPhone();
        const { verificationId } = await auth.signInWithPhoneNumber(phone);
        return auth.signInWithCredential(auth.phoneCredential(verificationId, await latestCode(server.url, phone)));
      },
      'auth/user-not-found',
    ],
  ])('rejects %s with the service code, and stays signed in', async (_case, attempt, code) => {
    const { auth } = localAdapters(server.url, memoryStorage());
    // Signing in first gives the last check something to lose: a session is replaced only after
    // the service has answered a request well.
    const user = await auth.signInAnonymously();
    // The attempt runs once and both expectations look at the same promise; calling it again would
    // send a second request.
    const failure = attempt(auth);
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toMatchObject({ code });
    expect(auth.currentUser()).toEqual(user);
  });

  it('rejects with an Error when the service cannot be reached, and refuses a credential without an id', async () => {
    // Relies on nothing listening at this port, so the connection itself fails and no HTTP status
    // ever arrives.
    const { auth } = localAdapters('http://127.0.0.1:9', memoryStorage());
    const failure = auth.signInAnonymously();
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // phoneCredential throws at once instead of returning a rejected promise, which is why the
    // call is wrapped in a function.
    expect(() => auth.phoneCredential('', '123456')).toThrow(expect.objectContaining({ code: expect.any(String) }));
    // The failed sign-in left no session behind, so this rejects without sending a request.
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('renews the identity token before it expires', async () => {
    // The adapter reads this variable through its now option, so raising it ages the token on the
    // device side only. The server keeps real time and still accepts the refresh token.
    let now = Date.now();
    const refreshes: string[] = [];
    // Passes every request through unchanged and records only those to the refresh route.
    const countingFetch: typeof fetch = (input, init) => {
      if (String(input).endsWith(AUTH_ROUTES.refresh)) refreshes.push(String(input));
      return nodeFetch(input, init);
    };
    const { auth } = localAdapters(server.url, memoryStorage(), { now: () => now, fetch: countingFetch });
    const user = await auth.signInAnonymously();
    const first = await auth.getIdToken();

    // Renewal is due five minutes before expiry. For a token that lives 60 minutes that is at
    // minute 55, so at minute 50 the held one is still handed out.
    now += 50 * 60_000;
    expect(await auth.getIdToken()).toBe(first);
    expect(refreshes).toHaveLength(0);

    // Now 56 minutes in, past the renewal point. The two calls start together: the first begins a
    // renewal and the second finds it pending and shares its promise, so one request serves both.
    now += 6 * 60_000;
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(a).toBe(b);
    expect(refreshes).toHaveLength(1);
    expect((await me(a)).user).toEqual(user);
    // The new expiry counts from the moved clock, so this call returns the held token without
    // another renewal.
    expect(await auth.getIdToken()).toBe(a);
  });

  it('reports nobody signed in when the stored refresh token is refused', async () => {
    const storage = memoryStorage();
    let now = Date.now();
    const { auth } = localAdapters(server.url, storage, { now: () => now });
    await auth.signInAnonymously();
    const held = JSON.parse(storage.entries.get(SESSION_STORAGE_KEY)!);
    // Damages only the refresh token. The identity token and its expiry stay valid, so the later
    // start still begins signed in.
    storage.entries.set(SESSION_STORAGE_KEY, JSON.stringify({ ...held, refreshToken: 'not-a-token' }));

    // An adapter reads storage just once, when it is created, so a new one is needed to pick up
    // the changed entry.
    const later = localAdapters(server.url, storage, { now: () => now }).auth;
    const seen = reports(later);
    await waitFor(() => expect(seen).toHaveLength(1));
    // Two hours makes the identity token overdue, which forces getIdToken to use the refused
    // refresh token.
    now += 2 * 60 * 60_000;
    await expect(later.getIdToken()).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
    // The session is dropped before the error is passed on, so the null report is already there
    // when the rejection arrives.
    expect(seen).toEqual([held.user, null]);
    expect(later.currentUser()).toBeNull();
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});

describe('document adapter', () => {
  // Turns a subscription into a live array of its values and registers its stop function for the
  // cleanup after the test.
  function collect<T>(subscribe: (push: (value: T) => void) => Unsubscribe): T[] {
    const seen: T[] = [];
    stops.push(subscribe((value) => seen.push(value)));
    return seen;
  }

  // Signs in a new account and awaits the write of its user record, so the document exists before
  // the caller reads it or listens. Passing in a storage, or using the returned one, lets a test
  // build a later start on it.
  async function signedInWithRecord(storage = memoryStorage()) {
    const adapters = localAdapters(server.url, storage);
    const user = await adapters.auth.signInAnonymously();
    const ref = doc(users, user.uid);
    await adapters.documents.setDoc(
      ref,
      newUserRecord(user.uid, 'Europe/Berlin', 'ios', adapters.documents.serverTimestamp()),
    );
    return { ...adapters, user, ref, storage };
  }

  it('reads and writes documents, with timestamps as objects that tell their time', async () => {
    const before = Date.now();
    const { documents, user, ref } = await signedInWithRecord();

    const snapshot = await documents.getDoc(ref);
    expect(snapshot.exists).toBe(true);
    const data = snapshot.data()!;
    expect(data).toMatchObject({ uid: user.uid, reviewBtnPressedAt: null, textedFromPhoneNumbers: {} });
    const createdAt = data.createdAt as { toDate(): Date; toMillis(): number };
    expect(createdAt.toDate()).toBeInstanceOf(Date);
    // Allows the server's stamp to lie up to one second before the time taken here, so a small
    // difference in clocks does not fail the test.
    expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt.toDate().getTime()).toBe(createdAt.toMillis());

    // With merge the fields not named here stay as they are; the unchanged createdAt checked below
    // depends on it.
    await documents.setDoc(
      ref,
      { textedFromPhoneNumbers: { '+12025550143': {} }, updatedAt: documents.serverTimestamp() },
      { merge: true },
    );
    // The dotted key reaches into the appsInstalledAt map and sets one entry, rather than creating
    // a field with a dot in its name.
    await documents.updateDoc(ref, { 'appsInstalledAt.whatsapp': null, updatedAt: documents.serverTimestamp() });
    const changed = (await documents.getDoc(ref)).data()!;
    expect(changed.textedFromPhoneNumbers).toEqual({ '+12025550143': {} });
    expect(changed.appsInstalledAt).toEqual({ whatsapp: null });
    expect((changed.createdAt as { toMillis(): number }).toMillis()).toBe(createdAt.toMillis());
  });

  it('rejects a refused request with the store code, and a read of an absent document does not exist', async () => {
    // This account is signed in but has no user record. Reading its own path is allowed, so
    // absence comes back as a snapshot and not as a rejection.
    const fresh = localAdapters(server.url, memoryStorage());
    const freshUser = await fresh.auth.signInAnonymously();
    const absent = await fresh.documents.getDoc(doc(users, freshUser.uid));
    expect(absent.exists).toBe(false);
    expect(absent.data()).toBeUndefined();

    const { documents } = await signedInWithRecord();
    await expect(documents.getDoc(doc(users, 'someone-else'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      documents.updateDoc(doc(users, 'someone-else'), { theme: 'dark', updatedAt: documents.serverTimestamp() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('delivers first snapshots at once and a new one after each change', async () => {
    const { documents, user, ref } = await signedInWithRecord();
    const userSnapshots = collect<DocumentSnapshot>((push) => documents.onDocument(ref, push));
    const reminderSnapshots = collect<QuerySnapshot>((push) =>
      documents.onQuery(
        query(collection(COLLECTIONS.reminders), where('userUid', user.uid), where('deletedAt', null)),
        push,
      ),
    );
    // Both first snapshots must be in before the update below. Otherwise the change could already
    // be part of the first one, and a second would never come.
    await waitFor(() => expect(userSnapshots).toHaveLength(1));
    await waitFor(() => expect(reminderSnapshots).toHaveLength(1));
    // A query that matches nothing still delivers a snapshot, so a screen can tell an empty result
    // from one that has not loaded.
    expect(reminderSnapshots[0]!.docs).toEqual([]);
    expect(userSnapshots[0]!.data()?.reviewBtnPressedAt).toBeNull();

    await documents.updateDoc(ref, {
      reviewBtnPressedAt: documents.serverTimestamp(),
      updatedAt: documents.serverTimestamp(),
    });
    await waitFor(() => expect(userSnapshots).toHaveLength(2));
    const pressedAt = userSnapshots[1]!.data()?.reviewBtnPressedAt as { toMillis(): number };
    expect(typeof pressedAt.toMillis()).toBe('number');
  });

  it("keeps a query's result in step with the server's reminder writes", async () => {
    const { auth, documents, user } = await signedInWithRecord();
    const phone = freshPhone();
    const { verificationId } = await auth.signInWithPhoneNumber(phone);
    // The link keeps the uid, so the query on user.uid below still matches what the server writes
    // for this account.
    await auth.linkWithCredential(auth.phoneCredential(verificationId, await latestCode(server.url, phone)));
    const snapshots = collect<QuerySnapshot>((push) =>
      documents.onQuery(
        query(collection(COLLECTIONS.reminders), where('userUid', user.uid), where('deletedAt', null)),
        push,
      ),
    );
    await waitFor(() => expect(snapshots).toHaveLength(1));
    // These endpoints get the bare token as the authorization header, without the Bearer prefix
    // that the me route is sent.
    const call = async (path: string, body: unknown) => {
      const response = await nodeFetch(`${server.url}/${path}`, {
        method: 'POST',
        headers: { authorization: await auth.getIdToken(), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(200);
    };
    // Whole seconds rather than milliseconds, one day (86,400 seconds) ahead.
    const at = Math.floor(Date.now() / 1000) + 86_400;
    for (const message of ['first', 'second']) {
      await call(`${ENDPOINTS.scheduleReminder}/${at}/UTC/${message}/free/0`, { frequency: 'Once' });
    }
    // Looks only at the newest snapshot, so callers must have waited for one first. Sorting makes
    // the comparison independent of the order of the document ids.
    const messages = () =>
      snapshots
        .at(-1)!
        .docs.map((entry) => cleanMsg(String(entry.data().message)))
        .sort();
    // Waits for the content and not for a number of snapshots, since how the writes are grouped
    // into snapshots does not matter here.
    await waitFor(() => expect(messages()).toEqual(['first', 'second']));
    const first = snapshots.at(-1)!.docs.find((entry) => cleanMsg(String(entry.data().message)) === 'first')!;
    await call(`${ENDPOINTS.deleteReminder}/${first.id}`, {});
    await waitFor(() => expect(messages()).toEqual(['second']));
    const ids = snapshots.at(-1)!.docs.map((entry) => entry.id);
    expect(ids).toEqual([...ids].sort());
  });

  it('ends a listener the store refuses through its error callback', async () => {
    const { documents } = await signedInWithRecord();
    const errors: Error[] = [];
    // The filter names another account, so the store refuses the whole listener; the third
    // argument is where that refusal must arrive.
    const snapshots = collect<QuerySnapshot>((push) =>
      documents.onQuery(query(collection(COLLECTIONS.reminders), where('userUid', 'someone-else')), push, (error) =>
        errors.push(error),
      ),
    );
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(snapshots).toEqual([]);
  });

  it('reconnects after the server drops the socket and restarts every listener with a fresh snapshot', async () => {
    const { documents, ref } = await signedInWithRecord();
    const snapshots = collect<DocumentSnapshot>((push) => documents.onDocument(ref, push));
    await waitFor(() => expect(snapshots).toHaveLength(1));

    await server.restart();
    // Nothing wrote to the document, so the second snapshot can only come from the listener being
    // started again. The longer limit leaves time for the reconnection.
    await waitFor(() => expect(snapshots).toHaveLength(2), { timeout: 10_000 });
    expect(snapshots[1]!.exists).toBe(true);

    // Shows that the restarted listener is live and did not merely repeat its first snapshot.
    await documents.updateDoc(ref, {
      reviewBtnPressedAt: documents.serverTimestamp(),
      updatedAt: documents.serverTimestamp(),
    });
    await waitFor(() => expect(snapshots).toHaveLength(3));
    expect(snapshots[2]!.data()?.reviewBtnPressedAt).not.toBeNull();
  });

  it('reports nobody signed in when the server says the account is gone', async () => {
    const { auth, documents, ref, storage } = await signedInWithRecord();
    const phone = freshPhone();
    const { verificationId } = await auth.signInWithPhoneNumber(phone);
    // Only an account with a phone number can be deleted.
    const user = await auth.linkWithCredential(
      auth.phoneCredential(verificationId, await latestCode(server.url, phone)),
    );
    const seen = reports(auth);
    const snapshots = collect<DocumentSnapshot>((push) => documents.onDocument(ref, push));
    // Makes sure the socket is up and listening before the account is deleted, so the adapter can
    // hear of it there.
    await waitFor(() => expect(snapshots).toHaveLength(1));

    // A copy taken while the account still exists; the adapter clears the original once it learns
    // of the deletion.
    const staleStorage = memoryStorage(Object.fromEntries(storage.entries));
    // Sent around the adapter on purpose: it must learn from the server, not from its own call,
    // that the account is gone.
    const response = await nodeFetch(`${server.url}/${ENDPOINTS.deleteAccount}/${user.uid}`, {
      method: 'POST',
      headers: { authorization: await auth.getIdToken() },
    });
    expect(response.status).toBe(200);

    await waitFor(() => expect(seen).toEqual([user, null]));
    expect(auth.currentUser()).toBeNull();
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);

    // A later start from a session kept before the deletion learns it on its first request.
    const later = localAdapters(server.url, staleStorage);
    // The stale session is believed at first, which is why the user is reported before the null.
    const laterSeen = reports(later.auth);
    await expect(later.documents.getDoc(ref)).rejects.toBeInstanceOf(Error);
    await waitFor(() => expect(laterSeen).toEqual([user, null]));
  });
});

/*
 * Runs the account listeners against a local server process, so sign-in, stored records, reminder
 * calls and live snapshots take the same route as in the app. One server serves the whole run, and
 * a test that needs an account makes its own phone user on it. Each test hands the listeners a
 * small in-memory state holder, changes data through the reminder service, and waits until the
 * holder shows the result. The listener handles are module-wide, so listeners must be detached
 * between tests.
 */
import { waitFor } from '@testing-library/react-native';
import { CREDIT_NEW_REMINDER, NO_REPLACED_REMINDER } from '@quorvel/contract';
import * as config from '../backend/config';
import { deleteReminder, scheduleReminder } from '../backend/reminderService';
import { latestCode, memoryStorage } from '../../test/localAdapters';
import { installLocalPlatform } from '../../test/localPlatform';
import { startLocalServer, type LocalServerProcess } from '../../test/localServerProcess';
import { nodeFetch } from '../../test/nodeFetch';
import { doc } from '../platform/documentRefs';
import { user_db } from '../backend/db';
import { platformUnderTest } from '../platform/testing/platformUnderTest';
import { attachAccountListeners, detachAccountListeners } from './accountListeners';
import { newUserRecord } from './newUserRecord';
import type { SharedState, SharedStateUpdate } from './sharedState';

// Sign-up, phone linking and snapshot waits all make round trips to a separate process, which
// needs more room than Jest's default limit.
jest.setTimeout(30_000);
// The reminder service client calls the global fetch, which is Expo's native one under jest.
const appFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch;
});
afterAll(() => {
  globalThis.fetch = appFetch;
});
beforeAll(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));

let server: LocalServerProcess;
beforeAll(async () => {
  server = await startLocalServer();
  // The spy is set after the start because the server's url is known only then.
  jest.spyOn(config, 'functionsOrigin').mockReturnValue(server.url);
});
afterAll(() => server.stop());
// The second test ends with its listeners still attached; without this they would keep running
// into the next one.
afterEach(detachAccountListeners);

/**
 * Applies each update at once and counts it, even when the resulting state is equal. That count is
 * how the tests show that a listener stayed silent.
 */
function sharedState(initial: SharedState = {}) {
  const holder = { state: initial, writes: 0 };
  const setState = (update: SharedStateUpdate) => {
    holder.state = update(holder.state);
    holder.writes++;
  };
  return { holder, setState };
}

let phoneCounter = 0;

/** A signed-in phone user with a record, as after sign-up; only such users may schedule. */
async function phoneUser() {
  const sinks = installLocalPlatform(server.url, memoryStorage());
  const { auth, documents } = sinks;
  const user = await auth.signInAnonymously();
  await documents.setDoc(
    doc(user_db, user.uid),
    newUserRecord(user.uid, 'Europe/Berlin', 'ios', documents.serverTimestamp()),
  );
  // The counter gives each user a different number: the first call yields 300, padded to 0300, so
  // +12025550300, and the second +12025550301.
  const phone = `+1202555${String(300 + phoneCounter++).padStart(4, '0')}`;
  const { verificationId } = await auth.signInWithPhoneNumber(phone);
  // The code can be read from the server only after the sign-in call above has requested it. The
  // credential is linked to the anonymous user, and the tests go on using the uid that user
  // started with.
  await auth.linkWithCredential(auth.phoneCredential(verificationId, await latestCode(server.url, phone)));
  return user.uid;
}

/**
 * Unix time in whole seconds, which is why the expectation below multiplies by 1000 to get a Date.
 */
const inOneDay = () => Math.floor(Date.now() / 1000) + 24 * 3600;

describe('attachAccountListeners', () => {
  it('attaches nothing without a uid or without a signed-in user', async () => {
    installLocalPlatform(server.url, memoryStorage());
    // The first two states stop at the uid check, as an empty string is falsy too; the third has a
    // uid but fails because nobody is signed in.
    for (const initial of [{}, { uid: '' }, { uid: 'someone' }]) {
      const { holder, setState } = sharedState(initial);
      attachAccountListeners(platformUnderTest(), holder.state, setState);
      // Gives callbacks that are already queued one turn of the event loop, so a wrongly attached
      // listener has a chance to write before the count is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(holder.writes).toBe(0);
    }
    expect(platformUnderTest().auth.currentUser()).toBeNull();
  });

  it('keeps the record, the reminders and the series in the shared state as the backend changes them', async () => {
    const uid = await phoneUser();
    const { holder, setState } = sharedState({ uid });
    attachAccountListeners(platformUnderTest(), holder.state, setState);

    // The three listeners deliver independently and in no fixed order, so each field gets its own
    // wait.
    await waitFor(() => expect(holder.state.user?.uid).toBe(uid));
    await waitFor(() => expect(holder.state.reminders).toEqual([]));
    await waitFor(() => expect(holder.state.recurring).toEqual([]));
    // Needs no wait, because this list is written in the same update as the reminders.
    expect(holder.state.recentlyDeliveredOrScheduledForFuture).toEqual([]);

    const time = inOneDay();
    await scheduleReminder(platformUnderTest(), {
      time,
      zone: 'Europe/Berlin',
      message: 'water the plants',
      credit: CREDIT_NEW_REMINDER,
      replaced: NO_REPLACED_REMINDER,
      frequency: 'Weekly',
    });
    // A weekly reminder creates two documents, the next reminder and its series, and each arrives
    // through its own query.
    await waitFor(() => expect(holder.state.reminders).toHaveLength(1));
    await waitFor(() => expect(holder.state.recurring).toHaveLength(1));
    const [reminder] = holder.state.reminders!;
    const [series] = holder.state.recurring!;
    expect(reminder).toMatchObject({
      userUid: uid,
      scheduledFor: new Date(time * 1000),
      timezone: 'Europe/Berlin',
      failed: false,
      recurringUid: series!.id,
    });
    expect(reminder!.message).toContain('water the plants');
    expect(series).toMatchObject({ frequency: 'Weekly', message: reminder!.message });
    expect(series).not.toHaveProperty('pausedAt');
    expect(holder.state.recentlyDeliveredOrScheduledForFuture).toEqual([reminder]);

    await deleteReminder(platformUnderTest(), reminder!.id, { recurringUid: series!.id });
    await waitFor(() => expect(holder.state.reminders).toEqual([]));
    // Its time is still ahead, so the entry stays among the still-due ones.
    expect(holder.state.recentlyDeliveredOrScheduledForFuture?.map((entry) => entry.id)).toEqual([reminder!.id]);
  });

  it('stops feeding the state once detached, and a new attach ends the listeners of the one before', async () => {
    const uid = await phoneUser();
    const first = sharedState({ uid });
    attachAccountListeners(platformUnderTest(), first.holder.state, first.setState);
    await waitFor(() => expect(first.holder.state.recurring).toEqual([]));

    const second = sharedState({ uid });
    attachAccountListeners(platformUnderTest(), second.holder.state, second.setState);
    await waitFor(() => expect(second.holder.state.recurring).toEqual([]));
    // Taken once the second set is live. Attaching that set has already ended the first, so from
    // here on this count must stand still.
    const firstWrites = first.holder.writes;

    await scheduleReminder(platformUnderTest(), {
      time: inOneDay(),
      zone: 'Europe/Berlin',
      message: 'call mum',
      credit: CREDIT_NEW_REMINDER,
      replaced: NO_REPLACED_REMINDER,
      frequency: 'Once',
    });
    await waitFor(() => expect(second.holder.state.reminders).toHaveLength(1));
    expect(first.holder.writes).toBe(firstWrites);

    detachAccountListeners();
    const secondWrites = second.holder.writes;
    await scheduleReminder(platformUnderTest(), {
      time: inOneDay() + 60,
      zone: 'Europe/Berlin',
      message: 'call dad',
      credit: CREDIT_NEW_REMINDER,
      replaced: NO_REPLACED_REMINDER,
      frequency: 'Once',
    });
    // A fresh attach sees the change, so any snapshot for the detached listeners has been sent by now.
    const third = sharedState({ uid });
    attachAccountListeners(platformUnderTest(), third.holder.state, third.setState);
    // Both reminders of this user are undelivered and a day ahead, so the new query returns two,
    // while the detached holder still has the one it saw last.
    await waitFor(() => expect(third.holder.state.reminders).toHaveLength(2));
    expect(second.holder.writes).toBe(secondWrites);
    expect(second.holder.state.reminders).toHaveLength(1);
  });
});

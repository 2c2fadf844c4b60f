/*
 * Checks that the link which started the app is reported and that its campaign parameters reach
 * the user record only when they should. The first group calls `recordLaunchLink` directly with a
 * fixed time; the second mounts the worker over a shared-state harness and changes the state step
 * by step. Both read the outcome from the sinks of the installed platform: tracker messages and
 * tags, crash reports, link look-ups and stored documents. The write is not awaited by the code
 * under test, so tests that expect one let pending work settle first.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import type { UserRecord } from '../backend/records';
import type { LaunchLinkInfo, Timestamp } from '../platform/types';
import { installAccountPlatform } from '../account/testing/accountPlatform';
import { createHarness } from '../reminders/testing/stateHarness';
import { DynamicLinks, LAUNCH_LINK_MESSAGE, recordLaunchLink } from './dynamicLinks';
import { platformUnderTest } from '../platform/testing/platformUnderTest';

/**
 * Passed in as the current time, so account ages in the direct calls are exact to the millisecond.
 */
const NOW = new Date('2030-03-10T12:00:00Z');
const HOUR = 3_600_000;

function timestamp(ms: number): Timestamp {
  return { toMillis: () => ms, toDate: () => new Date(ms) };
}

/**
 * By default the account is one minute old at `NOW` and has no `utmParameters`, so it qualifies
 * for storing. `fields` is spread last and can override even `createdAt`, for instance with null.
 */
function userRecord(uid: string, fields: Partial<UserRecord> = {}, createdMs = NOW.getTime() - 60_000): UserRecord {
  return {
    uid,
    createdAt: timestamp(createdMs),
    alertedOfRecurringPaused: null,
    firstName: '',
    lastName: '',
    remindersScheduled: 0,
    theme: 'auto',
    timezone: 'UTC',
    platform: 'web',
    textedFromPhoneNumbers: {},
    reviewBtnPressedAt: null,
    supportUid: 'digest',
    ...fields,
  };
}

const winterLink: LaunchLinkInfo = {
  url: 'https://quorvel.app/?utm_source=news&utm_campaign=winter',
  utmParameters: { utm_source: 'news', utm_campaign: 'winter' },
};

type Sinks = ReturnType<typeof installAccountPlatform>;

/**
 * An update needs an existing document; without this step the write is refused, which a later test
 * relies on.
 */
async function seed(sinks: Sinks, user: UserRecord) {
  await sinks.documents.service.setDoc({ kind: 'document', collection: 'users', id: user.uid }, { ...user });
}

/**
 * Gives undefined both for a missing document and for one without parameters.
 */
const storedParameters = (sinks: Sinks, uid: string) => sinks.documents.read('users', uid)?.utmParameters;

describe('recordLaunchLink', () => {
  // The window is 24 hours before `NOW`, so the cut-off is 12:00 UTC on 9 March 2030. An account
  // created one millisecond earlier is too old, and one created a millisecond later still counts
  // as new.
  test.each([
    {
      name: 'a new account started from a campaign link stores its parameters',
      link: winterLink,
      user: userRecord('u1'),
      stored: winterLink.utmParameters,
    },
    {
      name: 'a second campaign within 24 hours keeps the first parameters',
      link: { url: 'https://quorvel.app/?utm_source=ads', utmParameters: { utm_source: 'ads' } },
      user: userRecord('u1', { utmParameters: { utm_source: 'news' } }),
      stored: { utm_source: 'news' },
    },
    {
      name: 'an account older than 24 hours stores nothing',
      link: winterLink,
      user: userRecord('u1', {}, NOW.getTime() - 24 * HOUR - 1),
      stored: undefined,
    },
    {
      name: 'an account just inside 24 hours still counts as new',
      link: winterLink,
      user: userRecord('u1', {}, NOW.getTime() - 24 * HOUR + 1),
      stored: winterLink.utmParameters,
    },
    {
      name: 'a link without campaign parameters stores nothing',
      link: { url: 'quorvel://reminders?ref=friend', utmParameters: {} },
      user: userRecord('u1'),
      stored: undefined,
    },
  ])('$name', async ({ link, user, stored }) => {
    const sinks = installAccountPlatform({ launchLink: link });
    await seed(sinks, user);

    await recordLaunchLink(platformUnderTest(), 'u1', user, NOW);
    // Lets the unawaited write finish; otherwise the cases that expect nothing stored could pass
    // too early.
    await act(async () => undefined);

    // The message goes out before the decision about storing, so it is expected in the cases that
    // store nothing as well.
    expect(sinks.trackerMessages).toEqual([LAUNCH_LINK_MESSAGE + link.url]);
    expect(storedParameters(sinks, 'u1')).toEqual(stored);
    expect(sinks.crashReports).toEqual([]);
  });

  // The seeded `updatedAt` is null, so a Date there can only come from the update. Its exact value
  // is not checked.
  test('the write also sets updatedAt to the store time', async () => {
    const sinks = installAccountPlatform({ launchLink: winterLink });
    await seed(sinks, userRecord('u1', { updatedAt: null }));
    await recordLaunchLink(platformUnderTest(), 'u1', userRecord('u1'), NOW);
    await waitFor(() => expect(storedParameters(sinks, 'u1')).toBeDefined());
    expect(sinks.documents.read('users', 'u1')?.updatedAt).toBeInstanceOf(Date);
  });

  test('a start without a link does nothing at all', async () => {
    const sinks = installAccountPlatform({ launchLink: null });
    await seed(sinks, userRecord('u1'));
    await recordLaunchLink(platformUnderTest(), 'u1', userRecord('u1'), NOW);
    expect(sinks.trackerMessages).toEqual([]);
    expect(storedParameters(sinks, 'u1')).toBeUndefined();
  });

  // The missing `createdAt` makes the decision throw after the link was reported. The error is
  // caught and logged, so the call itself still resolves.
  test('a record whose createdAt is not set yet is reported and nothing is stored', async () => {
    const sinks = installAccountPlatform({ launchLink: winterLink });
    const user = userRecord('u1', { createdAt: null });
    await seed(sinks, user);
    await recordLaunchLink(platformUnderTest(), 'u1', user, NOW);
    await act(async () => undefined);
    expect(sinks.trackerMessages).toEqual([LAUNCH_LINK_MESSAGE + winterLink.url]);
    expect(sinks.trackerTags).toEqual([{ filename: 'dynamicLinks', method: 'recordLaunchLink' }]);
    expect(sinks.crashReports).toEqual(['dynamicLinks: recordLaunchLink - , The user record has no createdAt yet.']);
    expect(storedParameters(sinks, 'u1')).toBeUndefined();
  });

  test('a refused write is reported under the same names', async () => {
    const sinks = installAccountPlatform({ launchLink: winterLink });
    // Nobody seeded this user, so the update is rejected after the call has returned, and the
    // report comes from the promise's own handler. Hence the wait below.
    await recordLaunchLink(platformUnderTest(), 'no-such-user', userRecord('no-such-user'), NOW);
    await waitFor(() => expect(sinks.trackerTags).toEqual([{ filename: 'dynamicLinks', method: 'recordLaunchLink' }]));
  });
});

describe('the link attribution worker', () => {
  // Returns only the harness: the worker renders nothing, and tests drive it by merging state.
  function mountWorker(initial = {}) {
    const { harness, Provider } = createHarness(initial);
    render(
      <Provider>
        <DynamicLinks />
      </Provider>,
    );
    return harness;
  }

  test('runs once per loaded record id, not on other changes of the record', async () => {
    const sinks = installAccountPlatform({ launchLink: winterLink });
    // The worker passes no time, so age is measured against the real clock and these records are
    // dated from it.
    const fresh = (uid: string, fields = {}) => userRecord(uid, fields, Date.now() - 60_000);
    await seed(sinks, fresh('u1'));
    await seed(sinks, fresh('u2'));
    const harness = mountWorker();

    // A signed-in uid alone starts nothing; the run depends on the id inside the loaded user
    // record.
    await act(async () => harness.merge({ uid: 'u1' }));
    expect(sinks.launchLinkLookUps).toHaveLength(0);

    await act(async () => harness.merge({ user: fresh('u1') }));
    await waitFor(() => expect(storedParameters(sinks, 'u1')).toEqual(winterLink.utmParameters));
    // Same id, other fields: the effect's dependency is unchanged, so the look-up count stays at
    // 1.
    await act(async () => harness.merge({ user: fresh('u1', { utmParameters: winterLink.utmParameters }) }));
    expect(sinks.launchLinkLookUps).toHaveLength(1);

    // Both values change in one step because the record's id triggers the run while the signed-in
    // uid names the document written. With the record alone, the parameters would go to u1.
    await act(async () => harness.merge({ uid: 'u2', user: fresh('u2') }));
    await waitFor(() => expect(storedParameters(sinks, 'u2')).toEqual(winterLink.utmParameters));
    // The same link is reported twice, once per record id.
    expect(sinks.trackerMessages).toEqual([LAUNCH_LINK_MESSAGE + winterLink.url, LAUNCH_LINK_MESSAGE + winterLink.url]);
  });

  // The look-up rejects before the part of `recordLaunchLink` that logs errors, and the worker
  // drops that rejection, so neither a message nor a tag appears.
  test('a failed look-up of the launch link reports and writes nothing', async () => {
    const sinks = installAccountPlatform({ launchLink: 'fails' });
    await seed(sinks, userRecord('u1'));
    const harness = mountWorker({ uid: 'u1' });
    await act(async () => harness.merge({ user: userRecord('u1') }));
    // Waits until the look-up has been made; without it the empty lists below would prove nothing.
    await waitFor(() => expect(sinks.launchLinkLookUps).toHaveLength(1));
    await act(async () => undefined);
    expect(sinks.trackerMessages).toEqual([]);
    expect(sinks.trackerTags).toEqual([]);
    expect(storedParameters(sinks, 'u1')).toBeUndefined();
  });
});

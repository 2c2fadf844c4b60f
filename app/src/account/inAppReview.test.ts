/*
 * Checks the review prompts against a document store and a recorded device: which reminder counts
 * are milestones, that a failing review dialog ends as a log entry, and that a press on the review
 * button is written and still leads to the store page. Each test installs its platform first,
 * acts, then flushes pending promises before it reads crash reports, opened URLs or the stored
 * record.
 */
import { act } from '@testing-library/react-native';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { Platform } from '../platform/types';
import { ANDROID_APP_URL, IOS_APP_URL } from '../backend/config';
import { installDevicePlatform } from '../integration/testing/devicePlatform';
import { storeDocuments } from '../integration/testing/storeDocuments';
import { isReviewMilestone, requestAppReview, requestInAppReview } from './inAppReview';

const UID = 'user-1';
/**
 * The calls under test return nothing to await; `setImmediate` fires after the promise callbacks
 * already queued, so their catch handlers have run by then.
 */
const flush = () => act(async () => new Promise((resolve) => setImmediate(resolve)));

describe('isReviewMilestone', () => {
  // Zero counts because 0 % 50 is 0. 5 and 20 are named singly, so 10 is no milestone, and 75
  // leaves a remainder of 25.
  it.each([
    [0, true],
    [5, true],
    [20, true],
    [50, true],
    [100, true],
    [150, true],
    [1, false],
    [6, false],
    [10, false],
    [21, false],
    [75, false],
  ])('%i scheduled reminders: %s', (count, expected) => {
    expect(isReviewMilestone(count)).toBe(expected);
  });
});

describe('requestInAppReview', () => {
  // A rejection reaches the `.catch` and a synchronous throw the surrounding `try`; both paths
  // must log the same line.
  it.each([
    ['rejects', () => Promise.reject(Object.assign(new Error('no store'), { code: 'E_UNAVAILABLE' }))],
    [
      'throws',
      () => {
        throw Object.assign(new Error('no store'), { code: 'E_UNAVAILABLE' });
      },
    ],
  ])('asks without checking availability, and only logs when the request %s', async (_how, requestReview) => {
    const store = storeDocuments();
    const device = installDevicePlatform(store.service);
    const isReviewAvailable = jest.fn();
    // Has to follow `installDevicePlatform`, since it copies the platform in force and replaces
    // two device functions.
    installPlatform({
      ...platformUnderTest(),
      device: { ...platformUnderTest().device, requestReview, isReviewAvailable },
    } as Platform);
    requestInAppReview(platformUnderTest());
    await flush();
    expect(isReviewAvailable).not.toHaveBeenCalled();
    expect(device.crashReports).toEqual(['inAppReview: requestInAppReview - E_UNAVAILABLE, no store']);
    await store.close();
  });
});

describe('requestAppReview', () => {
  let store: ReturnType<typeof storeDocuments>;
  beforeEach(async () => {
    store = storeDocuments();
    await store.service.setDoc(
      { kind: 'document', collection: 'users', id: UID },
      { uid: UID, reviewBtnPressedAt: null },
    );
  });
  afterEach(() => store.close());

  // Only iOS has the review-form suffix; every other system, web included, gets the Android page.
  it.each([
    ['ios', `${IOS_APP_URL}?action=write-review`],
    ['android', ANDROID_APP_URL],
    ['web', ANDROID_APP_URL],
  ] as const)('on %s records the press at server time and opens %s', async (os, url) => {
    const device = installDevicePlatform(store.service, { os });
    store.clock.advance(1_000);
    requestAppReview(platformUnderTest(), UID);
    await flush();
    // One server timestamp fills both fields, so they are expected to be equal.
    const now = { $type: 'timestamp', ms: store.clock.now() };
    expect(await store.read('users', UID)).toMatchObject({ reviewBtnPressedAt: now, updatedAt: now });
    expect(device.openedUrls).toEqual([url]);
  });

  it('opens the store page when the press cannot be recorded, and reports it', async () => {
    const device = installDevicePlatform({
      ...store.service,
      // Throws at once instead of rejecting: only that path is logged, as a rejected write is
      // swallowed silently.
      updateDoc: () => {
        throw new Error('offline');
      },
    });
    requestAppReview(platformUnderTest(), UID);
    await flush();
    expect(device.openedUrls).toEqual([ANDROID_APP_URL]);
    // The plain error has no code, which leaves the place before the comma empty.
    expect(device.crashReports).toEqual(['inAppReview: updateUserReviewBtnPressedAt - , offline']);
    expect((await store.read('users', UID))!.reviewBtnPressedAt).toBeNull();
  });
});

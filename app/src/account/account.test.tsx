/*
 * Checks the Account screen from the outside: its buttons, the support dialog with its copy marks,
 * the legal links and the way into deletion. Each test calls `showAccount` with the shared state
 * it needs, presses what a person would see, and compares the texts on screen with what the
 * installed platform recorded in `sinks`. The shared state decides what is drawn, while the stored
 * document receives the writes, so a test that needs a changed record merges it into the harness
 * itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { SharedState } from '../shell/sharedState';
import { SUPPORT_EMAIL, WEBSITE_DISCLAIMER, WEBSITE_EULA, WEBSITE_PRIVACY } from '../backend/config';
import type { UserRecord } from '../backend/records';
import type { Timestamp } from '../platform/types';
import { createHarness, recordingAlert } from '../reminders/testing/stateHarness';
import { Account } from './account';
import { installAccountPlatform } from './testing/accountPlatform';

const SUPPORT_UID = '0cc175b9c0f1b6a831c399e269772661';
/**
 * The cast lets a test give just the fields that matter to it; `reviewBtnPressedAt: null` means
 * the review button is offered.
 */
const record = (fields: Partial<UserRecord> = {}) =>
  ({ uid: 'user-1', supportUid: SUPPORT_UID, reviewBtnPressedAt: null, ...fields }) as UserRecord;
/**
 * The screen tests this mark for being set, so the instant it holds does not matter.
 */
const pressedAt: Timestamp = { toMillis: () => 1, toDate: () => new Date(1) };

/**
 * Installs the platform and stores the user's document before rendering, since the screen reaches
 * the platform through a module-wide object. `state` is spread last, so a test can replace any
 * default.
 */
async function showAccount(state: SharedState) {
  const sinks = installAccountPlatform({ currentUser: { uid: 'user-1', isAnonymous: true, phoneNumber: null } });
  await sinks.documents.service.setDoc({ kind: 'document', collection: 'users', id: 'user-1' }, { uid: 'user-1' });
  const { harness, Provider } = createHarness({ uid: 'user-1', dropDownAlertRef: recordingAlert().handle, ...state });
  render(
    <Provider>
      <Account />
    </Provider>,
  );
  // Lets promises and effects started by the first render settle inside `act`, before a test looks
  // at the screen.
  await act(async () => undefined);
  return { sinks, harness };
}

/**
 * The `queryAll` form gives an empty list when there is no mark, where `getAll` would throw.
 */
const copiedMarks = () => screen.queryAllByText('Copied!');
/** The texts of the support dialog in the order they are drawn. */
const dialogTexts = () =>
  within(screen.getByTestId('modalFrame-backdrop'))
    .queryAllByText(/.*/)
    .map((node) => node.props.children)
    .flat()
    .join('|');

describe('the Account screen', () => {
  test('copying the address, then the account id, leaves only the second "Copied!", and closing clears it', async () => {
    const { sinks } = await showAccount({ user: record() });
    fireEvent.press(screen.getByText('Contact Support'));

    fireEvent.press(screen.getByText(SUPPORT_EMAIL, { exact: false }));
    await waitFor(() => expect(sinks.clipboard).toEqual([SUPPORT_EMAIL]));
    expect(copiedMarks()).toHaveLength(1);
    // The count alone would not tell whose mark it is. The joined texts do: the address, then
    // "Copied!", then the account id's heading.
    expect(dialogTexts()).toMatch(new RegExp(`${SUPPORT_EMAIL}\\|Copied!\\|\\nAccount ID:`));

    fireEvent.press(screen.getByText(SUPPORT_UID, { exact: false }));
    await waitFor(() => expect(sinks.clipboard).toEqual([SUPPORT_EMAIL, SUPPORT_UID]));
    expect(copiedMarks()).toHaveLength(1);
    expect(dialogTexts()).toMatch(new RegExp(`${SUPPORT_UID}\\|Copied!\\|\\nPlease include`));

    // Closes the dialog by touching beside it. The state of the screen outlives the dialog, so
    // without clearing on close the mark would still be there on reopening.
    fireEvent(screen.getByTestId('modalFrame-backdrop'), 'responderGrant');
    expect(screen.queryByTestId('modalFrame-backdrop')).toBeNull();
    fireEvent.press(screen.getByText('Support'));
    expect(screen.getByText(SUPPORT_UID, { exact: false })).toBeTruthy();
    expect(copiedMarks()).toHaveLength(0);
  });

  test('"Leave a review!" records the press, opens the store, and goes once the record brings the mark', async () => {
    const { sinks, harness } = await showAccount({ user: record() });
    fireEvent.press(screen.getByText('Leave a review!'));
    await waitFor(() => expect(sinks.documents.read('users', 'user-1')?.reviewBtnPressedAt).toBeInstanceOf(Date));
    expect(sinks.openedUrls).toHaveLength(1);
    // The button stays although the document is already marked, because the screen reads the
    // record from the shared state.
    expect(screen.getByText('Leave a review!')).toBeTruthy();

    // Plays the part of the marked record arriving in the shared state.
    act(() => harness.merge({ user: record({ reviewBtnPressedAt: pressedAt }) }));
    expect(screen.queryByText('Leave a review!')).toBeNull();
    expect(screen.getByText('Contact Support')).toBeTruthy();
  });

  test('without a user record: no buttons, and the foot row still opens support and the legal pages', async () => {
    const { sinks } = await showAccount({});
    expect(screen.queryByText('Leave a review!')).toBeNull();
    expect(screen.queryByText('Contact Support')).toBeNull();

    for (const label of ['EULA', 'Privacy', 'Disclaimer']) fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(sinks.openedUrls).toEqual([WEBSITE_EULA, WEBSITE_PRIVACY, WEBSITE_DISCLAIMER]));

    fireEvent.press(screen.getByText('Support'));
    expect(screen.getByText(SUPPORT_EMAIL, { exact: false })).toBeTruthy();
    // Nothing was deleted on this device, so the account id's heading is drawn even with no record
    // to take an id from.
    expect(dialogTexts()).toContain('\nAccount ID:\n|');
    expect(screen.queryByText('Delete Account')).toBeNull();
  });

  test('an account deleted on this device shows neither its id nor "Delete Account"', async () => {
    // The harness sets `uid` to "user-1", so the equal `deletedAccount` counts as deleted here
    // even though the user record is still present.
    await showAccount({ user: record(), deletedAccount: 'user-1' });
    fireEvent.press(screen.getByText('Contact Support'));
    expect(screen.queryByText('Account ID:', { exact: false })).toBeNull();
    expect(screen.queryByText('Delete Account')).toBeNull();
    expect(screen.getByText('\nPlease include your account ID in all communication with support.')).toBeTruthy();
    expect(screen.queryByText('press the value above', { exact: false })).toBeNull();
  });

  test('another deleted account on this device hides nothing, and "Delete Account" opens the confirmation', async () => {
    // "someone-else" differs from the uid "user-1", so the id and the deletion button both stay.
    await showAccount({ user: record(), deletedAccount: 'someone-else' });
    fireEvent.press(screen.getByText('Contact Support'));
    expect(screen.getByText(SUPPORT_UID, { exact: false })).toBeTruthy();
    fireEvent.press(screen.getByText('Delete Account'));
    // The placeholder belongs to the confirmation's text box, so finding it proves that the second
    // dialog is open.
    expect(screen.getByPlaceholderText('delete')).toBeTruthy();
  });
});

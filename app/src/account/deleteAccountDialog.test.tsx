/*
 * Tests the deletion dialog together with the real deletion handler, against a recording platform
 * and a recording backend service. `openDialog` renders `Host` with a chosen signed-in user and
 * shared state; a test then types the word, presses the button and waits for an alert, a stored
 * value or a request. The service's planned answers steer the outcome: success by default, a
 * refusal, a dropped connection, or a request held open until the test releases it. The closing of
 * each dialog is read from marker texts that `Host` draws.
 */
import { useState } from 'react';
import { ActivityIndicator, Modal, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DELETED_ACCOUNT_STORAGE_KEY } from '@quorvel/contract';
import type { SharedState } from '../shell/sharedState';
import type { UserRecord } from '../backend/records';
import type { AuthUser } from '../platform/types';
import { createHarness, recordingAlert } from '../reminders/testing/stateHarness';
import { DeleteAccountDialog } from './deleteAccountDialog';
import { DELETED_MESSAGE, DELETION_FAILED_MESSAGE } from './handleDeleteAccount';
import { installAccountPlatform } from './testing/accountPlatform';
import { withRecordingService } from '../reminders/testing/serviceUnderTest';

const service = withRecordingService();

/**
 * The two users share one uid and differ in being anonymous, so a different outcome comes from the
 * kind of account and not from its id.
 */
const anonymous: AuthUser = { uid: 'user-1', isAnonymous: true, phoneNumber: null };
const signedUp: AuthUser = { uid: 'user-1', isAnonymous: false, phoneNumber: '+12025550123' };
const record = { uid: 'user-1', supportUid: 'digest' } as UserRecord;

/** The dialog over a stand-in for the support dialog, both open. */
function Host() {
  // The dialog stays mounted while hidden, so its own state lives on between openings. That is
  // what makes the check for an empty box after "reopen" meaningful.
  const [deletionShown, setDeletionShown] = useState(true);
  const [supportShown, setSupportShown] = useState(true);
  return (
    <>
      {!supportShown && <Text>support dialog closed</Text>}
      {!deletionShown && <Text>deletion dialog closed</Text>}
      <DeleteAccountDialog
        visible={deletionShown}
        setVisible={setDeletionShown}
        closeSupportDialog={() => setSupportShown(false)}
      />
      {!deletionShown && <Text onPress={() => setDeletionShown(true)}>reopen</Text>}
    </>
  );
}

/**
 * The platform has to be installed before rendering. `state` comes last, so a test can override
 * the defaults, for example with a pending code.
 */
function openDialog(currentUser: AuthUser, state: SharedState) {
  const sinks = installAccountPlatform({ currentUser });
  const alert = recordingAlert();
  const { harness, Provider } = createHarness({
    uid: 'user-1',
    user: record,
    dropDownAlertRef: alert.handle,
    ...state,
  });
  render(
    <Provider>
      <Host />
    </Provider>,
  );
  return { sinks, alert, harness };
}

/**
 * Found by role and accessible name: the dialog's title has the same words, and the label remains
 * when the spinner replaces the button's text.
 */
const deleteButton = () => screen.getByRole('button', { name: 'Delete Account' });
/**
 * `changeText` replaces the whole content, so a second call does not append to the first word.
 */
const typeWord = (word: string) => fireEvent.changeText(screen.getByPlaceholderText('delete'), word);

describe('the deletion dialog', () => {
  test('enables "Delete Account" only for the typed word, and opens again with an empty box', () => {
    openDialog(signedUp, { userIsAnonymous: false });
    expect(deleteButton()).toBeDisabled();
    typeWord('delet');
    expect(deleteButton()).toBeDisabled();
    // Five of the six letters are not enough, and capitals are accepted.
    typeWord('DELETE');
    expect(deleteButton()).toBeEnabled();

    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('deletion dialog closed')).toBeTruthy();
    fireEvent.press(screen.getByText('reopen'));
    expect(screen.getByPlaceholderText('delete').props.value).toBe('');
    expect(deleteButton()).toBeDisabled();
  });

  // A phone confirmation already under way. It has to vanish after a successful deletion and
  // survive a failed one.
  const pendingCode = { confirm: { verificationId: 'sent-before' } };

  test('an anonymous account is only marked as deleted on this device, and its pending code dropped', async () => {
    const { sinks, alert, harness } = openDialog(anonymous, { userIsAnonymous: true, ...pendingCode });
    typeWord('delete');
    fireEvent.press(deleteButton());
    // The uid written to storage is what marks the account as deleted on this device.
    await waitFor(() => expect(sinks.storage.get(DELETED_ACCOUNT_STORAGE_KEY)).toBe('user-1'));

    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: DELETED_MESSAGE }]);
    expect(harness.current().deletedAccount).toBe('user-1');
    expect(harness.current().confirm).toBeNull();
    // For an anonymous account the backend is not asked and no deletion event is logged.
    expect(service.current.requests).toEqual([]);
    expect(sinks.analyticsEvents).toEqual([]);
    expect(screen.getByText('support dialog closed')).toBeTruthy();
    expect(screen.getByText('deletion dialog closed')).toBeTruthy();
  });

  // In the second case the shared flag still says anonymous while the signed-in user no longer is.
  // The expected request shows that the signed-in user decides; going by the flag would leave the
  // account on the backend.
  test.each([
    ['a signed-up account', false],
    ['an account signed up in this run, before the shared flag caught up', true],
  ])('%s is deleted by the backend, and its pending code dropped', async (_case, userIsAnonymous) => {
    const { sinks, alert, harness } = openDialog(signedUp, { userIsAnonymous, ...pendingCode });
    typeWord('Delete');
    fireEvent.press(deleteButton());
    await waitFor(() => expect(alert.shown).toHaveLength(1));

    // The uid travels in the path and the user's id token in the authorization field; there is no
    // body.
    expect(service.current.requests).toEqual([
      { method: 'POST', path: '/deleteAccount/user-1', authorization: 'id-token-1', body: undefined },
    ]);
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: DELETED_MESSAGE }]);
    expect(sinks.analyticsEvents).toEqual(['ACCOUNT_DELETION']);
    // The local mark belongs to anonymous accounts. After a deletion by the backend neither the
    // shared state nor the storage holds one.
    expect(harness.current().deletedAccount).toBeUndefined();
    expect(harness.current().confirm).toBeNull();
    expect(sinks.storage.size).toBe(0);
    expect(screen.getByText('support dialog closed')).toBeTruthy();
    expect(screen.getByText('deletion dialog closed')).toBeTruthy();
  });

  test.each([
    ['a refusal', { status: 500, body: 'boom' } as const],
    ['no answer', 'drop' as const],
  ])('after %s both dialogs stay open with the typed word, and a second press tries again', async (_case, answer) => {
    const { sinks, alert, harness } = openDialog(signedUp, { userIsAnonymous: false, ...pendingCode });
    // The plan covers one request, which is why the second press further down succeeds without
    // another plan.
    service.current.plan(answer);
    typeWord('delete');
    fireEvent.press(deleteButton());
    await waitFor(() => expect(alert.shown).toHaveLength(1));

    expect(alert.shown).toEqual([{ kind: 'error', title: 'Error', message: DELETION_FAILED_MESSAGE }]);
    expect(sinks.trackerTags).toEqual([{ filename: 'account', method: 'handleDeleteAccount' }]);
    expect(sinks.crashReports[0]).toMatch(/^account: handleDeleteAccount - , /);
    expect(sinks.analyticsEvents).toEqual([]);
    expect(screen.queryByText('support dialog closed')).toBeNull();
    // The word is kept, since just closing empties the box; the person can press again without
    // typing.
    expect(screen.getByPlaceholderText('delete').props.value).toBe('delete');
    expect(deleteButton()).toBeEnabled();
    // The account still exists after a failure, so its pending code must remain usable.
    expect(harness.current().confirm).toEqual(pendingCode.confirm);

    // A second request can go out only if the failure also reset the guard against double presses.
    fireEvent.press(deleteButton());
    await waitFor(() => expect(alert.shown).toHaveLength(2));
    expect(service.current.requests).toHaveLength(2);
    expect(alert.shown[1]?.kind).toBe('success');
  });

  test('while the request is out: a spinner, no Cancel, no closing by the backdrop, no second request', async () => {
    const { alert } = openDialog(signedUp, { userIsAnonymous: false });
    // Keeps the request unanswered until `release`, so the state in between can be examined.
    service.current.plan('hold');
    typeWord('delete');
    fireEvent.press(deleteButton());
    await waitFor(() => expect(service.current.requests).toHaveLength(1));

    expect(screen.queryByText('Cancel')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(deleteButton()).toBeDisabled();
    // Neither the second press nor the touch on the backdrop may have an effect here; the request
    // count at the end confirms the first.
    fireEvent.press(deleteButton());
    fireEvent(screen.getByTestId('modalFrame-backdrop'), 'responderGrant');
    expect(screen.queryByText('deletion dialog closed')).toBeNull();

    // Answering inside `act` lets the state changes that follow the response be applied before the
    // next check.
    await act(async () => service.current.release({ status: 200 }));
    await waitFor(() => expect(alert.shown).toHaveLength(1));
    expect(service.current.requests).toHaveLength(1);
    expect(screen.getByText('deletion dialog closed')).toBeTruthy();
  });

  test('the back action closes the dialog while the request is out; the deletion still ends in success', async () => {
    const { alert } = openDialog(signedUp, { userIsAnonymous: false });
    service.current.plan('hold');
    typeWord('delete');
    fireEvent.press(deleteButton());
    await waitFor(() => expect(service.current.requests).toHaveLength(1));

    // React Native's Modal reports the system's back action through `requestClose`, a separate
    // path from the backdrop, and it stays open during a deletion.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('deletion dialog closed')).toBeTruthy();
    // The support dialog waits for the deletion itself, so hiding the confirmation early leaves it
    // open.
    expect(screen.queryByText('support dialog closed')).toBeNull();

    await act(async () => service.current.release({ status: 200 }));
    await waitFor(() => expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: DELETED_MESSAGE }]));
    // The handler runs on after the dialog is hidden and still calls `closeDialogs`, which closes
    // the support dialog at last.
    expect(screen.getByText('support dialog closed')).toBeTruthy();
  });
});

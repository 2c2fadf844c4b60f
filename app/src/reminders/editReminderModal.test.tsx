/**
 * @timezone America/New_York
 */
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DateTimePickers } from '../schedule/dateTimePickers';
import { EditReminderModal, type EditReminderModalProps } from './editReminderModal';
import { series } from './testing/fixtures';
import { withRecordingService } from './testing/serviceUnderTest';
import { createHarness, recordingAlert } from './testing/stateHarness';
import { installTestPlatform, settle } from './testing/testPlatform';
import { renderSettled } from './testing/renderSettled';
import type { UserRecord } from '../backend/records';

/**
 * Tests queue answers with plan before the save that needs them, and read what was sent from
 * requests.
 */
const service = withRecordingService();

const ZONE = 'America/New_York';
/**
 * Months count from zero, so 5 is June. These dates are local time, which the timezone line at the
 * top sets to New York.
 */
const NOW = new Date(2025, 5, 10, 8, 0);
const TOMORROW_905 = new Date(2025, 5, 11, 9, 5);
/**
 * New York is four hours behind UTC in June, so 9:05 there is 13:05 UTC. The division turns
 * milliseconds into the seconds used in the request path.
 */
const TOMORROW_905_UNIX = Date.UTC(2025, 5, 11, 13, 5) / 1000;
const KNOWN_SENDER = '+12025550100';
const FAILURE =
  'There was a problem updating the reminder. Please ensure you have an internet connection and try again later.';

/**
 * Host supplies the two omitted props, so a test describes just the reminder.
 */
type Entry = Omit<EditReminderModalProps, 'editOverlayShown' | 'hideEditOverlay'>;

const oneOff: Entry = { id: 'r1', scheduledFor: TOMORROW_905, message: 'Call mum', credit: 'free' };

/**
 * The modal does not own its visibility. Host holds it, so a test can close the modal and open it
 * again on the same mounted tree.
 */
function Host(entry: Entry) {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable onPress={() => setShown(true)}>
        <Text>open edit</Text>
      </Pressable>
      <EditReminderModal {...entry} editOverlayShown={shown} hideEditOverlay={() => setShown(false)} />
    </>
  );
}

/**
 * Installs the platform before anything renders, then opens the modal by a press as a user would.
 * The user starts out knowing KNOWN_SENDER, so an answer naming that number leads to the plain
 * banner rather than the confirmation. The series "daily" is there for entries whose recurringUid
 * points to it.
 */
async function openEdit(entry: Entry = oneOff) {
  const platform = installTestPlatform({ zone: ZONE });
  const alert = recordingAlert();
  const { harness, Provider } = createHarness({
    uid: 'user-1',
    user: { uid: 'user-1', textedFromPhoneNumbers: { [KNOWN_SENDER]: {} } } as unknown as UserRecord,
    dropDownAlertRef: alert.handle,
    recurring: [series({ id: 'daily', frequency: 'Daily' })],
  });
  await renderSettled(
    <Provider>
      <Host {...entry} />
    </Provider>,
  );
  fireEvent.press(screen.getByText('open edit'));
  return { harness, alert, platform };
}

/**
 * The Cancel button stands for the whole modal: when it is gone, the modal is hidden.
 */
const editShown = () => screen.queryByText('Cancel') !== null;
/** A value delivered by the picker that is open. */
const pick = (date: Date) => act(() => screen.UNSAFE_getByType(DateTimePickers).props.onPick(date));
/**
 * The pattern matches whatever text the field holds, even none, but the query throws unless
 * exactly one input matches.
 */
const typeMessage = (text: string) => fireEvent.changeText(screen.getByDisplayValue(/.*/), text);

describe('EditReminderModal', () => {
  // The fixed clock keeps "Tomorrow" and the past-date check stable. setImmediate and nextTick
  // stay real so that asynchronous work relying on them can proceed while the fake clock stands
  // still.
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('hides and reports success without sending anything when nothing was changed', async () => {
    const { alert } = await openEdit();
    expect(screen.getByText('Tomorrow')).toBeTruthy();
    expect(screen.getByText('9:05am')).toBeTruthy();
    expect(screen.getByText('Once')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    expect(editShown()).toBe(false);
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully updated reminder!' }]);
    // Lets pending promise callbacks run first, so that a request sent just after the press would
    // show up in the list.
    await act(async () => undefined);
    expect(service.current.requests).toEqual([]);
  });

  it('counts a picked value as a change even when it is the same instant, and replaces the entry', async () => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: KNOWN_SENDER }) });
    const { alert } = await openEdit();
    fireEvent.press(screen.getByText('Tomorrow'));
    // A new Date object with the same instant. checkEdit looks at the picked flag and does not
    // compare times, so this save goes on to send.
    pick(new Date(TOMORROW_905));
    expect(screen.getByTestId('datePicker')).toBeTruthy(); // iOS keeps its picker open
    fireEvent.press(screen.getByText('Save'));
    await settle(() => alert.shown.length > 0, 'the success banner');

    // The path carries the time, zone, message, credit and the id of the entry being replaced.
    // Each part is URL-encoded, so the slash in the zone becomes %2F and the space in the message
    // %20.
    expect(service.current.requests).toEqual([
      {
        method: 'POST',
        path: `/scheduleReminder/${TOMORROW_905_UNIX}/America%2FNew_York/Call%20mum/free/r1`,
        authorization: 'id-token-1',
        body: { frequency: 'Once' },
      },
    ]);
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully updated reminder!' }]);
    expect(editShown()).toBe(false);
  });

  it('sends an occurrence’s own time and the new frequency when only the frequency changed', async () => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: KNOWN_SENDER }) });
    // The entry has no frequency of its own: "Daily" comes from the series named by recurringUid.
    // The two trailing spaces show that the message is sent untrimmed, as %20%20.
    const { alert } = await openEdit({ ...oneOff, id: 'o1', recurringUid: 'daily', message: 'Stretch  ' });
    expect(screen.getByText('Daily')).toBeTruthy();
    fireEvent.press(screen.getByText('Daily'));
    fireEvent.press(screen.getByRole('radio', { name: 'Weekly' }));
    fireEvent.press(screen.getByText('Save'));
    await settle(() => alert.shown.length > 0, 'the success banner');
    expect(service.current.requests.map((request) => [request.path, request.body])).toEqual([
      [`/scheduleReminder/${TOMORROW_905_UNIX}/America%2FNew_York/Stretch%20%20/free/o1`, { frequency: 'Weekly' }],
    ]);
  });

  it('shows the past-date error before the empty-message one, and clears it when the message changes', async () => {
    // 9 June at 9:00 is before NOW, and the message is then emptied, so both refusals apply.
    // checkEdit tests the time first, so only the date error appears.
    await openEdit({ ...oneOff, scheduledFor: new Date(2025, 5, 9, 9, 0) });
    typeMessage('');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('The reminder date is in the past.')).toHaveStyle({ color: 'red' });

    typeMessage('Call dad');
    expect(screen.queryByText('The reminder date is in the past.')).toBeNull();

    fireEvent.press(screen.getByText('9:00am'));
    // With a future time chosen, the empty message is the one reason left to refuse.
    pick(new Date(2025, 5, 12, 7, 0));
    expect(screen.getByText('Jun 12, 2025')).toBeTruthy();
    typeMessage('');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Please type a reminder message.')).toBeTruthy();
    await act(async () => undefined);
    expect(service.current.requests).toEqual([]);
    expect(editShown()).toBe(true);
  });

  // Instant 0 is 19:00 on 31 December 1969 in New York, hence the date shown. The entry has no
  // credit, and the request sends "free".
  it('starts the entry of an unscheduled series at 1970 and sends the new-reminder credit with the series id', async () => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: KNOWN_SENDER }) });
    const { alert } = await openEdit({
      id: 'daily',
      scheduledFor: new Date(0),
      message: 'Stretch',
      recurringUid: 'daily',
    });
    expect(screen.getByText('Dec 31, 1969')).toBeTruthy();
    fireEvent.press(screen.getByText('Daily'));
    fireEvent.press(screen.getByRole('radio', { name: 'Weekly' }));
    // Going to Weekly and back leaves the frequency as it began, so that alone would count as
    // unchanged. The pick below is what makes the draft a change.
    fireEvent.press(screen.getByRole('radio', { name: 'Daily' }));
    fireEvent.press(screen.getByText('Dec 31, 1969'));
    // Instant 0 converts to time 0, not the -1 that means unconvertible, so the save reaches the
    // past-date check and is refused with a text.
    pick(new Date(0));
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('The reminder date is in the past.')).toBeTruthy();

    pick(TOMORROW_905);
    fireEvent.press(screen.getByText('Save'));
    await settle(() => alert.shown.length > 0, 'the success banner');
    expect(service.current.requests.map((request) => [request.path, request.body])).toEqual([
      [`/scheduleReminder/${TOMORROW_905_UNIX}/America%2FNew_York/Stretch/free/daily`, { frequency: 'Daily' }],
    ]);
  });

  // Only the 422 has a text of its own to show; for the other two, editFailureOf falls back to
  // EDIT_FAILURE_TEXT.
  it.each([
    [
      'a 422 shows the server’s own text',
      { status: 422, body: 'Reminders must be in the future.' },
      'Reminders must be in the future.',
    ],
    ['another status shows the connection sentence', { status: 503, body: 'down' }, FAILURE],
    ['no answer shows the connection sentence', 'drop' as const, FAILURE],
  ])('%s, stays open and reports the failure', async (_case, answer, text) => {
    service.current.plan(answer);
    const { alert, platform } = await openEdit();
    // The message must differ from the original, or the save would end as unchanged and never
    // reach the service.
    typeMessage('Call mum tonight');
    fireEvent.press(screen.getByText('Save'));
    await settle(() => screen.queryByText(text) !== null, 'the error text');
    expect(editShown()).toBe(true);
    expect(alert.shown).toEqual([]);
    // One failure is reported on two channels: a line for the crash reporter and a tagged
    // exception for the error tracker.
    expect(platform.crashReports).toEqual([expect.stringMatching(/^reminderItemExpanded: updateReminder - /)]);
    expect(platform.trackerTags).toEqual([{ filename: 'reminderItemExpanded', method: 'updateReminder' }]);
  });

  it('hides on a 520 and says the old reminder was kept, in a success banner', async () => {
    // The new reminder exists at this point, so staying open would invite a second save and a
    // duplicate. The modal closes with a success banner, yet the failed deletion is still reported
    // to the tracker.
    service.current.plan({ status: 520, body: '' });
    const { alert, platform } = await openEdit();
    typeMessage('Call mum tonight');
    fireEvent.press(screen.getByText('Save'));
    await settle(() => alert.shown.length > 0, 'the banner');
    expect(alert.shown).toEqual([
      {
        kind: 'success',
        title: 'Success',
        message: 'Successfully scheduled new reminder, but failed to delete old reminder.',
      },
    ]);
    expect(editShown()).toBe(false);
    expect(platform.trackerTags).toEqual([{ filename: 'reminderItemExpanded', method: 'updateReminder' }]);
  });

  it('takes a stored edit whose answer names no sender as done, with the plain banner', async () => {
    // An empty body gives no phone number, so there is no sender to confirm or record, but the
    // status alone makes the edit a success.
    service.current.plan({ status: 200, body: '' });
    const { alert, platform } = await openEdit();
    typeMessage('Call mum tonight');
    fireEvent.press(screen.getByText('Save'));
    await settle(() => alert.shown.length > 0, 'the banner');
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully updated reminder!' }]);
    expect(editShown()).toBe(false);
    expect(screen.queryByText('Success!')).toBeNull();
    // The harness hands the user to the screens directly and does not store it, so a missing
    // document shows that no user write took place.
    expect(platform.documents.read('users', 'user-1')).toBeUndefined();
  });

  it('shows a new sender in the confirmation and records it on the user, once', async () => {
    const newSender = '+12025550177';
    // One answer for each of the two saves below.
    service.current.plan(
      { status: 200, body: JSON.stringify({ phone: newSender }) },
      { status: 200, body: JSON.stringify({ phone: newSender }) },
    );
    const { harness, alert, platform } = await openEdit();
    typeMessage('Call mum tonight');
    fireEvent.press(screen.getByText('Save'));
    await settle(() => screen.queryByText('Success!') !== null, 'the confirmation');
    expect(editShown()).toBe(false);
    expect(alert.shown).toEqual([]);
    expect(screen.getByText('+1 (202) 555-0177')).toBeTruthy();
    // The write is awaited separately, since the confirmation can be on screen before the write
    // has landed.
    await settle(() => platform.documents.read('users', 'user-1') !== undefined, 'the user write');
    // KNOWN_SENDER is absent because the write carries the new sender alone, not the user's whole
    // list.
    expect(platform.documents.read('users', 'user-1')).toEqual({
      textedFromPhoneNumbers: { [newSender]: {} },
      updatedAt: expect.any(Date),
    });

    // The live user record now knows the sender: the next save shows the plain banner.
    act(() =>
      harness.merge({ user: { uid: 'user-1', textedFromPhoneNumbers: { [newSender]: {} } } as unknown as UserRecord }),
    );
    fireEvent.press(screen.getByText('open edit'));
    typeMessage('Call mum at nine');
    fireEvent.press(screen.getByText('Save'));
    await settle(() => alert.shown.length > 0, 'the banner');
    expect(alert.shown[0]?.message).toBe('Successfully updated reminder!');
  });

  it('sends one request for a double press, frees the form after 60 s and still handles a late answer', async () => {
    // Holds the answer back until release is called, which keeps the save in progress.
    service.current.plan('hold');
    const { alert } = await openEdit();
    typeMessage('Call mum tonight');
    // Both presses share one act, so no render happens between them. The second must be stopped by
    // something other than a button that has been redrawn as disabled.
    act(() => {
      fireEvent.press(screen.getByText('Save'));
      fireEvent.press(screen.getByText('Save'));
    });
    await settle(() => service.current.requests.length === 1, 'the request');
    expect(screen.getByTestId('edit-spinner')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeDisabled();

    // Sixty seconds pass on the fake clock with the request still unanswered: the spinner goes and
    // Cancel works again, but the request is not given up.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('edit-spinner')).toBeNull();
    expect(screen.getByText('Cancel')).toBeEnabled();

    // Hidden by the back action; the late answer still lands.
    act(() => screen.UNSAFE_getAllByType(Modal)[0]!.props.onRequestClose());
    expect(editShown()).toBe(false);
    // Answers the held request after the form was freed and hidden. The banner must still appear,
    // as the reminder was in fact changed.
    service.current.release({ status: 200, body: JSON.stringify({ phone: KNOWN_SENDER }) });
    await settle(() => alert.shown.length > 0, 'the late banner');
    expect(alert.shown[0]?.message).toBe('Successfully updated reminder!');
    expect(service.current.requests).toHaveLength(1);
  });

  it('clears a failure’s text when the modal opens again', async () => {
    service.current.plan({ status: 500 });
    await openEdit();
    typeMessage('Call mum tonight');
    fireEvent.press(screen.getByText('Save'));
    await settle(() => screen.queryByText(FAILURE) !== null, 'the error text');
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(screen.getByText('open edit'));
    // Opening again starts afresh: the error is gone, and the field shows the entry's own message
    // instead of the unsaved "Call mum tonight".
    expect(screen.queryByText(FAILURE)).toBeNull();
    expect(screen.getByDisplayValue('Call mum')).toBeTruthy();
  });
});

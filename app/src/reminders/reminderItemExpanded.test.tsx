/*
 * Checks a single expanded panel on its own: which buttons an entry gets, what a deletion sends,
 * and how it works with the pause modal and edit window. `renderPanel` mounts the panel over a
 * shared-state harness with mock callbacks, and `service` records requests and plays planned
 * answers. Answers must be planned before the press that sends the request. Since the callbacks
 * are mocks, the panel stays mounted and active after `onDelete` or `clearActive`, and the tests
 * change `active` themselves.
 */
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { ReminderItemExpanded } from './reminderItemExpanded';
import type { EntryFacts } from './listEntry';
import { reminder, series } from './testing/fixtures';
import { withRecordingService } from './testing/serviceUnderTest';
import { createHarness, recordingAlert } from './testing/stateHarness';
import { installTestPlatform, settle } from './testing/testPlatform';
import { renderSettled } from './testing/renderSettled';

const service = withRecordingService();

const future = new Date(Date.now() + 86_400_000);
/**
 * Each entry stands for one row of the button table below. The two series entries use the series'
 * own id as entry id and an epoch date, as they represent a series and not an occurrence; the
 * panel prints no date.
 */
const entries = {
  failed: reminder({ id: 'f1', scheduledFor: new Date(Date.now() - 600_000), failed: true, message: 'Too late' }),
  oneOff: reminder({ id: 'r1', scheduledFor: future, message: 'Call mum' }),
  occurrence: reminder({
    id: 'o1',
    scheduledFor: future,
    recurringUid: 'daily',
    message: `${DELIVERY_PREFIX}Stretch`,
  }),
  pausedSeries: { id: 'paused', scheduledFor: new Date(0), message: 'Walk', recurringUid: 'paused', credit: 'free' },
  unscheduledSeries: {
    id: 'lost',
    scheduledFor: new Date(0),
    message: 'Water plants',
    recurringUid: 'lost',
    unscheduledRecurring: true,
  },
  orphanOccurrence: reminder({ id: 'o2', scheduledFor: future, recurringUid: 'gone', message: 'Orphan' }),
} satisfies Record<string, EntryFacts>;

async function renderPanel(entry: EntryFacts, isActive = true) {
  const platform = installTestPlatform();
  const alert = recordingAlert();
  const onDelete = jest.fn();
  const clearActive = jest.fn();
  const onEdit = jest.fn();
  // Of these series only `paused` is given a `pausedAt`. The id `gone` is left out on purpose, so
  // `orphanOccurrence` carries a series id that matches nothing.
  const { harness, Provider } = createHarness({
    uid: 'user-1',
    dropDownAlertRef: alert.handle,
    pauseOverlayItem: null,
    recurring: [series({ id: 'daily' }), series({ id: 'paused', pausedAt: new Date(1) }), series({ id: 'lost' })],
  });
  // Created once for each `renderPanel` call, so a rerender with another `active` updates the
  // mounted panel. A new component type each time would remount it and lose the state under test.
  const Panel = ({ active }: { active: boolean }) => (
    <Provider>
      <ReminderItemExpanded
        entry={entry}
        isActive={active}
        onDelete={onDelete}
        clearActive={clearActive}
        onEdit={onEdit}
      />
    </Provider>
  );
  const view = await renderSettled(<Panel active={isActive} />);
  return {
    harness,
    alert,
    platform,
    onDelete,
    clearActive,
    onEdit,
    setActive: (active: boolean) => view.rerender(<Panel active={active} />),
  };
}

/** The labels of the panel's own buttons, in order (the dialogs are closed). */
const labels = () => screen.queryAllByRole('button').map((button) => button.findByType(Text).props.children);

describe('ReminderItemExpanded', () => {
  // A series must be found for Pause or Unpause to appear, a paused one loses Edit, and a failed
  // reminder gets no buttons. The orphan therefore ends up with the same buttons as a one-off.
  it.each([
    ['a failed reminder', entries.failed, []],
    ['a one-off reminder', entries.oneOff, ['Edit', 'Delete']],
    ['an occurrence of an active series', entries.occurrence, ['Edit', 'Pause', 'Delete']],
    ['the entry of a paused series', entries.pausedSeries, ['Unpause', 'Delete']],
    ['the entry of an unscheduled series', entries.unscheduledSeries, ['Edit', 'Pause', 'Delete']],
    ['an occurrence whose series is gone', entries.orphanOccurrence, ['Edit', 'Delete']],
  ])('%s offers %j', async (_case, entry, expected) => {
    await renderPanel(entry);
    expect(screen.getByText('REMINDER MESSAGE:')).toBeTruthy();
    // The delivery prefix is part of the stored message but must not reach the screen.
    expect(screen.getByText(entry.message.replace(DELIVERY_PREFIX, ''))).toBeTruthy();
    expect(labels()).toEqual(expected);
  });

  it('confirms a one-off deletion inline, sends an empty body and reports success', async () => {
    const { onDelete, alert } = await renderPanel(entries.oneOff);
    fireEvent.press(screen.getByText('Delete'));
    // The confirmation replaces the whole row, so Edit is gone as well until the section
    // collapses.
    expect(labels()).toEqual(['Confirm Delete?']);
    fireEvent.press(screen.getByText('Confirm Delete?'));
    await settle(() => onDelete.mock.calls.length > 0, 'onDelete');
    expect(service.current.requests).toEqual([
      { method: 'POST', path: '/deleteReminder/r1', authorization: 'id-token-1', body: {} },
    ]);
    // The panel shows no banner on success; it only calls `onDelete` and leaves the message to its
    // parent.
    expect(alert.shown).toEqual([]);
  });

  it('brings the button row back after the section collapses while the confirmation shows', async () => {
    const { setActive } = await renderPanel(entries.oneOff);
    fireEvent.press(screen.getByText('Delete'));
    // The reset happens in the render that sees `isActive` turn false, so both steps are needed to
    // see the row come back.
    setActive(false);
    setActive(true);
    expect(labels()).toEqual(['Edit', 'Delete']);
  });

  it('deletes a series through its dialog, which quotes the message without the delivery prefix', async () => {
    const { onDelete } = await renderPanel(entries.occurrence);
    expect(screen.getByText('Stretch')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    expect(screen.getByText('Delete Repeating Reminder')).toBeTruthy();
    expect(
      screen.getByText('The reminder "Stretch" will be deleted and no future reminders will be scheduled.'),
    ).toBeTruthy();
    // The row's own Delete is still drawn behind the dialog, so the last match is the dialog's
    // button.
    fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    await settle(() => onDelete.mock.calls.length > 0, 'onDelete');
    // The path names the occurrence and the body names the series; the body is what sets this
    // apart from a one-off deletion.
    expect(service.current.requests.map((request) => [request.path, request.body])).toEqual([
      ['/deleteReminder/o1', { recurringUid: 'daily' }],
    ]);
    expect(screen.queryByText('Delete Repeating Reminder')).toBeNull();
  });

  it('sends the series id for the entry of an unscheduled series', async () => {
    const { onDelete } = await renderPanel(entries.unscheduledSeries);
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    await settle(() => onDelete.mock.calls.length > 0, 'onDelete');
    // Entry id and series id are the same here, so the series shows up in both the path and the
    // body.
    expect(service.current.requests.map((request) => [request.path, request.body])).toEqual([
      ['/deleteReminder/lost', { recurringUid: 'lost' }],
    ]);
  });

  it('reports a refused deletion, 422 included, with the error banner and closes the dialog', async () => {
    // The answer's own text is planned to prove that it is not shown: the banner below keeps its
    // fixed wording.
    service.current.plan({ status: 422, body: 'That reminder was already sent.' });
    const { onDelete, alert, platform } = await renderPanel(entries.occurrence);
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    await settle(() => alert.shown.length > 0, 'the error banner');
    expect(alert.shown).toEqual([
      {
        kind: 'error',
        title: 'Error',
        message: 'Error deleting reminder. Please ensure you have an internet connection.',
      },
    ]);
    // After a refusal the parent must not hear of a deletion, yet the dialog still closes, because
    // the panel closes it on either outcome.
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete Repeating Reminder')).toBeNull();
    expect(platform.trackerTags).toEqual([{ filename: 'reminderItemExpanded', method: 'confirmDelete' }]);
  });

  it('disables Edit and Pause and spins while a deletion is out, and sends it once', async () => {
    service.current.plan('hold');
    const { onDelete } = await renderPanel(entries.occurrence);
    fireEvent.press(screen.getByText('Delete'));
    const confirm = screen.getAllByText('Delete').at(-1)!;
    // Both presses share one `act`, so no render comes between them and the button is not disabled
    // yet at the second. Only the panel's `deletingNow` ref can stop it.
    act(() => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    await settle(() => service.current.requests.length === 1, 'the request');
    expect(screen.getByTestId('delete-spinner')).toBeTruthy();
    // The request is still held at this point, so these states are those of a deletion under way.
    expect(screen.getByText('Edit')).toBeDisabled();
    expect(screen.getByText('Pause')).toBeDisabled();
    service.current.release({ status: 200 });
    await settle(() => onDelete.mock.calls.length > 0, 'onDelete');
    expect(service.current.requests).toHaveLength(1);
  });

  it('does nothing without a user id', async () => {
    const { harness } = await renderPanel(entries.oneOff);
    // The user id goes away after mounting. The confirmation still opens, and it is
    // `confirmDelete` that returns early.
    act(() => harness.merge({ uid: '' }));
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getByText('Confirm Delete?'));
    // Gives pending promises a turn, so that a request sent by mistake would be recorded before
    // the check.
    await act(async () => undefined);
    expect(service.current.requests).toEqual([]);
  });

  it('opens the pause modal with the cleaned message, and collapses the list when it closes', async () => {
    const { harness, clearActive } = await renderPanel(entries.occurrence);
    expect(clearActive).toHaveBeenCalledTimes(1); // a new panel while no pause modal is open
    fireEvent.press(screen.getByText('Pause'));
    // The message is stored without its prefix, so the pause modal can use it as it stands.
    expect(harness.current().pauseOverlayItem).toEqual({ id: 'o1', message: 'Stretch', recurringUid: 'daily' });
    expect(clearActive).toHaveBeenCalledTimes(1);
    act(() => harness.merge({ pauseOverlayItem: null }));
    expect(clearActive).toHaveBeenCalledTimes(2);
  });

  it('keeps a collapsed panel out of the Tab order and hidden from the screen reader', async () => {
    const { setActive } = await renderPanel(entries.occurrence, false);
    // This query leaves hidden elements out, so null means hidden from the screen reader, not
    // absent; the next one includes them and finds Edit, Pause and Delete.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    const buttons = () => screen.getAllByRole('button', { includeHiddenElements: true });
    expect(buttons().map((button) => button.props.focusable)).toEqual([false, false, false]);
    setActive(true);
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    expect(buttons().map((button) => button.props.focusable)).toEqual([true, true, true]);
  });

  it('collapses the list before opening the edit window on its entry', async () => {
    const { clearActive, onEdit } = await renderPanel(entries.oneOff);
    // Mounting without an open pause modal has already called `clearActive` once; clearing the
    // mock leaves only the call made by Edit.
    clearActive.mockClear();
    fireEvent.press(screen.getByText('Edit'));
    expect(clearActive).toHaveBeenCalledTimes(1);
    expect(onEdit).toHaveBeenCalledWith(entries.oneOff);
    // Jest numbers calls across all mocks, so the lower number proves which of the two ran first.
    expect(clearActive.mock.invocationCallOrder[0]).toBeLessThan(onEdit.mock.invocationCallOrder[0]!);
  });
});

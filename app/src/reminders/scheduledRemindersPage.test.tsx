/*
 * Tests the whole reminders page with its list, banners and dialogs, driven by shared state and a
 * recorded service. `renderPage` mounts the page with the lists a test needs, and `harness.merge`
 * then plays the part of new data arriving while something is open. The clock is fixed at `NOW`,
 * so times are given as minutes from it and the printed texts can be compared exactly. Much of the
 * file guards one rule: an open section or dialog belongs to its entry, not to a position in the
 * list.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { WEBSITE_UNDELIVERED_REMINDERS, WEBSITE_UNSCHEDULED_REPEATING } from '../backend/config';
import type { SharedState } from '../shell/sharedState';
import { CREDIT_NEW_REMINDER, NO_REPLACED_REMINDER } from '@quorvel/contract';
import { EDIT_ENTRY_GONE_TEXT } from './editCheck';
import { ScheduledRemindersPage } from './scheduledRemindersPage';
import { reminder, series } from './testing/fixtures';
import { withRecordingService } from './testing/serviceUnderTest';
import { createHarness, recordingAlert } from './testing/stateHarness';
import { installTestPlatform, settle } from './testing/testPlatform';
import { renderSettled } from './testing/renderSettled';

const service = withRecordingService();

/**
 * Months count from zero, so this is 10 June 2025, 8:00 in local time. An offset of -30 minutes
 * prints as 7:30am and one of 65 as 9:05am.
 */
const NOW = new Date(2025, 5, 10, 8, 0);
/**
 * Negative and fractional offsets work too: -0.5 gives a moment 30 seconds before `NOW`.
 */
const minutesFromNow = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);
/**
 * The pattern is anchored at both ends, so it matches the text of the whole banner with its link,
 * and not the link alone.
 */
const UNSCHEDULED_BANNER = /^One or more of your repeating reminders failed to be scheduled\. Learn more\.$/;
const FAILED_BANNER = /^One of your recent reminders failed to be delievered\. Learn more\.$/;

/**
 * `initial` is spread last, so a test can override the default user id or alert handle.
 */
async function renderPage(initial: SharedState) {
  const platform = installTestPlatform();
  const alert = recordingAlert();
  const { harness, Provider } = createHarness({ uid: 'user-1', dropDownAlertRef: alert.handle, ...initial });
  await renderSettled(
    <Provider>
      <ScheduledRemindersPage />
    </Provider>,
  );
  return { harness, alert, platform };
}

/**
 * Reads one rotation for each section in list order: '90deg' is open and '0deg' is closed. The
 * list also shows how many sections there are.
 */
const chevrons = () =>
  screen
    .getAllByTestId('reminder-chevron')
    .map((chevron) => StyleSheet.flatten(chevron.props.style).transform?.[0]?.rotate ?? '');
/** The header of a section: the first text with its message (the panel below repeats it). */
const header = (message: string) => screen.getAllByText(message)[0]!;

describe('ScheduledRemindersPage', () => {
  // Date and timers are faked before each test and stand still until a test moves them.
  // `setImmediate` and `nextTick` stay real, so asynchronous work that relies on them can still
  // finish.
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('says there is nothing to show, with no banner, before any list arrives', async () => {
    await renderPage({});
    expect(screen.getByText('Scheduled Reminders')).toBeTruthy();
    expect(screen.getByText('No scheduled reminders.')).toBeTruthy();
    expect(screen.queryByText(UNSCHEDULED_BANNER)).toBeNull();
    expect(screen.queryByText(FAILED_BANNER)).toBeNull();
  });

  // The state below lists the paused series before the unscheduled one, so the expected order
  // can't come from simply following the input.
  it('lists the unscheduled series first, then the reminders, then the paused series, with both banners', async () => {
    const { platform } = await renderPage({
      reminders: [
        reminder({ id: 'late', scheduledFor: minutesFromNow(-30), message: 'Missed call', failed: true }),
        reminder({ id: 'soon', scheduledFor: minutesFromNow(65), message: 'Dentist' }),
      ],
      recurring: [
        series({ id: 'paused', message: 'Walk', pausedAt: minutesFromNow(-600) }),
        series({ id: 'lost', message: 'Water plants', frequency: 'Weekly', updatedAt: minutesFromNow(-90) }),
      ],
    });
    // The first child of each state line is its lead text, which ends in a space to separate it
    // from what follows. The repeat frequency is a later child and is not compared here.
    expect(screen.getAllByTestId('reminder-state-line').map((line) => line.props.children[0].props.children)).toEqual([
      'Failed to schedule next reminder. ',
      'Today, 7:30am ',
      'Today, 9:05am ',
      'Paused ',
    ]);
    expect(header('Water plants')).toBeTruthy();
    expect(screen.queryByText('No scheduled reminders.')).toBeNull();

    // The link is a nested text without the final full stop. Each banner has its own, so the
    // search starts from the banner.
    fireEvent.press(screen.getByText(UNSCHEDULED_BANNER).findByProps({ children: 'Learn more' }));
    fireEvent.press(screen.getByText(FAILED_BANNER).findByProps({ children: 'Learn more' }));
    expect(platform.openedUrls).toEqual([WEBSITE_UNSCHEDULED_REPEATING, WEBSITE_UNDELIVERED_REMINDERS]);
  });

  it('expands one section at a time and collapses the open one when its header is tapped', async () => {
    await renderPage({
      reminders: [
        reminder({ id: 'a', scheduledFor: minutesFromNow(60), message: 'First' }),
        reminder({ id: 'b', scheduledFor: minutesFromNow(120), message: 'Second' }),
      ],
    });
    expect(chevrons()).toEqual(['0deg', '0deg']);
    fireEvent.press(header('First'));
    expect(chevrons()).toEqual(['90deg', '0deg']);
    // Opening the second section closes the first with no extra tap, since at most one is open.
    fireEvent.press(header('Second'));
    expect(chevrons()).toEqual(['0deg', '90deg']);
    // The same header again, so this tap closes the section instead of switching to another.
    fireEvent.press(header('Second'));
    expect(chevrons()).toEqual(['0deg', '0deg']);
  });

  it('collapses every section and reports success after a deletion', async () => {
    const { alert } = await renderPage({
      reminders: [reminder({ id: 'a', scheduledFor: minutesFromNow(60), message: 'First' })],
    });
    fireEvent.press(header('First'));
    fireEvent.press(screen.getByText('Delete'));
    fireEvent.press(screen.getByText('Confirm Delete?'));
    await settle(() => alert.shown.length > 0, 'the banner');
    // This banner comes from the page: the panel reports failures itself but only calls `onDelete`
    // on success.
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully deleted reminder!' }]);
    // One section is still listed because nothing here takes the reminder out of the shared state;
    // the deletion only closes it.
    expect(chevrons()).toEqual(['0deg']);
    expect(service.current.requests.map((request) => request.path)).toEqual(['/deleteReminder/a']);
  });

  it('collapses every section when the list grows', async () => {
    const { harness } = await renderPage({
      reminders: [reminder({ id: 'a', scheduledFor: minutesFromNow(60), message: 'First' })],
    });
    fireEvent.press(header('First'));
    // The open entry `a` is still in the new list, so it is the growth from one entry to two that
    // closes it, not its disappearance.
    act(() =>
      harness.merge({
        reminders: [
          reminder({ id: 'a', scheduledFor: minutesFromNow(60), message: 'First' }),
          reminder({ id: 'b', scheduledFor: minutesFromNow(90), message: 'Second' }),
        ],
      }),
    );
    expect(chevrons()).toEqual(['0deg', '0deg']);
  });

  describe('when the list changes under an open dialog', () => {
    // Builds new reminders on each call, so an entry can only be recognised by its id and not by
    // object identity, as when a list is loaded again.
    const three = () => [
      reminder({ id: 'a', scheduledFor: minutesFromNow(60), message: 'First' }),
      reminder({ id: 'b', scheduledFor: minutesFromNow(120), message: 'Second' }),
      reminder({ id: 'c', scheduledFor: minutesFromNow(180), message: 'Third' }),
    ];

    it('"Confirm Delete?" stays with its entry and deletes that one', async () => {
      const { harness } = await renderPage({ reminders: three() });
      fireEvent.press(header('Second'));
      fireEvent.press(screen.getByText('Delete'));
      // Dropping the first entry moves `b` from the second place to the first while its
      // confirmation is showing.
      act(() => harness.merge({ reminders: three().slice(1) }));
      // The open mark moved along with `b`. Had it stayed at the second place, this would read
      // '0deg', '90deg', and the confirmation would belong to `c`.
      expect(chevrons()).toEqual(['90deg', '0deg']);
      fireEvent.press(screen.getByText('Confirm Delete?'));
      await settle(() => service.current.requests.length > 0, 'the request');
      expect(service.current.requests.map((request) => request.path)).toEqual(['/deleteReminder/b']);
    });

    it('the series dialog of an entry that left the list closes with it', async () => {
      const occurrence = reminder({ id: 'o', scheduledFor: minutesFromNow(60), message: 'Stretch', recurringUid: 's' });
      const recurring = [series({ id: 's', updatedAt: minutesFromNow(-10) })];
      // The occurrence comes first in `reminders` and also stands in the recently delivered or
      // scheduled list.
      const { harness } = await renderPage({
        reminders: [occurrence, ...three()],
        recentlyDeliveredOrScheduledForFuture: [occurrence],
        recurring,
      });
      fireEvent.press(header('Stretch'));
      fireEvent.press(screen.getAllByText('Delete')[0]!);
      expect(screen.getByText('Delete Repeating Reminder')).toBeTruthy();
      // Only `reminders` changes; the series and the other list stay as they were. What closes the
      // dialog is the loss of the entry itself.
      act(() => harness.merge({ reminders: three() }));
      expect(screen.queryByText('Delete Repeating Reminder')).toBeNull();
      // Closing the dialog this way must not count as a confirmation.
      expect(service.current.requests).toEqual([]);
    });

    it('the pause dialog of an entry that left the list closes', async () => {
      const occurrence = reminder({ id: 'o', scheduledFor: minutesFromNow(60), message: 'Stretch', recurringUid: 's' });
      const { harness } = await renderPage({
        reminders: [occurrence, ...three()],
        recentlyDeliveredOrScheduledForFuture: [occurrence],
        recurring: [series({ id: 's', updatedAt: minutesFromNow(-10) })],
      });
      fireEvent.press(header('Stretch'));
      fireEvent.press(screen.getByText('Pause'));
      expect(screen.getByText('Pause Reminder')).toBeTruthy();
      act(() => harness.merge({ reminders: three() }));
      // The shared item itself is cleared, not just hidden, so the dialog can't come back for an
      // entry that is gone.
      expect(harness.current().pauseOverlayItem).toBeNull();
      expect(screen.queryByText('Pause Reminder')).toBeNull();
    });
  });

  describe('the edit window', () => {
    const dentist = () => reminder({ id: 'a', scheduledFor: minutesFromNow(60), message: 'Dentist' });
    const other = () => reminder({ id: 'b', scheduledFor: minutesFromNow(120), message: 'Stretch' });
    // The Cancel button serves as the sign that the edit window is open.
    const editShown = () => screen.queryByText('Cancel') !== null;

    // Leaves the window open on entry `a`, with `b` as the one that stays in the list. A planned
    // answer only has to be in place before Save is pressed.
    async function openEditOnDentist() {
      const opened = await renderPage({ reminders: [dentist(), other()] });
      fireEvent.press(header('Dentist'));
      fireEvent.press(screen.getByText('Edit'));
      expect(editShown()).toBe(true);
      return opened;
    }

    it('shows a new sender once the entry it replaced has left the list before the answer came', async () => {
      // Holding the answer lets the list change between the request and its reply, which is the
      // order this test is about.
      service.current.plan('hold');
      const { harness, alert } = await openEditOnDentist();
      fireEvent.changeText(screen.getByDisplayValue('Dentist'), 'Dentist at ten');
      fireEvent.press(screen.getByText('Save'));
      await settle(() => service.current.requests.length === 1, 'the request');
      // The backend deletes the replaced reminder before it answers.
      act(() => harness.merge({ reminders: [other()] }));
      // The reply brings a phone number, which the page shows as the new sender in readable form.
      // It must appear although the edited entry no longer exists.
      service.current.release({ status: 200, body: JSON.stringify({ phone: '+12025550177' }) });
      await settle(() => screen.queryByText('Success!') !== null, 'the sender confirmation');
      expect(screen.getByText('+1 (202) 555-0177')).toBeTruthy();
      // The edit window makes way for the sender confirmation, and no banner is shown as well.
      expect(editShown()).toBe(false);
      expect(alert.shown).toEqual([]);
    });

    it('says so when its entry leaves the list while it is open, and saves the edit as a new reminder', async () => {
      service.current.plan({ status: 200, body: JSON.stringify({ phone: '+12025550177' }) });
      const { harness } = await openEditOnDentist();
      fireEvent.changeText(screen.getByDisplayValue('Dentist'), 'Dentist at ten');
      // The text is changed before the entry leaves, so the checks below can tell whether the
      // user's typing survived.
      act(() => harness.merge({ reminders: [other()] }));
      // Unlike the delete and pause dialogs, the edit window stays open when its entry goes, and
      // it shows a notice.
      expect(editShown()).toBe(true);
      expect(screen.getByText(EDIT_ENTRY_GONE_TEXT)).toBeTruthy();
      expect(screen.getByDisplayValue('Dentist at ten')).toBeTruthy();
      fireEvent.press(screen.getByText('Save'));
      await settle(() => service.current.requests.length === 1, 'the request');
      // The end of the path holds the message with its spaces encoded as %20, then the credit for
      // a new reminder, then the marker for no replaced one. The id `a` must not be there, since
      // that reminder has already gone.
      expect(service.current.requests[0]!.path).toMatch(
        new RegExp(`/Dentist%20at%20ten/${CREDIT_NEW_REMINDER}/${NO_REPLACED_REMINDER}$`),
      );
      await settle(() => screen.queryByText('Success!') !== null, 'the sender confirmation');
    });
  });

  it('opens the hosted pause modal from a panel and collapses the list when it closes', async () => {
    const occurrence = reminder({
      id: 'o',
      scheduledFor: minutesFromNow(60),
      message: 'Stretch',
      recurringUid: 'daily',
    });
    const { harness } = await renderPage({
      reminders: [occurrence],
      recentlyDeliveredOrScheduledForFuture: [occurrence],
      recurring: [series({ id: 'daily', updatedAt: minutesFromNow(-10) })],
    });
    fireEvent.press(header('Stretch'));
    fireEvent.press(screen.getByText('Pause'));
    expect(screen.getByText('Pause Reminder')).toBeTruthy();
    // Stands for the modal being closed. The panel sees the item turn null and asks the page to
    // collapse, which the chevron check confirms.
    act(() => harness.merge({ pauseOverlayItem: null }));
    expect(screen.queryByText('Pause Reminder')).toBeNull();
    expect(chevrons()).toEqual(['0deg']);
  });

  it('judges the one-minute rule again when the app comes back to the foreground', async () => {
    // The series was updated 30 seconds ago and has no occurrence. That is within the one minute
    // allowed for scheduling, so it is not listed yet.
    const { platform } = await renderPage({
      recurring: [series({ id: 'fresh', message: 'New series', updatedAt: minutesFromNow(-0.5) })],
      recentlyDeliveredOrScheduledForFuture: [],
    });
    expect(screen.getByText('No scheduled reminders.')).toBeTruthy();
    // The update is now 2.5 minutes old, past the limit. Moving the clock renders nothing by
    // itself, so the page needs an event to judge the series again.
    jest.setSystemTime(minutesFromNow(2));
    act(() => platform.setAppState('background'));
    expect(header('New series')).toBeTruthy();
    // The same judgement feeds the list and the banner, so both must change together.
    expect(screen.getByText(UNSCHEDULED_BANNER)).toBeTruthy();
  });
});

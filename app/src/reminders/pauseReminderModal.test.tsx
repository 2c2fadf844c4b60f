/*
 * Drives the pause window through its buttons and checks both what the service receives and what
 * the user sees. Each test opens the window by putting an item into shared state, presses a
 * button, and waits with `settle` until the planned answer has taken effect. The cases cover
 * pausing, resuming, failures, a double press with a slow answer, and closing with and without a
 * request in flight.
 */
import { Modal } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSharedState } from '../shell/Context';
import type { SharedState } from '../shell/sharedState';
import { PauseReminderModal } from './pauseReminderModal';
import { series } from './testing/fixtures';
import { withRecordingService } from './testing/serviceUnderTest';
import { createHarness, recordingAlert } from './testing/stateHarness';
import { installTestPlatform, settle } from './testing/testPlatform';
import { renderSettled } from './testing/renderSettled';

const service = withRecordingService();

const FAILURE_END = ' the reminder. Please ensure you have an internet connection and try again later.';
/**
 * The id differs from the series id, so a request that mixed the two up would fail the comparison.
 */
const occurrence = { id: 'occurrence-1', message: 'Take the bins out and the recycling', recurringUid: 'running' };
/**
 * Stands for a whole series, so both ids are the same.
 */
const pausedEntry = { id: 'paused', message: 'Stretch', recurringUid: 'paused' };

/**
 * Visibility follows shared state, so clearing `pauseOverlayItem` is what asks the window to
 * close.
 */
function Host() {
  const [state] = useSharedState();
  return <PauseReminderModal pauseOverlayShown={Boolean(state.pauseOverlayItem)} />;
}

async function openModal(item: NonNullable<SharedState['pauseOverlayItem']>) {
  const platform = installTestPlatform();
  const alert = recordingAlert();
  // The two series differ in `pausedAt`, and their ids match the `recurringUid` of the two items
  // above, so one item leads to pausing and the other to resuming.
  const { harness, Provider } = createHarness({
    uid: 'user-1',
    dropDownAlertRef: alert.handle,
    recurring: [series({ id: 'running' }), series({ id: 'paused', pausedAt: new Date(1) })],
  });
  await renderSettled(
    <Provider>
      <Host />
    </Provider>,
  );
  // Merged after the first render, so the window goes from hidden to shown as it does in use.
  act(() => harness.merge({ pauseOverlayItem: item }));
  return { harness, alert, platform };
}

describe('PauseReminderModal', () => {
  it('pauses the series of an occurrence through deleteReminder with the occurrence id', async () => {
    const { harness, alert } = await openModal(occurrence);
    expect(screen.getByText('Pause Reminder')).toBeTruthy();
    // The seven-word message appears as its first five words and an ellipsis.
    expect(
      screen.getByText('The reminder "Take the bins out and..." will not be sent again until unpaused.'),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('Pause'));
    await settle(() => alert.shown.length > 0, 'the success');

    // Comparing the whole array also proves that exactly one request went out. The occurrence id
    // travels in the path and the series id in the body.
    expect(service.current.requests).toEqual([
      {
        method: 'POST',
        path: '/deleteReminder/occurrence-1',
        authorization: 'id-token-1',
        body: { action: 'pause', recurringUid: 'running' },
      },
    ]);
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully paused reminder!' }]);
    expect(harness.current().pauseOverlayItem).toBeNull();
    expect(screen.queryByText('Pause Reminder')).toBeNull();
  });

  it('resumes a paused series through unpauseReminder with the series id', async () => {
    const { alert } = await openModal(pausedEntry);
    expect(screen.getByText('Unpause Reminder')).toBeTruthy();
    expect(screen.getByText('The reminder "Stretch" will be unpaused.')).toBeTruthy();

    fireEvent.press(screen.getByText('Unpause'));
    await settle(() => alert.shown.length > 0, 'the success');

    expect(service.current.requests).toEqual([
      {
        method: 'POST',
        path: '/unpauseReminder/paused',
        authorization: 'id-token-1',
        body: { action: 'unpause', recurringUid: 'paused' },
      },
    ]);
    expect(alert.shown).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully unpaused reminder!' }]);
  });

  // Only a 422 with a body shows the service's own words. An empty 422, a 500 with a body and a
  // dropped connection all fall back to the general sentence, whose verb follows the action.
  it.each([
    [
      'a 422 shows the server’s text',
      occurrence,
      { status: 422, body: 'This reminder is already paused.' },
      'This reminder is already paused.',
    ],
    [
      'a 422 without a text, pausing',
      occurrence,
      { status: 422, body: '' },
      `There was a problem pausing${FAILURE_END}`,
    ],
    ['another status, pausing', occurrence, { status: 500, body: 'boom' }, `There was a problem pausing${FAILURE_END}`],
    ['no answer, pausing', occurrence, 'drop' as const, `There was a problem pausing${FAILURE_END}`],
    ['no answer, unpausing', pausedEntry, 'drop' as const, `There was a problem unpausing${FAILURE_END}`],
  ])('%s in red, stays open and reports the failure', async (_case, item, answer, text) => {
    // Planned before the press, so the answer is in place when the request arrives.
    service.current.plan(answer);
    const { harness, alert, platform } = await openModal(item);
    fireEvent.press(screen.getByText(item === occurrence ? 'Pause' : 'Unpause'));
    await settle(() => screen.queryByText(text) !== null, 'the failure text');

    expect(screen.getByText(text)).toHaveStyle({ color: 'red' });
    // The item staying in shared state is what keeps the window open for another try.
    expect(harness.current().pauseOverlayItem).toEqual(item);
    expect(alert.shown).toEqual([]);
    // The pattern is anchored only at the start, leaving the error text after the dash free to
    // differ between cases.
    expect(platform.crashReports).toEqual([expect.stringMatching(/^pauseReminderModal: updateReminder - /)]);
    expect(platform.trackerTags).toEqual([{ filename: 'pauseReminderModal', method: 'updateReminder' }]);
  });

  it('sends one request for a quick double press, and frees the button after 60 s while the answer is out', async () => {
    // Installed before the window renders, so the 60 s limit runs on the fake clock; `finally`
    // restores real timers even when an expectation fails.
    jest.useFakeTimers();
    try {
      service.current.plan('hold');
      const { harness, alert } = await openModal(occurrence);
      const button = screen.getByText('Pause');
      // One shared `act` holds back the re-render, so the second press reaches a button that is
      // not yet disabled.
      act(() => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      await settle(() => service.current.requests.length === 1, 'the request');
      expect(screen.getByTestId('pause-spinner')).toBeTruthy();

      // 59,000 ms leaves the spinner up; the next 1,000 ms reaches 60,000 and frees the button.
      act(() => jest.advanceTimersByTime(59_000));
      expect(screen.getByTestId('pause-spinner')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1_000));
      expect(screen.queryByTestId('pause-spinner')).toBeNull();
      expect(screen.getByText('Pause')).toBeEnabled();

      // The late answer is still handled.
      service.current.release({ status: 200 });
      await settle(() => alert.shown.length > 0, 'the late success');
      expect(alert.shown[0]?.message).toBe('Successfully paused reminder!');
      expect(harness.current().pauseOverlayItem).toBeNull();
      // Freeing the button sends nothing by itself, so the count is still one after the late
      // answer.
      expect(service.current.requests).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('closes on the back action without sending, but stays until a request in flight is answered', async () => {
    const { harness } = await openModal(occurrence);
    // Calls the handler React Native runs for the Android back button, which has no element to
    // press here.
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(harness.current().pauseOverlayItem).toBeNull();
    expect(screen.queryByText('Pause Reminder')).toBeNull();
    expect(service.current.requests).toEqual([]);

    service.current.plan('hold');
    act(() => harness.merge({ pauseOverlayItem: occurrence }));
    fireEvent.press(screen.getByText('Pause'));
    await settle(() => service.current.requests.length === 1, 'the request');
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    // The item is cleared at once, yet the title stays on screen: while a request is out, the
    // window remains visible without its item.
    expect(harness.current().pauseOverlayItem).toBeNull();
    expect(screen.getByText('Pause Reminder')).toBeTruthy();

    // Even a failure ends the wait, and with the item already cleared the window then disappears.
    service.current.release({ status: 500 });
    await settle(() => screen.queryByText('Pause Reminder') === null, 'the end of busy');
  });
});

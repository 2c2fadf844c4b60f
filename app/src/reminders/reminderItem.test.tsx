/*
 * Renders one list row at a time inside a provider with a weekly and a paused series, and checks
 * the message, the state line and the chevron. The entries carry only a series id, so the
 * frequency and the series' state have to come from the shared state.
 */
import { screen } from '@testing-library/react-native';
import { DELIVERY_PREFIX } from '@quorvel/contract';
import { ReminderItem } from './reminderItem';
import { createHarness } from './testing/stateHarness';
import { reminder, series } from './testing/fixtures';
import { renderSettled } from './testing/renderSettled';

describe('ReminderItem', () => {
  // Month 5 is June, as JavaScript counts months from 0: the clock stands at 8:00 local time on 10
  // June 2025, so the dates below do not depend on the day the tests run.
  beforeAll(() => jest.useFakeTimers({ now: new Date(2025, 5, 10, 8, 0) }));
  afterAll(() => jest.useRealTimers());

  const { Provider } = createHarness({
    recurring: [series({ id: 'weekly', frequency: 'Weekly' }), series({ id: 'paused', pausedAt: new Date(1) })],
  });
  // Declared once for the whole suite, so `rerender` meets the same component type and updates the
  // mounted row instead of replacing it.
  function Row(props: Parameters<typeof ReminderItem>[0]) {
    return (
      <Provider>
        <ReminderItem {...props} />
      </Provider>
    );
  }
  const renderRow = (entry: Parameters<typeof ReminderItem>[0]['entry'], isActive = false) =>
    renderSettled(<Row entry={entry} isActive={isActive} />);

  it('shows the message without the delivery prefix and a failed weekly occurrence on one state line', async () => {
    await renderRow(
      reminder({
        id: 'r',
        message: `${DELIVERY_PREFIX}Water the plants`,
        scheduledFor: new Date(2025, 5, 9, 18, 30),
        recurringUid: 'weekly',
        failed: true,
      }),
    );
    expect(screen.getByText('Water the plants')).toBeTruthy();
    const line = screen.getByTestId('reminder-state-line');
    // The `.*` leaves room for whatever the repeat icon renders as inside the parentheses.
    expect(line).toHaveTextContent(/^Jun 9, 2025, 6:30pm \(.* Weekly\) Reminder failed$/);
    expect(screen.getByText('Reminder failed')).toHaveStyle({ color: '#ff3b30' });
  });

  it('reads "Paused " in red for a paused series, with no date', async () => {
    await renderRow({
      id: 'paused',
      scheduledFor: new Date(0),
      message: 'Stretch',
      recurringUid: 'paused',
      credit: 'free',
    });
    expect(screen.getByText('Paused')).toHaveStyle({ color: '#ff3b30' });
    // An entry for a series is dated at instant 0, which is 1 January 1970 in UTC but 31 December
    // 1969 in time zones west of it, so both years are excluded.
    expect(screen.getByTestId('reminder-state-line')).not.toHaveTextContent(/1970|1969/);
  });

  it('turns the chevron down while the section is expanded', async () => {
    const entry = reminder({ id: 'r', scheduledFor: new Date(2025, 5, 11, 9, 5) });
    const { rerender } = await renderRow(entry, false);
    expect(screen.getByTestId('reminder-chevron')).toHaveStyle({ transform: [{ rotate: '0deg' }] });
    rerender(<Row entry={entry} isActive />);
    expect(screen.getByTestId('reminder-chevron')).toHaveStyle({ transform: [{ rotate: '90deg' }] });
  });
});

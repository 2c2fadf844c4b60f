/*
 * Tests the frequency picker, the date and time pickers, and the conversions between a Date and
 * the text of browser inputs. The frequency picker runs inside a small stateful host, because it
 * shows a new choice only when its props change. The date and time pickers get mock callbacks
 * instead, and the platform is switched by assigning Platform.OS before each render. The
 * conversions are plain functions, checked with fixed local dates.
 */
import { useState } from 'react';
import { Platform, Text } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import type { Frequency } from '@quorvel/contract';
import { FrequencyPicker } from './frequencyPicker';
import { DateTimePickers } from './dateTimePickers';
import { dateInputValue, timeInputValue, withPickedDay, withPickedTime } from './pickedValue';

describe('FrequencyPicker', () => {
  // Owns the two values the picker is controlled by and prints both as text, so a test can read
  // the host's state without reaching into the picker.
  function Host() {
    const [visible, setVisible] = useState(true);
    const [frequency, setFrequency] = useState<Frequency>('Once');
    return (
      <>
        <Text testID="hostButton">{frequency}</Text>
        <Text testID="hostOpen">{String(visible)}</Text>
        <FrequencyPicker visible={visible} setVisible={setVisible} frequency={frequency} setFrequency={setFrequency} />
      </>
    );
  }

  // A function rather than a value, so each call searches the tree as it stands after the latest
  // press. It throws when no radio is checked, so a lost tick fails the test too.
  const ticked = () => screen.getAllByRole('radio', { checked: true });

  it('lists the five words in order with the current one ticked', () => {
    render(<Host />);
    expect(screen.getByText('Frequency (beta)')).toBeOnTheScreen();
    const boxes = screen.getAllByRole('radio');
    ['Once', 'Daily', 'Weekly', 'Monthly', 'Yearly'].forEach((word, index) => {
      expect(boxes[index]).toHaveAccessibleName(word);
    });
    expect(ticked()).toHaveLength(1);
    expect(ticked()[0]).toHaveAccessibleName('Once');
  });

  it('ticks a pressed word, stays open, and the host shows it at once', async () => {
    render(<Host />);
    await userEvent.press(screen.getByRole('radio', { name: 'Weekly' }));
    expect(ticked()).toHaveLength(1);
    expect(ticked()[0]).toHaveAccessibleName('Weekly');
    expect(screen.getByTestId('hostButton')).toHaveTextContent('Weekly');
    expect(screen.getByTestId('hostOpen')).toHaveTextContent('true');
  });

  it('closes on a backdrop touch, not on a touch inside the card', async () => {
    render(<Host />);
    // The title lies inside the card, so this press must leave the host open before the backdrop
    // press closes it.
    await userEvent.press(screen.getByText('Frequency (beta)'));
    expect(screen.getByTestId('hostOpen')).toHaveTextContent('true');
    await userEvent.press(screen.getByTestId('modalFrame-backdrop'));
    expect(screen.getByTestId('hostOpen')).toHaveTextContent('false');
  });
});

describe('DateTimePickers', () => {
  const originalOS = Platform.OS;
  // Platform.OS is shared by the whole test file; without this the last assigned system would leak
  // into later tests.
  afterEach(() => {
    Platform.OS = originalOS;
  });

  const date = new Date(2020, 0, 15, 9, 30);
  // Makes fresh mocks on each call, so call counts start at zero in every test.
  const props = (shown: { date: boolean; time: boolean }) => ({
    datepickerShown: shown.date,
    setDatepickerShown: jest.fn(),
    timepickerShown: shown.time,
    setTimepickerShown: jest.fn(),
    date,
    onPick: jest.fn(),
    onDismiss: jest.fn(),
  });

  it.each(['ios', 'android'] as const)('on %s shows only the pickers that are shown, with no bounds', (os) => {
    Platform.OS = os;
    render(<DateTimePickers {...props({ date: true, time: false })} />);
    const picker = screen.getByTestId('datePicker');
    expect(screen.queryByTestId('timePicker')).toBeNull();
    expect(picker.props.minimumDate).toBeUndefined();
    expect(picker.props.maximumDate).toBeUndefined();
  });

  it('on Android hands a picked value and a dismissed dialog over through the current picker events', () => {
    Platform.OS = 'android';
    const given = props({ date: true, time: false });
    render(<DateTimePickers {...given} />);
    // Fetches the library component itself, whose handler props the test then calls directly in
    // place of a native dialog.
    const picker = screen.UNSAFE_getByType(DateTimePicker);
    expect(picker.props.onChange).toBeUndefined();
    const picked = new Date(2020, 0, 16, 9, 30);
    act(() => picker.props.onValueChange({ type: 'set', nativeEvent: { timestamp: picked.getTime() } }, picked));
    act(() => picker.props.onDismiss());
    expect(given.onPick.mock.calls).toEqual([[picked]]);
    expect(given.onDismiss).toHaveBeenCalledTimes(1);
  });

  it('on iOS closes the date picker from its backdrop, leaving the time picker alone', async () => {
    Platform.OS = 'ios';
    const given = props({ date: true, time: false });
    render(<DateTimePickers {...given} />);
    await userEvent.press(screen.getByTestId('modalFrame-backdrop'));
    expect(given.setDatepickerShown).toHaveBeenCalledWith(false);
    expect(given.setTimepickerShown).not.toHaveBeenCalled();
  });
});

describe('browser input values', () => {
  // A leap year, on the day before 29 February: the month index 1 has to come out as "02", and 29
  // is still a valid day to pick.
  const base = new Date(2024, 1, 28, 23, 5, 0);

  it('shows the local day and time', () => {
    expect(dateInputValue(base)).toBe('2024-02-28');
    expect(timeInputValue(base)).toBe('23:05');
  });

  // The text "2023-02-29" fits the pattern, but Date rolls it over to 1 March; the month no longer
  // matches, so the answer is null. The empty string already fails the pattern.
  it.each([
    ['2024-02-29', new Date(2024, 1, 29, 23, 5)],
    ['2019-12-31', new Date(2019, 11, 31, 23, 5)],
    ['2023-02-29', null],
    ['', null],
  ])('picking day %j gives %s', (value, expected) => {
    expect(withPickedDay(base, value)).toEqual(expected);
  });

  // The text "24:00" fits the pattern and is refused by the hour range; Date alone would turn it
  // into midnight of the next day.
  it.each([
    ['07:45', new Date(2024, 1, 28, 7, 45)],
    ['00:00', new Date(2024, 1, 28, 0, 0)],
    ['24:00', null],
    ['', null],
  ])('picking time %j gives %s', (value, expected) => {
    expect(withPickedTime(base, value)).toEqual(expected);
  });
});

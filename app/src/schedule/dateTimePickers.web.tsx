import { createElement, type ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { ModalFrame } from '../ui/modalFrame';
import type { DateTimePickersProps } from './dateTimePickerProps';
import { dateInputValue, timeInputValue, withPickedDay, withPickedTime } from './pickedValue';

/** The picker library has no browser form: the browser's own date and time inputs, each in a dialog. */
export function DateTimePickers({
  datepickerShown,
  setDatepickerShown,
  timepickerShown,
  setTimepickerShown,
  date,
  onChange,
}: DateTimePickersProps) {
  const report = (picked: Date | null) => {
    const event: DateTimePickerEvent = picked
      ? { type: 'set', nativeEvent: { timestamp: picked.getTime(), utcOffset: -picked.getTimezoneOffset() } }
      : { type: 'dismissed', nativeEvent: { timestamp: date.getTime(), utcOffset: -date.getTimezoneOffset() } };
    onChange(event, picked ?? undefined);
  };
  return (
    <>
      <ModalFrame visible={datepickerShown} setVisible={setDatepickerShown}>
        <View style={styles.box}>
          {createElement('input', {
            type: 'date',
            'aria-label': 'Date',
            'data-testid': 'datePicker',
            value: dateInputValue(date),
            onChange: (event: ChangeEvent<HTMLInputElement>) => report(withPickedDay(date, event.target.value)),
            style: inputStyle,
          })}
        </View>
      </ModalFrame>
      <ModalFrame visible={timepickerShown} setVisible={setTimepickerShown}>
        <View style={styles.box}>
          {createElement('input', {
            type: 'time',
            'aria-label': 'Time',
            'data-testid': 'timePicker',
            value: timeInputValue(date),
            onChange: (event: ChangeEvent<HTMLInputElement>) => report(withPickedTime(date, event.target.value)),
            style: inputStyle,
          })}
        </View>
      </ModalFrame>
    </>
  );
}

const inputStyle = { fontSize: 20, padding: 8, width: '100%', boxSizing: 'border-box' } as const;

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', paddingVertical: 20 },
});

/*
 * Shows the native pickers for one shared `date`, choosing the iOS or Android form at render.
 * Picks go to the host through `onPick`, and the host passes the new date back in. The two forms
 * close differently: iOS through the frame's setters, Android through the host's answer to
 * `onPick` or `onDismiss`.
 */
import { Platform, StyleSheet, View } from 'react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { ModalFrame } from '../ui/modalFrame';
import type { DateTimePickersProps } from './dateTimePickerProps';

/** The date and time pickers: boxed inline calendar and wheel on iOS, the system dialogs on Android. */
export function DateTimePickers(props: DateTimePickersProps) {
  // Read on each render rather than once at load, so a changed `Platform.OS` takes effect at the
  // next render.
  return Platform.OS === 'ios' ? <IosPickers {...props} /> : <AndroidDialogs {...props} />;
}

/**
 * `onDismiss` is not taken here: an inline picker has no dialog to cancel, and the frame reports
 * closing through its own setter.
 */
function IosPickers({
  datepickerShown,
  setDatepickerShown,
  timepickerShown,
  setTimepickerShown,
  date,
  onPick,
}: DateTimePickersProps) {
  const onValueChange = (_event: unknown, picked: Date) => onPick(picked);
  return (
    <>
      <ModalFrame visible={datepickerShown} setVisible={setDatepickerShown}>
        <View style={styles.dateBox}>
          <DateTimePicker testID="datePicker" mode="date" display="inline" value={date} onValueChange={onValueChange} />
        </View>
      </ModalFrame>
      <ModalFrame visible={timepickerShown} setVisible={setTimepickerShown}>
        <View style={styles.timeBox}>
          <DateTimePicker
            testID="timePicker"
            mode="time"
            display="spinner"
            value={date}
            onValueChange={onValueChange}
          />
        </View>
      </ModalFrame>
    </>
  );
}

/**
 * On Android mounting the picker opens the system dialog. The setters are not used, so the host
 * must clear the shown flag on a pick or a dismissal.
 */
function AndroidDialogs({ datepickerShown, timepickerShown, date, onPick, onDismiss }: DateTimePickersProps) {
  // The mode also names the element: 'time' gives the test ID `timePicker`, as on iOS.
  const picker = (mode: 'date' | 'time') => (
    <DateTimePicker
      testID={`${mode}Picker`}
      mode={mode}
      value={date}
      onValueChange={(_event, picked) => onPick(picked)}
      onDismiss={onDismiss}
    />
  );
  return (
    <>
      {datepickerShown && picker('date')}
      {timepickerShown && picker('time')}
    </>
  );
}

// The frame's card adds 10 points of spacing on each side: the boxes come to 300 by 300 and 300 by 216.
const styles = StyleSheet.create({
  dateBox: { width: 280, height: 280, justifyContent: 'center' },
  timeBox: { width: 280, height: 196, justifyContent: 'center' },
});

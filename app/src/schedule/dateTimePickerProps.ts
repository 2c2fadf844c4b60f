import type { DateTimePickerEvent } from '@react-native-community/datetimepicker';

export type PickerChange = (event: DateTimePickerEvent, date?: Date) => void;

export interface DateTimePickersProps {
  datepickerShown: boolean;
  setDatepickerShown: (shown: boolean) => void;
  timepickerShown: boolean;
  setTimepickerShown: (shown: boolean) => void;
  date: Date;
  /** Given no date when a dialog was dismissed without a pick. */
  onChange: PickerChange;
}

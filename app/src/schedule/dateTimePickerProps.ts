export interface DateTimePickersProps {
  datepickerShown: boolean;
  setDatepickerShown: (shown: boolean) => void;
  timepickerShown: boolean;
  setTimepickerShown: (shown: boolean) => void;
  date: Date;
  /** A date or time was picked. */
  onPick: (picked: Date) => void;
  /** A dialog was closed without a pick. */
  onDismiss: () => void;
}

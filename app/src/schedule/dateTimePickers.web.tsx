import { createElement, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { ModalFrame } from '../ui/modalFrame';
import type { DateTimePickersProps } from './dateTimePickerProps';
import { dateInputValue, timeInputValue, withPickedDay, withPickedTime } from './pickedValue';

/** The picker library has no browser form: the browser's own date and time inputs, each in a dialog. */
export function DateTimePickers(props: DateTimePickersProps) {
  return (
    <>
      <BrowserPicker
        kind="date"
        visible={props.datepickerShown}
        setVisible={props.setDatepickerShown}
        shown={dateInputValue(props.date)}
        parse={(value) => withPickedDay(props.date, value)}
        onPick={props.onPick}
        onDismiss={props.onDismiss}
      />
      <BrowserPicker
        kind="time"
        visible={props.timepickerShown}
        setVisible={props.setTimepickerShown}
        shown={timeInputValue(props.date)}
        parse={(value) => withPickedTime(props.date, value)}
        onPick={props.onPick}
        onDismiss={props.onDismiss}
      />
    </>
  );
}

interface BrowserPickerProps {
  kind: 'date' | 'time';
  visible: boolean;
  setVisible: (visible: boolean) => void;
  /** The input's value as the dialog opens. */
  shown: string;
  parse: (value: string) => Date | null;
  onPick: (picked: Date) => void;
  onDismiss: () => void;
}

/**
 * The input reports each part (hour, minute, day) as it is typed, so a pick is taken only on
 * confirmation: Enter or the backdrop. Losing the focus is no confirmation: a dialog underneath
 * (the edit window) takes the focus back while this one is still fading in. The input is left to
 * the browser while it is being typed into, so a half-typed value is never overwritten.
 */
function BrowserPicker({ kind, visible, setVisible, shown, parse, onPick, onDismiss }: BrowserPickerProps) {
  const [typed, setTyped] = useState<string | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    setTyped(null);
    setConfirmed(false);
  }
  const confirm = () => {
    if (confirmed) return;
    setConfirmed(true);
    const picked = typed === null ? null : parse(typed);
    if (picked) onPick(picked);
    else onDismiss();
    setVisible(false);
  };
  const label = kind === 'date' ? 'Date' : 'Time';
  return (
    <ModalFrame visible={visible} setVisible={(open) => (open ? setVisible(true) : confirm())}>
      <View style={styles.box}>
        {createElement('input', {
          type: kind,
          'aria-label': label,
          'data-testid': `${kind}Picker`,
          defaultValue: shown,
          autoFocus: true,
          onChange: (event: ChangeEvent<HTMLInputElement>) => setTyped(event.target.value),
          onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key === 'Enter') confirm();
          },
          style: inputStyle,
        })}
      </View>
    </ModalFrame>
  );
}

const inputStyle = { fontSize: 20, padding: 8, width: '100%', boxSizing: 'border-box' } as const;

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', paddingVertical: 20 },
});

/*
 * Draws the date, time and frequency buttons together with the pickers they open, for two looks
 * that differ in colours and widths. The host owns the values and the open flags: a press calls
 * setShown with true, and the matching picker appears once the host passes the flag back in. Date
 * and time answers meet in onPicked, where null stands for a dismissal, while a frequency goes out
 * through setFrequency.
 */
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import type { Frequency } from '@quorvel/contract';
import { BUTTON_BLUE, WHITE, palette } from '../ui/colors';
import { dateStr, timeStr } from '../util/date';
import { DateTimePickers } from './dateTimePickers';
import { FrequencyPicker } from './frequencyPicker';

/**
 * Names both the keys of `shown` and the first argument of `setShown`, so one host function can
 * serve the three pickers.
 */
export type ReminderInput = 'date' | 'time' | 'frequency';

export interface ReminderInputsProps {
  chosen: Date;
  frequency: string;
  /** Which picker is open. */
  shown: Record<ReminderInput, boolean>;
  setShown: (input: ReminderInput, shown: boolean) => void;
  /** A date or time picker answered, with a value or closed without one. */
  onPicked: (value: Date | null) => void;
  setFrequency: (frequency: Frequency) => void;
  /**
   * Blocks the three buttons only; a picker that is already open still reports its answer.
   */
  disabled?: boolean;
  /** White buttons on the schedule screen, filled blue ones in the edit window's card. */
  look: 'screen' | 'card';
}

/**
 * The label is the accessible name and also half of a style key: look "card" with label "Date"
 * selects `cardDate`. Changing a label therefore needs the matching style names changed, and `as
 * const` keeps the literal types that let this lookup type-check.
 */
const CLOCK_BUTTONS = [
  { input: 'date', label: 'Date', shows: dateStr },
  { input: 'time', label: 'Time', shows: timeStr },
] as const;

/** The date and time buttons, the frequency button, and the pickers they open. */
export function ReminderInputs(props: ReminderInputsProps) {
  const { chosen, shown, setShown, look, disabled = false } = props;
  // Later styles win, so `filled` replaces the background, radius and vertical padding of the
  // shared card and keeps its margin and centring.
  const button = [styles.button, look === 'card' && styles.filled];
  const text = look === 'card' ? styles.filledText : styles.text;
  return (
    <>
      <View style={styles.row}>
        {CLOCK_BUTTONS.map(({ input, label, shows }) => (
          <Pressable
            key={input}
            accessibilityRole="button"
            accessibilityLabel={label}
            style={[button, styles[`${look}${label}`]]}
            disabled={disabled}
            onPress={() => setShown(input, true)}
          >
            <Text style={text} numberOfLines={1} adjustsFontSizeToFit>
              {shows(chosen)}
            </Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Frequency"
        style={button}
        disabled={disabled}
        onPress={() => setShown('frequency', true)}
      >
        <Text style={text}>{props.frequency}</Text>
      </Pressable>
      <DateTimePickers
        datepickerShown={shown.date}
        setDatepickerShown={(open) => setShown('date', open)}
        timepickerShown={shown.time}
        setTimepickerShown={(open) => setShown('time', open)}
        date={chosen}
        onPick={props.onPicked}
        onDismiss={() => props.onPicked(null)}
      />
      <FrequencyPicker
        visible={shown.frequency}
        setVisible={(open) => setShown('frequency', open)}
        frequency={props.frequency}
        setFrequency={props.setFrequency}
      />
    </>
  );
}

/** The white card of each input on the schedule screen; the message box there is one too. */
export const inputCard: ViewStyle = {
  backgroundColor: WHITE,
  borderRadius: 8,
  paddingVertical: 12,
  paddingHorizontal: 12,
  marginBottom: 8,
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The flex values share the row's width: 5 to 3 for date and time on the screen, 2 to 1 in the
 * card.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  button: inputCard,
  filled: { backgroundColor: BUTTON_BLUE, borderRadius: 6, paddingVertical: 8 },
  screenDate: { flex: 5 },
  screenTime: { flex: 3 },
  cardDate: { flex: 2 },
  cardTime: { flex: 1 },
  text: { fontSize: 18, color: palette.text, fontWeight: '600' },
  filledText: { color: WHITE, fontSize: 15, fontWeight: '600' },
});

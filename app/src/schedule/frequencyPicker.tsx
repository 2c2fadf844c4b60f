/*
 * Draws a modal list with one pressable row per word of FREQUENCIES and a tick on the row equal to
 * the current frequency. It holds no state of its own: a press hands the word to setFrequency, and
 * the tick moves once the host passes the new value back in. Visibility belongs to the host as
 * well; the rows do not touch it, and setVisible goes to the surrounding frame alone.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FREQUENCIES, type Frequency } from '@quorvel/contract';
import { BUTTON_BLUE } from '../ui/colors';
import { Icon } from '../ui/icon';
import { ModalFrame } from '../ui/modalFrame';

export interface FrequencyPickerProps {
  visible: boolean;
  setVisible: (visible: boolean) => void;
  /**
   * Wider than the Frequency handed to setFrequency: a string outside the list is accepted and
   * simply leaves the rows unticked.
   */
  frequency: string;
  setFrequency: (frequency: Frequency) => void;
}

/** The choice of "Once" or a repeat; it stays open after a choice so the new tick shows at once. */
export function FrequencyPicker({ visible, setVisible, frequency, setFrequency }: FrequencyPickerProps) {
  return (
    <ModalFrame visible={visible} setVisible={setVisible}>
      <Text style={styles.title}>Frequency (beta)</Text>
      {/* One choice of five: announced as radio buttons, though drawn as ticks. */}
      <View role="radiogroup" aria-label="Frequency" style={styles.group}>
        {FREQUENCIES.map((word) => {
          // Feeds the announced state, the icon and its colour alike, so what a screen reader says
          // cannot drift from what is drawn.
          const checked = word === frequency;
          return (
            <Pressable
              key={word}
              role="radio"
              aria-label={word}
              aria-checked={checked}
              style={styles.box}
              onPress={() => setFrequency(word)}
            >
              <Icon
                name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={checked ? BUTTON_BLUE : 'grey'}
              />
              <Text style={styles.label}>{word}</Text>
            </Pressable>
          );
        })}
      </View>
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginVertical: 8 },
  group: { alignSelf: 'stretch', alignItems: 'center' },
  box: {
    width: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 4,
    padding: 10,
    borderWidth: 1,
    borderColor: '#ededed',
    borderRadius: 3,
    backgroundColor: '#fafafa',
  },
  label: { marginLeft: 10, fontSize: 16, fontWeight: 'bold', color: '#43484d' },
});

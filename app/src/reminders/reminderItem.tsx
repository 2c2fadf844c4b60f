/*
 * Draws the header row of a list entry: its message, a state line and a chevron that points down
 * while the section is open. The wording of the state line comes from `stateLineOf`, which gets
 * the entry and the shared `recurring` list, so a change to a series can alter the line too. The
 * row holds no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSharedState } from '../shell/Context';
import { DELETE_RED, STATE_TEXT, palette } from '../ui/colors';
import { Icon } from '../ui/icon';
import { cleanMsg } from '../util/message';
import type { EntryFacts } from './listEntry';
import { stateLineOf } from './stateLine';

/** The always-visible header of one list section: message, state line and chevron. */
export function ReminderItem({ entry, isActive }: { entry: EntryFacts; isActive: boolean }) {
  const [{ recurring }] = useSharedState();
  // The lead text comes first, then the frequency in brackets, then the failure, the last two only
  // when present. The page's test reads the lead as the line's first child, so keep it in that
  // place.
  const line = stateLineOf(entry, recurring);
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.message} numberOfLines={2}>
          {cleanMsg(entry.message)}
        </Text>
        <Text style={styles.state} numberOfLines={1} testID="reminder-state-line">
          <Text style={line.lead.alarming ? styles.red : undefined}>{line.lead.text}</Text>
          {line.frequency ? (
            <Text>
              (<Icon name="repeat" size={13} color={styles.state.color} /> {line.frequency}){' '}
            </Text>
          ) : null}
          {line.failure ? <Text style={styles.red}>{line.failure}</Text> : null}
        </Text>
      </View>
      <Icon
        name="chevron-right"
        size={24}
        color="black"
        testID="reminder-chevron"
        style={{ transform: [{ rotate: isActive ? '90deg' : '0deg' }] }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.background,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  texts: { flex: 1, marginRight: 8 },
  message: { color: palette.text, fontSize: 16 },
  state: { fontStyle: 'italic', color: STATE_TEXT, marginTop: 4 },
  red: { color: DELETE_RED },
});

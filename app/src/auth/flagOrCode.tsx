import { StyleSheet, Text, View } from 'react-native';
import type { Country } from './countries';
import { TAG_BACKGROUND, TAG_BORDER, TAG_TEXT } from '../ui/colors';

/** A country's flag, or its two-letter code in a small tag where the flag emoji cannot be drawn. */
export function FlagOrCode({ country, drawsEmoji }: { country: Country; drawsEmoji: boolean }) {
  const label = `Flag of ${country.name}`;
  if (drawsEmoji) {
    return (
      <Text style={styles.emoji} accessibilityRole="image" accessibilityLabel={label}>
        {country.flag}
      </Text>
    );
  }
  return (
    <View style={styles.tag} accessibilityRole="image" accessibilityLabel={label}>
      <Text style={styles.code}>{country.code}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  emoji: { fontSize: 22, width: 32, textAlign: 'center' },
  tag: {
    width: 32,
    height: 22,
    borderRadius: 4,
    backgroundColor: TAG_BACKGROUND,
    borderWidth: 1,
    borderColor: TAG_BORDER,
    alignItems: 'center',
    justifyContent: 'center',
  },
  code: { fontSize: 12, fontWeight: '700', color: TAG_TEXT, letterSpacing: 0.5 },
});

/*
 * Draws a country marker in one of two forms, leaving it to the caller to say whether flag emoji
 * can be drawn. Both forms are 32 wide, so text beside them lines up the same way.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Country } from './countries';

/** A country's flag, or its two-letter code in a small tag where the flag emoji cannot be drawn. */
export function FlagOrCode({ country, drawsEmoji }: { country: Country; drawsEmoji: boolean }) {
  // Shared by both forms, so a screen reader announces the country's name even where only its code
  // is visible.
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
    backgroundColor: '#e4e7eb',
    borderWidth: 1,
    borderColor: '#c5cad1',
    alignItems: 'center',
    justifyContent: 'center',
  },
  code: { fontSize: 12, fontWeight: '700', color: '#3c4550', letterSpacing: 0.5 },
});

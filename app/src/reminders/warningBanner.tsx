/*
 * Draws a notice whose link goes through the platform's device service, so a test can substitute
 * it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { usePlatform } from '../platform/platformContext';
import { WARNING_ORANGE, WHITE } from '../ui/colors';

/** An orange notice with a "Learn more" link that opens `url` in the system's browser. */
export function WarningBanner({ text, url }: { text: string; url: string }) {
  const platform = usePlatform();
  // The link is nested inside the sentence's Text, so it wraps along with the words; void marks
  // the promise from openURL as deliberately not awaited.
  return (
    <View style={styles.banner}>
      <Text style={styles.text}>
        {text}{' '}
        <Text style={styles.link} onPress={() => void platform.device.openURL(url)} accessibilityRole="link">
          Learn more
        </Text>
        .
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: WARNING_ORANGE, paddingVertical: 10, paddingHorizontal: 14, margin: 10, borderRadius: 6 },
  text: { color: WHITE, fontSize: 14 },
  link: { textDecorationLine: 'underline' },
});

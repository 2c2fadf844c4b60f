import { StyleSheet, Text, View } from 'react-native';
import { BRAND_BACKGROUND } from '../ui/colors';

export function Account() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Account</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_BACKGROUND, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'white', fontSize: 22, fontWeight: '600' },
});

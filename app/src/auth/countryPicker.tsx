/*
 * Shows a modal list of countries that narrows as the user types, and reports the pressed row to
 * its parent. The typed query is the only state held here; the parent owns visibility and must
 * hide the dialog itself in both callbacks. Each way out clears the query first, so the next
 * opening starts with the full list.
 */
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CountryFlag } from './countryFlag';
import { allCountries, searchCountries, type Country } from './countries';
import { PLACEHOLDER_GREY } from '../ui/colors';

export interface CountryPickerProps {
  visible: boolean;
  /**
   * Called for a press on the backdrop or the system's close request, not after a pick.
   */
  onClose: () => void;
  /**
   * Called instead of onClose, so the handler has to close the picker as well as take the country.
   */
  onPick: (country: Country) => void;
}

/** Every country with its flag, name and calling code, searchable by name, code or calling code. */
export function CountryPicker({ visible, onClose, onPick }: CountryPickerProps) {
  // Lives as long as the component is mounted, which may outlast one showing of the modal.
  const [query, setQuery] = useState('');
  // Filters again only when the query changes. An empty query gives the whole list; "+1" gives the
  // countries whose calling code starts with 1.
  const countries = useMemo(() => searchCountries(allCountries(), query), [query]);
  const close = () => {
    setQuery('');
    onClose();
  };
  // Without the reset, reopening would still show the list filtered by the last search.
  const pick = (country: Country) => {
    setQuery('');
    onPick(country);
  };
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={close}>
      <View style={styles.backdrop}>
        <Pressable testID="countryPicker-backdrop" accessible={false} style={StyleSheet.absoluteFill} onPress={close} />
        <View style={styles.card}>
          <TextInput
            style={styles.search}
            placeholder="Search country or code"
            placeholderTextColor={PLACEHOLDER_GREY}
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            autoFocus
          />
          <FlatList
            data={countries}
            keyExtractor={(country) => country.code}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${item.name} +${item.callingCode}`}
                style={styles.row}
                onPress={() => pick(item)}
              >
                <View style={styles.flag}>
                  <CountryFlag country={item} />
                </View>
                <Text style={styles.name} numberOfLines={1}>
                  {item.name}
                </Text>
                <Text style={styles.callingCode}>+{item.callingCode}</Text>
              </Pressable>
            )}
            ListEmptyComponent={<Text style={styles.empty}>No country matches.</Text>}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, .4)', alignItems: 'center', justifyContent: 'center' },
  card: { width: '90%', height: '75%', backgroundColor: 'white', borderRadius: 8, padding: 10 },
  search: { borderWidth: 1, borderColor: '#bfbfbf', borderRadius: 5, padding: 8, fontSize: 16, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderBottomWidth: 1, borderColor: '#eee' },
  flag: { marginRight: 4 },
  name: { flex: 1, fontSize: 16 },
  callingCode: { fontSize: 16, color: 'grey', marginLeft: 8 },
  empty: { textAlign: 'center', color: 'grey', marginTop: 20 },
});

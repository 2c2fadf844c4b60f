import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CountryFlag } from './countryFlag';
import { CountryPicker } from './countryPicker';
import type { Country } from './countries';
import { Icon } from '../ui/icon';
import { PLACEHOLDER_GREY } from '../ui/colors';

export interface PhoneNumberFieldProps {
  country: Country;
  onPickCountry: (country: Country) => void;
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
}

/** A country button in front of the national number; the button opens the country picker. */
export function PhoneNumberField({ country, onPickCountry, value, onChangeText, disabled }: PhoneNumberFieldProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Country: ${country.name} +${country.callingCode}`}
        disabled={disabled}
        style={styles.country}
        onPress={() => setPickerOpen(true)}
      >
        <View style={styles.flag}>
          <CountryFlag country={country} />
        </View>
        <Text style={styles.callingCode}>+{country.callingCode}</Text>
        <Icon name="arrow-drop-down" size={22} color="#555" />
      </Pressable>
      <TextInput
        testID="phoneNumberInput"
        accessibilityLabel="Phone number"
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        editable={!disabled}
        autoFocus
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel-national"
        placeholder="Phone number"
        placeholderTextColor={PLACEHOLDER_GREY}
        maxLength={25}
      />
      <CountryPicker
        visible={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onPick={(picked) => {
          setPickerOpen(false);
          onPickCountry(picked);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: '#f5f5f5',
    borderRadius: 5,
    marginVertical: 10,
  },
  country: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 12 },
  flag: { marginRight: 4 },
  callingCode: { fontSize: 16 },
  input: { flex: 1, fontSize: 18, paddingVertical: 12, paddingHorizontal: 8, minWidth: 0 },
});

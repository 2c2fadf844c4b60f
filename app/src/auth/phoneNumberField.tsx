/*
 * Renders one bordered row that joins a country button, a text input and the picker the button
 * opens. The country and the typed text belong to the parent and change only through its
 * callbacks, while the row itself keeps just whether the picker is open and whether the input has
 * focus. The typed text is passed up as it is, without formatting or checking.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { CountryFlag } from './countryFlag';
import { CountryPicker } from './countryPicker';
import type { Country } from './countries';
import { Icon } from '../ui/icon';
import { BUTTON_BLUE, INPUT_BACKGROUND, PLACEHOLDER_GREY, SECONDARY_TEXT } from '../ui/colors';
import { withoutBrowserFocusRing } from '../ui/textStyles';

/**
 * The component is fully controlled: a parent that ignores onChangeText or onPickCountry leaves
 * the row showing the old value.
 */
export interface PhoneNumberFieldProps {
  country: Country;
  onPickCountry: (country: Country) => void;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Blocks both the country button and typing, but does not close a picker that is already open.
   */
  disabled: boolean;
}

/** A country button in front of the national number; the button opens the country picker. */
export function PhoneNumberField({ country, onPickCountry, value, onChangeText, disabled }: PhoneNumberFieldProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  // Tracks the text input alone and colours the border of the whole row. The border is there
  // without focus too, in the background colour, so gaining focus does not shift the layout.
  const [focused, setFocused] = useState(false);
  return (
    <View testID="phoneNumberField" style={[styles.row, focused && styles.focused]}>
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
        <Icon name="arrow-drop-down" size={22} color={SECONDARY_TEXT} />
      </Pressable>
      <TextInput
        testID="phoneNumberInput"
        accessibilityLabel="Phone number"
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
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
          // The picker does not close itself through this callback, so the row hides it before
          // passing the choice to the parent.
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
    backgroundColor: INPUT_BACKGROUND,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: INPUT_BACKGROUND,
    marginVertical: 10,
  },
  focused: { borderColor: BUTTON_BLUE },
  country: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 12 },
  flag: { marginRight: 4 },
  callingCode: { fontSize: 16 },
  input: { flex: 1, fontSize: 18, paddingVertical: 12, paddingHorizontal: 8, minWidth: 0, ...withoutBrowserFocusRing },
});

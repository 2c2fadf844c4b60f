import { Platform, type TextStyle } from 'react-native';

/** The platform's standard red and the Title 2 and Subhead text styles, as iOS defines them. */
export const SYSTEM_RED = Platform.OS === 'android' ? '#F44336' : '#FF3B30';

export const title2: TextStyle = { fontSize: 22, lineHeight: 28 };

export const subhead: TextStyle = { fontSize: 15, lineHeight: 20 };

/**
 * For a field that draws its own focus frame: the browser's focus ring would sit on top of it
 * (the browser's "none" is missing from the native style type).
 */
export const withoutBrowserFocusRing: TextStyle = Platform.select<TextStyle>({
  web: { outlineStyle: 'none' as TextStyle['outlineStyle'] },
  default: {},
});

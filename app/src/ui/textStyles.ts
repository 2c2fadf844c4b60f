import { Platform, type TextStyle } from 'react-native';

/** The platform's standard red and the Title 2 and Subhead text styles, as iOS defines them. */
export const SYSTEM_RED = Platform.OS === 'android' ? '#F44336' : '#FF3B30';

export const title2: TextStyle = { fontSize: 22, lineHeight: 28 };

export const subhead: TextStyle = { fontSize: 15, lineHeight: 20 };

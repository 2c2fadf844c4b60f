import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface OneLineTextProps {
  children: string;
  /** Its `fontSize` is the largest size used. */
  style: StyleProp<TextStyle>;
  /** The width the text may take, in points. */
  room: number;
}

/** A text kept on one line, its size shrunk until it fits. */
export function OneLineText({ children, style, room }: OneLineTextProps) {
  return (
    <Text style={[style, { maxWidth: room }]} numberOfLines={1} adjustsFontSizeToFit>
      {children}
    </Text>
  );
}

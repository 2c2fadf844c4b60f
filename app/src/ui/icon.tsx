/*
 * Draws a named icon as a single SVG path, looked up in a constant table of glyphs. An entry holds
 * either a `fill` or a `stroke` path, and which one it has decides how the path is painted. The
 * colour is set once on the `Svg` and reaches the path through `currentColor`, so the table itself
 * carries no colours. Names are checked at compile time, because their type is derived from the
 * table's keys.
 */
import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';
import { Path, Svg } from './svgElements';

/**
 * The few icons the app shows, drawn from their published SVG paths on a 24-unit grid, so no
 * icon font is loaded. Filled glyphs come from Material Design Icons (@mdi/js 7.4.47) and
 * Google's Material Icons (@material-design-icons/svg 0.14.15, filled; Apache-2.0); stroked
 * ones from Feather (feather-icons 4.29.2, MIT), drawn as Feather draws them.
 */
const GLYPHS = {
  'bell-plus': {
    fill: 'M17 14V17H14V19H17V22H19V19H22V17H19V14M12 2A2 2 0 0 0 10 4A2 2 0 0 0 10 4.29C7.12 5.14 5 7.82 5 11V17L3 19V20H12.35A6 6 0 0 1 12 18A6 6 0 0 1 18 12A6 6 0 0 1 19 12.09V11C19 7.82 16.88 5.14 14 4.29A2 2 0 0 0 14 4A2 2 0 0 0 12 2M10 21A2 2 0 0 0 12 23A2 2 0 0 0 13.65 22.13A6 6 0 0 1 12.81 21Z',
  },
  'checkbox-blank-outline': {
    fill: 'M19,3H5C3.89,3 3,3.89 3,5V19A2,2 0 0,0 5,21H19A2,2 0 0,0 21,19V5C21,3.89 20.1,3 19,3M19,5V19H5V5H19Z',
  },
  'checkbox-marked': {
    fill: 'M10,17L5,12L6.41,10.58L10,14.17L17.59,6.58L19,8M19,3H5C3.89,3 3,3.89 3,5V19A2,2 0 0,0 5,21H19A2,2 0 0,0 21,19V5C21,3.89 20.1,3 19,3Z',
  },
  whatsapp: {
    fill: 'M12.04 2C6.58 2 2.13 6.45 2.13 11.91C2.13 13.66 2.59 15.36 3.45 16.86L2.05 22L7.3 20.62C8.75 21.41 10.38 21.83 12.04 21.83C17.5 21.83 21.95 17.38 21.95 11.92C21.95 9.27 20.92 6.78 19.05 4.91C17.18 3.03 14.69 2 12.04 2M12.05 3.67C14.25 3.67 16.31 4.53 17.87 6.09C19.42 7.65 20.28 9.72 20.28 11.92C20.28 16.46 16.58 20.15 12.04 20.15C10.56 20.15 9.11 19.76 7.85 19L7.55 18.83L4.43 19.65L5.26 16.61L5.06 16.29C4.24 15 3.8 13.47 3.8 11.91C3.81 7.37 7.5 3.67 12.05 3.67M8.53 7.33C8.37 7.33 8.1 7.39 7.87 7.64C7.65 7.89 7 8.5 7 9.71C7 10.93 7.89 12.1 8 12.27C8.14 12.44 9.76 14.94 12.25 16C12.84 16.27 13.3 16.42 13.66 16.53C14.25 16.72 14.79 16.69 15.22 16.63C15.7 16.56 16.68 16.03 16.89 15.45C17.1 14.87 17.1 14.38 17.04 14.27C16.97 14.17 16.81 14.11 16.56 14C16.31 13.86 15.09 13.26 14.87 13.18C14.64 13.1 14.5 13.06 14.31 13.3C14.15 13.55 13.67 14.11 13.53 14.27C13.38 14.44 13.24 14.46 13 14.34C12.74 14.21 11.94 13.95 11 13.11C10.26 12.45 9.77 11.64 9.62 11.39C9.5 11.15 9.61 11 9.73 10.89C9.84 10.78 10 10.6 10.1 10.45C10.23 10.31 10.27 10.2 10.35 10.04C10.43 9.87 10.39 9.73 10.33 9.61C10.27 9.5 9.77 8.26 9.56 7.77C9.36 7.29 9.16 7.35 9 7.34C8.86 7.34 8.7 7.33 8.53 7.33Z',
  },
  repeat: { fill: 'M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z' },
  'arrow-drop-down': { fill: 'm7 10 5 5 5-5z' },
  'format-list-bulleted': {
    fill: 'M4 10.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm0-6c-.83 0-1.5.67-1.5 1.5S3.17 7.5 4 7.5 5.5 6.83 5.5 6 4.83 4.5 4 4.5zm0 12c-.83 0-1.5.68-1.5 1.5s.68 1.5 1.5 1.5 1.5-.68 1.5-1.5-.67-1.5-1.5-1.5zM7 19h14v-2H7v2zm0-6h14v-2H7v2zm0-8v2h14V5H7z',
  },
  person: {
    fill: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  },
  'chevron-right': { stroke: 'M9 18l6-6-6-6' },
  'alert-triangle': {
    stroke: 'M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0zM12 9v4M12 17h.01',
  },
} satisfies Record<string, { fill: string } | { stroke: string }>;

/**
 * `satisfies` checks the entries without widening the table, so this stays a union of the literal
 * names. Annotating the table as `Record<string, ...>` instead would let any string pass as a
 * name. A new entry in the table extends the union by itself, and removing one turns its remaining
 * uses into type errors.
 */
export type IconName = keyof typeof GLYPHS;

export interface IconProps {
  name: IconName;
  /**
   * Sets both width and height, scaling the 24-unit grid: at 48 a unit covers 2 points, so the
   * 2-unit stroke comes out 4 points thick.
   */
  size: number;
  color: ColorValue;
  /**
   * Applied after the base style, so a `flexShrink` given here wins over the 0 that keeps the icon
   * from being squeezed.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One icon, `size` points square, in `color`. */
export function Icon({ name, size, color, style, testID }: IconProps) {
  // The wider type lets both keys be read from an entry that has just one of them; the absent key
  // reads as undefined, which the choice below relies on.
  const glyph: { fill?: string; stroke?: string } = GLYPHS[name];
  // `chevron-right` has no `fill`, so it takes the second branch and is drawn as a round-ended
  // line. That branch needs `fill="none"`, since an SVG path is otherwise filled by default and
  // `alert-triangle` would turn into a solid shape.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" color={color} style={[styles.box, style]} testID={testID}>
      {glyph.fill ? (
        <Path d={glyph.fill} fill="currentColor" />
      ) : (
        <Path
          d={glyph.stroke}
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </Svg>
  );
}

// A glyph of an icon font keeps its width in a crowded row; so does the drawing.
const styles = StyleSheet.create({ box: { flexShrink: 0 } });

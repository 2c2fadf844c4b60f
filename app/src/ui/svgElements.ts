/** The SVG elements the app draws with; a phone draws them natively. */
export { default as Svg, Ellipse, Path, Text as SvgText } from 'react-native-svg';

import { Platform } from 'react-native';
import type { SvgProps } from 'react-native-svg';
import {
  LOGO_BELL,
  LOGO_BUBBLE,
  LOGO_BUBBLE_FILL,
  LOGO_CANVAS,
  LOGO_CLAPPER,
  LOGO_WEB_FONT,
  LOGO_WORDMARK,
} from './logoShapes';
import { Ellipse, Path, Svg, SvgText } from './svgElements';

/** Width and height for the given inputs: one given alone sets the other in the canvas's proportions. */
export function logoSize(width?: SvgProps['width'], height?: SvgProps['height']) {
  if (width === undefined && typeof height === 'number')
    return { width: (height * LOGO_CANVAS.width) / LOGO_CANVAS.height, height };
  if (height === undefined && typeof width === 'number')
    return { width, height: (width * LOGO_CANVAS.height) / LOGO_CANVAS.width };
  return { width: width ?? LOGO_CANVAS.width, height: height ?? LOGO_CANVAS.height };
}

/** The face the rest of the app's text uses; an SVG text would otherwise fall back to a serif in the browser. */
const SANS_SERIF = Platform.select({ web: LOGO_WEB_FONT, android: 'sans-serif' });

/** The app's logo: a bell holding a speech bubble, above the wordmark. */
export function AppLogo(props: SvgProps) {
  const { width, height, ...rest } = props;
  return (
    <Svg
      viewBox={`0 0 ${LOGO_CANVAS.width} ${LOGO_CANVAS.height}`}
      fill="none"
      accessibilityRole="image"
      accessibilityLabel="Quorvel"
      {...logoSize(width, height)}
      {...rest}
    >
      <Path d={LOGO_BELL} fill="white" />
      <Ellipse {...LOGO_CLAPPER} fill="white" />
      <Path d={LOGO_BUBBLE} fill={LOGO_BUBBLE_FILL} />
      <SvgText
        x={LOGO_WORDMARK.x}
        y={LOGO_WORDMARK.baseline}
        fill="white"
        fontSize={LOGO_WORDMARK.fontSize}
        fontWeight="bold"
        fontFamily={SANS_SERIF}
        textAnchor="middle"
        textLength={LOGO_WORDMARK.width}
        lengthAdjust="spacingAndGlyphs"
      >
        {LOGO_WORDMARK.text}
      </SvgText>
    </Svg>
  );
}

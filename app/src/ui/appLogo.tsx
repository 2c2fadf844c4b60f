import Svg, { Ellipse, Path, Text, type SvgProps } from 'react-native-svg';

const CANVAS_WIDTH = 262;
const CANVAS_HEIGHT = 135;

/** Width and height for the given inputs: one given alone sets the other in the canvas's proportions. */
export function logoSize(width?: SvgProps['width'], height?: SvgProps['height']) {
  if (width === undefined && typeof height === 'number')
    return { width: (height * CANVAS_WIDTH) / CANVAS_HEIGHT, height };
  if (height === undefined && typeof width === 'number')
    return { width, height: (width * CANVAS_HEIGHT) / CANVAS_WIDTH };
  return { width: width ?? CANVAS_WIDTH, height: height ?? CANVAS_HEIGHT };
}

const BELL =
  'M129.553 0a5 5 0 0 1 4.6 7c14.7 2.6 23.9 15.3 23.9 33v16c0 3.8 2 6.5 5 9.2V70H96v-4.8c3-2.7 5-5.4 5-9.2V40c0-17.7 9.2-30.4 23.9-33a5 5 0 0 1 4.653-7z';
const BUBBLE = 'M119 28h25a6 6 0 0 1 6 6v12a6 6 0 0 1-6 6h-17l-12 6 2.2-6.4A6 6 0 0 1 113 46V34a6 6 0 0 1 6-6z';

/** The app's logo: a bell holding a speech bubble, above the wordmark. */
export function AppLogo(props: SvgProps) {
  const { width, height, ...rest } = props;
  return (
    <Svg viewBox={`0 0 ${CANVAS_WIDTH} ${CANVAS_HEIGHT}`} fill="none" {...logoSize(width, height)} {...rest}>
      <Path d={BELL} fill="white" />
      <Ellipse cx={129.553} cy={77.748} rx={6.927} ry={6.412} fill="white" />
      <Path d={BUBBLE} fill="#00B4FF" />
      <Text x={131} y={130} fill="white" fontSize={40} fontWeight="bold" textAnchor="middle">
        Quorvel
      </Text>
    </Svg>
  );
}

import type { ReactElement } from 'react';
import { unstable_createElement } from 'react-native';
import type { EllipseProps, PathProps, SvgProps, TextProps } from 'react-native-svg';

declare module 'react-native' {
  /** React Native Web's renderer of a DOM element that takes React Native's props and styles. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}

/**
 * In the browser the elements are the page's own SVG elements, given React Native's styles and
 * accessibility props as react-native-svg would give them, without that library's renderer.
 */
function svgElement<Props extends object>(tag: string) {
  return function SvgElement(props: Props) {
    return unstable_createElement(tag, props);
  };
}

export const Svg = svgElement<SvgProps>('svg');
export const Path = svgElement<PathProps>('path');
export const Ellipse = svgElement<EllipseProps>('ellipse');
export const SvgText = svgElement<TextProps>('text');

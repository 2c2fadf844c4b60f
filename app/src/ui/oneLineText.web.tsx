import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { OneLineTextProps } from './oneLineText';

const DEFAULT_FONT_SIZE = 14;

/** The width of `text` in the face of `element` at `fontSize`, measured by a copy that is gone at once. */
function naturalWidth(element: HTMLElement, text: string, fontSize: number): number {
  const probe = document.createElement('span');
  const face = getComputedStyle(element);
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    whiteSpace: 'nowrap',
    fontFamily: face.fontFamily,
    fontWeight: face.fontWeight,
    fontStyle: face.fontStyle,
    letterSpacing: face.letterSpacing,
    fontSize: `${fontSize}px`,
  });
  probe.textContent = text;
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/**
 * A text kept on one line, its size shrunk until it fits. The browser cannot shrink a text to
 * its box, so the text is measured at its full size and scaled to the room it is given.
 */
export function OneLineText({ children, style, room }: OneLineTextProps) {
  const flat = StyleSheet.flatten(style);
  const fullSize = flat.fontSize ?? DEFAULT_FONT_SIZE;
  const element = useRef<Text>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const node = element.current as unknown as HTMLElement | null;
    if (!node) return;
    const natural = naturalWidth(node, children, fullSize);
    setScale(natural > room ? room / natural : 1);
  }, [children, fullSize, room]);
  const fitted = { fontSize: fullSize * scale, ...(flat.lineHeight ? { lineHeight: flat.lineHeight * scale } : {}) };
  return (
    <Text ref={element} style={[style, fitted, { maxWidth: room }]} numberOfLines={1}>
      {children}
    </Text>
  );
}

import { LOGO_BELL, LOGO_BUBBLE, LOGO_BUBBLE_FILL, LOGO_CLAPPER, LOGO_WORDMARK } from '../src/ui/logoShapes';

/** The logo's parts as SVG markup in logo units, for the drawn icons and the web page's shell. */
const clapper = `<ellipse cx="${LOGO_CLAPPER.cx}" cy="${LOGO_CLAPPER.cy}" rx="${LOGO_CLAPPER.rx}" ry="${LOGO_CLAPPER.ry}" fill="white"/>`;
export const LOGO_BELL_MARKUP = `<path d="${LOGO_BELL}" fill="white"/>${clapper}`;
export const LOGO_BUBBLE_MARKUP = `<path d="${LOGO_BUBBLE}" fill="${LOGO_BUBBLE_FILL}"/>`;

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The wordmark in `fontFamily` (a CSS font list). */
export function wordmarkMarkup(fontFamily: string): string {
  return (
    `<text x="${LOGO_WORDMARK.x}" y="${LOGO_WORDMARK.baseline}" fill="white" font-size="${LOGO_WORDMARK.fontSize}" ` +
    `font-weight="bold" font-family="${escapeAttribute(fontFamily)}" text-anchor="middle" textLength="${LOGO_WORDMARK.width}" ` +
    `lengthAdjust="spacingAndGlyphs">${LOGO_WORDMARK.text}</text>`
  );
}

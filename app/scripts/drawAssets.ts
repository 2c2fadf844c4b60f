// Draws the app's icons, splash image and favicon from the logo's artwork into assets/, and the
// web page with the first screen's shell into public/.
// Run again after the logo changes: `npm run assets -w app`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { BRAND_BACKGROUND } from '../src/ui/colors';
import { LOGO_BUBBLE, LOGO_CANVAS, LOGO_MARK_BOX } from '../src/ui/logoShapes';
import { LOGO_BELL_MARKUP as bell, LOGO_BUBBLE_MARKUP as bubble, wordmarkMarkup } from './logoMarkup';
import { webShellHtml } from './webShell';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const wordmark = wordmarkMarkup('sans-serif');
/** The bell with the bubble cut out of it, for icons drawn in one colour. */
const bellWithHole =
  `<mask id="hole"><rect x="0" y="0" width="${LOGO_CANVAS.width}" height="${LOGO_CANVAS.height}" fill="white"/>` +
  `<path d="${LOGO_BUBBLE}" fill="black"/></mask><g mask="url(#hole)">${bell}</g>`;

/** `artwork` (in logo units) scaled to fill `share` of a square of `size` pixels, centred. */
function square(size: number, artwork: string, box: Box, share: number, background?: string): string {
  const scale = (size * share) / Math.max(box.width, box.height);
  const dx = (size - box.width * scale) / 2 - box.x * scale;
  const dy = (size - box.height * scale) / 2 - box.y * scale;
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${fill}<g transform="translate(${dx} ${dy}) scale(${scale})">${artwork}</g></svg>`
  );
}

function write(name: string, svg: string): void {
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render().asPng();
  fs.writeFileSync(path.join(assets, name), png);
  console.log(`${name}: ${png.length} bytes`);
}

const wholeLogo: Box = { x: 0, y: 0, width: LOGO_CANVAS.width, height: LOGO_CANVAS.height };
const mark = bell + bubble;

write('icon.png', square(1024, mark, LOGO_MARK_BOX, 0.6, BRAND_BACKGROUND));
// Android crops adaptive icons to a shape within the middle two thirds.
write('android-icon-foreground.png', square(1024, mark, LOGO_MARK_BOX, 0.42));
write('android-icon-background.png', square(1024, '', wholeLogo, 1, BRAND_BACKGROUND));
write('android-icon-monochrome.png', square(1024, bellWithHole, LOGO_MARK_BOX, 0.42));
write('splash-icon.png', square(1024, mark + wordmark, wholeLogo, 0.9));
write('favicon.png', square(48, mark, LOGO_MARK_BOX, 0.75, BRAND_BACKGROUND));
fs.writeFileSync(path.join(assets, '..', 'public', 'index.html'), webShellHtml());
console.log('public/index.html written');

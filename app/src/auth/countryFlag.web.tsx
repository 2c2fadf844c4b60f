import type { Country } from './countries';
import { FlagOrCode } from './flagOrCode';

let drawsFlags: boolean | null = null;

/**
 * Whether the browser has a colour-emoji face for flags: without one, a flag is two boxes.
 * A flag drawn on a canvas shows coloured pixels; the boxes are grey.
 */
function browserDrawsFlagEmoji(): boolean {
  if (drawsFlags !== null) return drawsFlags;
  const side = 24;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return (drawsFlags = false);
  context.textBaseline = 'top';
  context.font = `${side - 4}px sans-serif`;
  context.fillText('\u{1F1FA}\u{1F1F8}', 0, 0);
  const pixels = context.getImageData(0, 0, side, side).data;
  drawsFlags = false;
  for (let at = 0; at < pixels.length; at += 4) {
    const [red, green, blue, alpha] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!];
    if (alpha > 0 && (red !== green || green !== blue)) {
      drawsFlags = true;
      break;
    }
  }
  return drawsFlags;
}

export function CountryFlag({ country }: { country: Country }) {
  return <FlagOrCode country={country} drawsEmoji={browserDrawsFlagEmoji()} />;
}

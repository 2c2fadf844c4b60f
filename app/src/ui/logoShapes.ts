/** The logo's artwork on its 262 by 135 canvas, shared by the drawn logo and the generated icon files. */
export const LOGO_CANVAS = { width: 262, height: 135 } as const;

export const LOGO_BELL =
  'M129.553 0a5 5 0 0 1 4.6 7c14.7 2.6 23.9 15.3 23.9 33v16c0 3.8 2 6.5 5 9.2V70H96v-4.8c3-2.7 5-5.4 5-9.2V40c0-17.7 9.2-30.4 23.9-33a5 5 0 0 1 4.653-7z';
export const LOGO_CLAPPER = { cx: 129.553, cy: 77.748, rx: 6.927, ry: 6.412 } as const;
export const LOGO_BUBBLE =
  'M119 28h25a6 6 0 0 1 6 6v12a6 6 0 0 1-6 6h-17l-12 6 2.2-6.4A6 6 0 0 1 113 46V34a6 6 0 0 1 6-6z';
export const LOGO_BUBBLE_FILL = '#00B4FF';

/** The wordmark's face in a browser, the one the rest of the app's text uses there. */
export const LOGO_WEB_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The wordmark's band, from 102 to 133 down, stretched across nearly the whole width. */
export const LOGO_WORDMARK = {
  text: 'Quorvel',
  x: 131,
  baseline: 131,
  fontSize: 40,
  width: 246,
} as const;

/** The box of the bell with its clapper, the mark that stands alone in the icons. */
export const LOGO_MARK_BOX = { x: 96, y: 0, width: 67, height: 84.2 } as const;

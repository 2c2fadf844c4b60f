/** On a wide window (a laptop's browser) the app keeps a phone's width, centred. */
export const CONTENT_MAX_WIDTH = 480;

/** The width the app's content gets in a window of `windowWidth`. */
export function contentWidth(windowWidth: number): number {
  return Math.min(windowWidth, CONTENT_MAX_WIDTH);
}

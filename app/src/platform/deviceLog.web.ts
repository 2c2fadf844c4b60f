/**
 * A debug line for the device log. A browser has none but the page's console, which is the
 * user's, so a production build writes nothing there; a development build does.
 */
export function deviceLog(...parts: unknown[]): void {
  if (__DEV__) console.debug(...parts);
}

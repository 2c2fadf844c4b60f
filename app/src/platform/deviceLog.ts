/** A debug line for the device log, where whoever is debugging a phone reads it. */
export function deviceLog(...parts: unknown[]): void {
  console.debug(...parts);
}

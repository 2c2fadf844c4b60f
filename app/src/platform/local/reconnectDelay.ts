const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 30_000;

/** How long to wait before the given reconnection attempt (1 for the first): doubling, capped. */
export function reconnectDelayMs(attempt: number): number {
  const exponent = Math.max(0, Math.min(attempt - 1, 20));
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** exponent);
}

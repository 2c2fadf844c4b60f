/** The first retry of a send waits up to this long; each further one up to twice as long as the last. */
const RETRY_BASE_MS = 250;
const RETRY_MAX_MS = 8_000;
/** The provider turning requests away this many times in a row, with no answer between, pauses every send. */
const PAUSE_AFTER_REFUSALS = 3;
const PAUSE_BASE_MS = 100;
const PAUSE_MAX_MS = 5_000;

/** Exponential back-off with full jitter: retries spread out instead of returning together. */
export function retryDelayMs(attempt: number, random: () => number): number {
  return Math.floor(random() * Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempt));
}

/**
 * How long every send waits after `refusals` requests in a row were turned away (429, or no
 * connection): none for a stray one, which the requests in flight cannot help, then growing with jitter.
 */
export function pauseMs(refusals: number, random: () => number): number {
  if (refusals < PAUSE_AFTER_REFUSALS) return 0;
  const ceiling = Math.min(PAUSE_MAX_MS, PAUSE_BASE_MS * 2 ** (refusals - PAUSE_AFTER_REFUSALS));
  return Math.floor(ceiling / 2 + (random() * ceiling) / 2);
}

/** Answers counted before the window of requests at once is adjusted. */
export const WINDOW_SAMPLE = 50;
/** A sample with a larger share of 429s says the provider takes fewer requests at once than we send. */
const SHRINK_ABOVE = 0.1;
/** Below this share the window grows back towards the setting. */
const GROW_BELOW = 0.05;

/**
 * The requests to keep in flight after a sample of answers: a few 429s now and then leave it be;
 * many shrink it by a fifth; few let it grow back by a tenth of the setting, never above it.
 */
export function nextWindow(window: number, limit: number, sample: { answers: number; tooMany: number }): number {
  const share = sample.answers === 0 ? 0 : sample.tooMany / sample.answers;
  if (share > SHRINK_ABOVE) return Math.max(1, Math.floor(window * 0.8));
  if (share < GROW_BELOW) return Math.min(limit, window + Math.max(1, Math.ceil(limit / 10)));
  return window;
}

import { nextWindow, pauseMs, WINDOW_SAMPLE } from './pacing.ts';

/** A message counts against the rate; a look-up at the provider's list only against the requests at once. */
export type RequestKind = 'message' | 'lookUp';

/** How a request to the provider ended, as far as pacing cares. */
export type RequestEnd = 'answered' | 'tooManyRequests' | 'unreachable';

export interface PacerOptions {
  /** Requests in flight at most. */
  concurrency: number;
  /** Messages started per second at most. */
  messagesPerSecond: number;
  random?: () => number;
  /** Real time: the provider's limits run on it, whatever the server's clock says. */
  now?: () => number;
}

export interface Pacer {
  /**
   * Runs `request` once the provider's limits allow, in the order asked; `first` goes before every
   * request not yet started (a retried send, which must not fall behind later ones, or a sign-in
   * code, whose user is waiting).
   */
  run<T>(
    kind: RequestKind,
    request: (ended: (end: RequestEnd) => void) => Promise<T>,
    options?: { first?: boolean },
  ): Promise<T>;
  inFlight(): number;
  waiting(): number;
  /** The requests allowed at once now, the setting or fewer after many 429s. */
  window(): number;
}

/** Messages the rate lets through at once after a quiet spell: a tenth of a second's worth. */
const BURST_SECONDS = 0.1;

/**
 * Spreads requests over the provider's limits: at most `concurrency` at once and
 * `messagesPerSecond` messages a second. Many 429s shrink the requests at once, and a run of
 * refusals pauses every request for a jittered while; answers let both recover.
 */
export function createPacer({
  concurrency,
  messagesPerSecond,
  random = Math.random,
  now = () => performance.now(),
}: PacerOptions): Pacer {
  let window = concurrency;
  let inFlight = 0;
  let pausedUntil = 0;
  let refusals = 0;
  let sample = { answers: 0, tooMany: 0 };
  const capacity = Math.max(1, messagesPerSecond * BURST_SECONDS);
  let tokens = capacity;
  let refilledAt = now();
  /** The end of the latest pause: a refusal to a request started before it tells nothing new. */
  let pauseEnd = -Infinity;
  const queue: { kind: RequestKind; start: () => void }[] = [];
  let timer: NodeJS.Timeout | null = null;

  function refill(at: number) {
    tokens = Math.min(capacity, tokens + ((at - refilledAt) * messagesPerSecond) / 1000);
    refilledAt = at;
  }

  function wakeAfter(ms: number) {
    if (timer) return;
    timer = setTimeout(
      () => {
        timer = null;
        pump();
      },
      Math.max(1, Math.ceil(ms)),
    );
  }

  function pump() {
    while (queue.length > 0 && inFlight < window) {
      const at = now();
      if (at < pausedUntil) return wakeAfter(pausedUntil - at);
      const next = queue[0]!;
      if (next.kind === 'message') {
        refill(at);
        if (tokens < 1) return wakeAfter(((1 - tokens) * 1000) / messagesPerSecond);
        tokens -= 1;
      }
      queue.shift();
      inFlight += 1;
      next.start();
    }
  }

  function ended(end: RequestEnd, startedAt: number) {
    sample.answers += 1;
    if (end === 'tooManyRequests') sample.tooMany += 1;
    if (sample.answers >= WINDOW_SAMPLE) {
      window = nextWindow(window, concurrency, sample);
      sample = { answers: 0, tooMany: 0 };
    }
    if (end === 'answered') refusals = 0;
    else if (startedAt >= pauseEnd) refusals += 1;
    const pause = pauseMs(refusals, random);
    if (pause > 0 && end !== 'answered' && startedAt >= pauseEnd) {
      pausedUntil = Math.max(pausedUntil, now() + pause);
      pauseEnd = pausedUntil;
    }
  }

  return {
    run(kind, request, { first = false } = {}) {
      return new Promise((resolve, reject) => {
        const start = () => {
          const startedAt = now();
          request((end) => ended(end, startedAt))
            .then(resolve, reject)
            .finally(() => {
              inFlight -= 1;
              pump();
            });
        };
        if (first) queue.unshift({ kind, start });
        else queue.push({ kind, start });
        pump();
      });
    },
    inFlight: () => inFlight,
    waiting: () => queue.length,
    window: () => window,
  };
}

/**
 * Every time-dependent piece of the server reads time from a Clock, so tests move time
 * instead of sleeping.
 */
export interface Clock {
  now(): number;
  /** Runs `fn` once the clock reaches `atMs`; returns a cancel function. */
  setTimer(atMs: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(atMs, fn) {
    // Node timers overflow above ~24.8 days; re-arm in steps so far-off timers still fire.
    const MAX_DELAY = 2 ** 31 - 1;
    let handle: NodeJS.Timeout;
    const arm = () => {
      const delay = atMs - Date.now();
      if (delay > MAX_DELAY) handle = setTimeout(arm, MAX_DELAY);
      else handle = setTimeout(fn, Math.max(0, delay));
    };
    arm();
    return () => clearTimeout(handle);
  },
};

/** A clock that only moves when told to; timers due by the new time fire in time order. */
export class ManualClock implements Clock {
  private timers = new Set<{ atMs: number; fn: () => void }>();

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimer(atMs: number, fn: () => void): () => void {
    const timer = { atMs, fn };
    this.timers.add(timer);
    if (atMs <= this.current) queueMicrotask(() => this.fire(this.current));
    return () => this.timers.delete(timer);
  }

  advance(ms: number): void {
    this.set(this.current + ms);
  }

  set(ms: number): void {
    this.current = ms;
    this.fire(ms);
  }

  private fire(upTo: number): void {
    const due = [...this.timers].filter((t) => t.atMs <= upTo).sort((a, b) => a.atMs - b.atMs);
    for (const timer of due) {
      if (!this.timers.delete(timer)) continue;
      timer.fn();
    }
  }
}

/*
 * Pins the random source near its two ends to check the range of each delay, then checks that real
 * random delays spread out.
 */
import { reconnectDelayMs } from './reconnectDelay';

describe('reconnectDelayMs', () => {
  // Attempt 8 would double to 250 * 2^7 = 32000 ms; the cap makes it 30000, so the wait starts at
  // 15000.
  it.each([
    [1, 125, 250],
    [2, 250, 500],
    [4, 1000, 2000],
    [8, 15_000, 30_000],
    [50, 15_000, 30_000],
  ])('spreads attempt %i between %i and %i ms', (attempt, lowest, highest) => {
    expect(reconnectDelayMs(attempt, () => 0)).toBe(lowest);
    expect(reconnectDelayMs(attempt, () => 0.999999)).toBe(highest);
  });

  it('gives clients cut off together different delays', () => {
    const delays = new Set(Array.from({ length: 50 }, () => reconnectDelayMs(3)));
    expect(delays.size).toBeGreaterThan(10);
  });
});

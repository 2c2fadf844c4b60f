/*
 * Checks how a chosen time rolls to tomorrow once it has passed, and when a picker stays open
 * after an answer.
 */
import { pickerStaysShown, rolledForward } from './chosenTime';

describe('a chosen time on return to the foreground', () => {
  // The month index 2 is March; times are local, as in `rolledForward`.
  const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute);

  it.each([
    ['passed today: tomorrow at its hour', at(10, 9), at(10, 9, 1), at(11, 9)],
    ['passed days ago: the day after now', at(2, 7, 45), at(10, 12), at(11, 7, 45)],
    ['still ahead: unchanged', at(10, 9), at(10, 8, 59), at(10, 9)],
    ['exactly now: unchanged', at(10, 9), at(10, 9), at(10, 9)],
  ])('%s', (_case, chosen, now, expected) => {
    // Compared by milliseconds because `toBe` on two Date objects asks for the same object.
    expect(rolledForward(chosen, now).getTime()).toBe(expected.getTime());
  });

  it('keeps the same object when nothing changes, so the screen does not redraw', () => {
    const chosen = at(10, 9);
    // Here identity is the point: React skips a state update that gets the same object.
    expect(rolledForward(chosen, at(10, 8))).toBe(chosen);
  });
});

describe('a picker after an answer', () => {
  it.each([
    [true, 'ios', true],
    [true, 'android', false],
    [true, 'web', false],
    [false, 'ios', false],
  ])('shown %s on %s stays %s', (shown, os, stays) => {
    expect(pickerStaysShown(shown, os)).toBe(stays);
  });
});

/*
 * Checks which action an entry is offered and the exact wording for both actions. One list with a
 * running and a paused series serves the choice, and the texts are compared whole so that a change
 * in spacing or quoting shows up.
 */
import { pauseActionFor, pauseBodyText, pauseFailureText, pauseSuccessText, pauseTitle } from './pauseTexts';
import { series } from './testing/fixtures';

describe('the pause texts', () => {
  const recurring = [series({ id: 'running' }), series({ id: 'paused', pausedAt: new Date(1) })];

  // The id gone matches no series in the list, which must count as not paused and so give pause.
  it.each([
    ['a running series', 'running', 'pause'],
    ['a paused series', 'paused', 'unpause'],
    ['a series no longer listed', 'gone', 'pause'],
  ] as const)('%s is offered to %s', (_case, recurringUid, action) =>
    expect(pauseActionFor({ recurringUid }, recurring)).toBe(action),
  );

  it('words each action', () => {
    // Long enough to be cut after five words, while "Walk" below shows that a short message stays
    // whole.
    const message = 'Take the bins out and the recycling';
    expect([pauseTitle('pause'), pauseBodyText('pause', message), pauseSuccessText('pause')]).toEqual([
      'Pause Reminder',
      'The reminder "Take the bins out and..." will not be sent again until unpaused.',
      'Successfully paused reminder!',
    ]);
    expect([pauseTitle('unpause'), pauseBodyText('unpause', 'Walk'), pauseSuccessText('unpause')]).toEqual([
      'Unpause Reminder',
      'The reminder "Walk" will be unpaused.',
      'Successfully unpaused reminder!',
    ]);
    expect(pauseFailureText('unpause')).toBe(
      'There was a problem unpausing the reminder. Please ensure you have an internet connection and try again later.',
    );
    expect(pauseFailureText('pause')).toMatch(/^There was a problem pausing the reminder\. /);
  });
});

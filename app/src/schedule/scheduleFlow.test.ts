/*
 * Tests the schedule screen's state as a pure reducer, without rendering anything. Each case feeds
 * a list of actions through `run`, starting from the same initial state, and checks the flags and
 * values that come out. The phone entry cases depend on the order of actions, since the code
 * confirmation waits for two of them.
 */
import { anyDialogOpen, initialScheduleFlow, scheduleFlow, type ScheduleFlowAction } from './scheduleFlow';

/**
 * June, as months count from 0; 14:37 moves on to 15:00.
 */
const start = initialScheduleFlow(new Date(2026, 5, 10, 14, 37));
/**
 * Sharing `start` between tests works because the reducer returns new objects and leaves its input
 * unchanged.
 */
const run = (...actions: ScheduleFlowAction[]) => actions.reduce(scheduleFlow, start);

describe('scheduleFlow', () => {
  it('starts at the next full hour with nothing open', () => {
    expect(start.chosen).toEqual(new Date(2026, 5, 10, 15, 0));
    expect(anyDialogOpen(start)).toBe(false);
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('after an answer on %s the open picker stays open: %s', (os, stays) => {
    const picked = new Date(2026, 5, 12, 9, 30);
    const state = run({ type: 'open', dialog: 'timePicker' }, { type: 'picked', chosen: picked, os });
    expect(state.chosen).toEqual(picked);
    expect(state.open.timePicker).toBe(stays);
    // An answer passes both picker flags through the same rule, so the picker that was closed must
    // not open.
    expect(state.open.datePicker).toBe(false);
  });

  it('keeps the chosen time when a picker closes without a value', () => {
    expect(run({ type: 'open', dialog: 'datePicker' }, { type: 'picked', chosen: null, os: 'android' }).chosen).toEqual(
      start.chosen,
    );
  });

  it('opens the code confirmation only once the phone entry that sent the code has closed', () => {
    const sent = run({ type: 'openPhoneEntry' }, { type: 'codeSent' });
    expect(sent.open.phoneEntry).toBe(false);
    expect(sent.open.codeConfirmation).toBe(false);
    const next = scheduleFlow(sent, { type: 'phoneEntryClosed' });
    expect(next.open.codeConfirmation).toBe(true);
    expect(next.confirmAfterPhoneEntry).toBe(false);
  });

  it('opens nothing for a code that comes after the phone entry was closed from its backdrop', () => {
    // Closing clears the phoneEntry flag, so codeSent returns the state as it was;
    // confirmAfterPhoneEntry stays false, and the last action finds nothing to open.
    const state = run(
      { type: 'openPhoneEntry' },
      { type: 'close', dialog: 'phoneEntry' },
      { type: 'codeSent' },
      { type: 'phoneEntryClosed' },
    );
    expect(state.open.codeConfirmation).toBe(false);
  });

  it('takes the red frame away as the message editor opens, and resets only message and frequency', () => {
    const flagged = run(
      { type: 'message', message: 'x' },
      { type: 'frequency', frequency: 'Weekly' },
      {
        type: 'messageFlagged',
        flagged: true,
      },
    );
    expect(scheduleFlow(flagged, { type: 'open', dialog: 'messageEditor' }).messageFlagged).toBe(false);
    const reset = scheduleFlow(flagged, { type: 'resetEntry' });
    expect([reset.message, reset.frequency, reset.chosen]).toEqual(['', 'Once', start.chosen]);
  });
});

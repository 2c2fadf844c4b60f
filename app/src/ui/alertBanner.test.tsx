/*
 * Checks that a later notice takes the banner over from an earlier one, on fake timers so that no
 * real display time has to pass.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AlertBanner, type AlertHandle } from './alertBanner';

describe('AlertBanner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, while the fake clock under which the banner ran is still installed.
    screen.unmount();
    jest.useRealTimers();
  });

  it('shows a new notice at once in place of the one showing, never queued behind it', () => {
    let handle: AlertHandle | null = null;
    render(<AlertBanner onHandle={(held) => (handle = held)} />);
    act(() => handle!.alertWithType('success', 'Success', 'Successfully paused reminder!'));
    expect(screen.getByText('Successfully paused reminder!')).toBeTruthy();

    // One `act` batches both calls: the serial goes from 1 to 3 and the error, number 2, is never
    // rendered.
    act(() => {
      handle!.alertWithType(
        'error',
        'Error',
        'Error deleting reminder. Please ensure you have an internet connection.',
      );
      handle!.alertWithType('success', 'Success', 'Successfully deleted reminder!');
    });
    expect(screen.getByText('Successfully deleted reminder!')).toBeTruthy();
    expect(screen.queryByText('Successfully paused reminder!')).toBeNull();
    expect(screen.queryByText(/^Error deleting reminder/)).toBeNull();
  });
});

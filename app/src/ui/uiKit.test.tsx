/*
 * Exercises the two dialog frames, the error overlay built on one of them, and the logo's size
 * calculation. The closing tests wrap a frame in a small host that owns its visibility, so a close
 * request really removes the content instead of just calling a mock. Presses go through
 * `userEvent`, while the back action is simulated by calling the modal's own handler. The logo
 * cases call `logoSize` directly and render nothing.
 */
import { useState } from 'react';
import { Modal, Text } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { logoSize } from './appLogo';
import { ErrorOverlay } from './errorOverlay';
import { ModalFrame } from './modalFrame';
import { OverlayKeyboardAvoiding } from './OverlayKeyboardAvoiding';

/**
 * Calls `onRequestClose` as the platform would on a back press. The lookup throws unless exactly
 * one `Modal` is in the current render, and `act` flushes the state change before the next
 * assertion.
 */
function backAction() {
  act(() => {
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
  });
}

describe('ModalFrame', () => {
  // Starts open and has no way to reopen, so a test that needs the dialog again must render a new
  // host.
  function Host({ dontCloseOnBackdropPress }: { dontCloseOnBackdropPress?: boolean }) {
    const [visible, setVisible] = useState(true);
    return (
      <ModalFrame visible={visible} setVisible={setVisible} dontCloseOnBackdropPress={dontCloseOnBackdropPress}>
        <Text>Inside the card</Text>
      </ModalFrame>
    );
  }

  // In the first row undefined falls back to the default false, so the press closes the dialog.
  it.each([
    ['closes', undefined, false],
    ['stays open with dontCloseOnBackdropPress', true, true],
  ])('on a backdrop press it %s', async (_name, dontClose, staysOpen) => {
    render(<Host dontCloseOnBackdropPress={dontClose} />);
    await userEvent.press(screen.getByTestId('modalFrame-backdrop'));
    expect(screen.queryByText('Inside the card') !== null).toBe(staysOpen);
  });

  // The flag governs the backdrop alone; `onRequestClose` is wired to closing in either case.
  it.each([undefined, true])('closes on the back action (dontCloseOnBackdropPress %s)', (dontClose) => {
    render(<Host dontCloseOnBackdropPress={dontClose} />);
    backAction();
    expect(screen.queryByText('Inside the card')).toBeNull();
  });

  it('stays open on a press inside its card', async () => {
    render(<Host />);
    // The card becomes the touch responder itself, so the backdrop's grant handler, which would
    // close the dialog, does not run.
    await userEvent.press(screen.getByText('Inside the card'));
    expect(screen.getByText('Inside the card')).toBeOnTheScreen();
  });
});

describe('OverlayKeyboardAvoiding', () => {
  // When not closable it passes undefined, which makes the overlay fall back to its do-nothing
  // handler.
  function Host({ closable }: { closable: boolean }) {
    const [visible, setVisible] = useState(true);
    return (
      <OverlayKeyboardAvoiding isVisible={visible} onBackdropPress={closable ? () => setVisible(false) : undefined}>
        <Text>Card content</Text>
      </OverlayKeyboardAvoiding>
    );
  }

  // The layer that centres the card is the accessibility modal scope, which hides the backdrop from queries.
  it('closes through its backdrop and back action, never through a press on the card', async () => {
    render(<Host closable />);
    await userEvent.press(screen.getByText('Card content'));
    expect(screen.getByText('Card content')).toBeOnTheScreen();
    await userEvent.press(screen.getByTestId('overlay-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText('Card content')).toBeNull();

    // The first host is closed by now, so the back action needs a fresh one; `screen` follows the
    // latest render.
    render(<Host closable />);
    backAction();
    expect(screen.queryByText('Card content')).toBeNull();
  });

  it('cannot be closed without onBackdropPress', async () => {
    render(<Host closable={false} />);
    await userEvent.press(screen.getByTestId('overlay-backdrop', { includeHiddenElements: true }));
    backAction();
    expect(screen.getByText('Card content')).toBeOnTheScreen();
  });

  it('lets its inputs replace the card defaults, and overlayStyle comes last', () => {
    render(
      <OverlayKeyboardAvoiding isVisible width="90%" height={null} borderRadius={8} overlayStyle={{ borderRadius: 20 }}>
        <Text>Sized</Text>
      </OverlayKeyboardAvoiding>,
    );
    // Two steps up from the text is the element that carries the card's style array.
    const card = screen.getByText('Sized').parent!.parent!;
    // Flattens the nested styles in order and drops the `false` left by `fullScreen`, so later
    // keys win as they do on screen: the radius goes from 8 to 20, while the padding of 10
    // survives from the base card.
    const style = Object.assign({}, ...[card.props.style].flat(Infinity).filter(Boolean));
    expect(style).toMatchObject({ width: '90%', borderRadius: 20, padding: 10 });
    // A null height leaves the key out altogether rather than passing null on as a style.
    expect(style.height).toBeUndefined();
  });
});

describe('ErrorOverlay', () => {
  it('is hidden while the error is empty', () => {
    // The title is given but must not show, because an empty error alone hides the whole overlay.
    render(<ErrorOverlay error="" title="Error Scheduling Reminder" toggleOverlay={jest.fn()} />);
    expect(screen.queryByText('Error Scheduling Reminder')).toBeNull();
  });

  it.each([undefined, 'Check your message'])('shows the title, error and subtitle %s', (subtitle) => {
    render(
      <ErrorOverlay
        error="Something failed"
        title="Error Scheduling Reminder"
        subtitle={subtitle}
        toggleOverlay={jest.fn()}
      />,
    );
    expect(screen.getByText('Error Scheduling Reminder')).toBeOnTheScreen();
    expect(screen.getByText('Something failed')).toBeOnTheScreen();
    if (subtitle) expect(screen.getByText(subtitle)).toBeOnTheScreen();
  });

  it('calls toggleOverlay on a backdrop press', async () => {
    const toggleOverlay = jest.fn();
    render(<ErrorOverlay error="Something failed" title="Error" toggleOverlay={toggleOverlay} />);
    await userEvent.press(screen.getByTestId('overlay-backdrop', { includeHiddenElements: true }));
    expect(toggleOverlay).toHaveBeenCalledTimes(1);
  });
});

describe('AppLogo', () => {
  // One given side scales the other by the 262 by 135 canvas: a width of 131 is half, so the
  // height is 67.5. With both given they are kept even out of proportion, as in 100 by 100, and
  // with neither the canvas size is used.
  it.each<[{ width?: number; height?: number }, { width: number; height: number }]>([
    [{ height: 125 }, { width: (125 * 262) / 135, height: 125 }],
    [{ width: 131 }, { width: 131, height: 67.5 }],
    [{}, { width: 262, height: 135 }],
    [
      { width: 100, height: 100 },
      { width: 100, height: 100 },
    ],
  ])('sizes %j as %j', (input, expected) => {
    expect(logoSize(input.width, input.height)).toEqual(expected);
  });
});

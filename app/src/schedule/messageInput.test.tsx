/*
 * Follows the message field through typing at and below its 159 unit limit, checking the counter's
 * number and colour. A host keeps the text, since the field is controlled, and fake timers step
 * through the three seconds of the red warning.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MessageInput } from './messageInput';

/**
 * Exactly at the limit, so one more key has no room.
 */
const FULL = 'a'.repeat(159);

/**
 * `autoFocus` is off, which also keeps the delayed refocus timer out of these tests.
 */
function Host({ initial = '' }: { initial?: string }) {
  const [message, setMessage] = useState(initial);
  return <MessageInput message={message} setMessage={setMessage} autoFocus={false} />;
}

const field = () => screen.getByPlaceholderText('Type reminder message...');
const counter = () => screen.getByTestId('messageInput-unitsLeft');
/**
 * Flattens the style list and lets later entries win, as React Native does; the `false` left by an
 * inactive warning adds nothing.
 */
const colour = () => Object.assign({}, ...[counter().props.style].flat()).color;

/** A key as the platform reports it: the key event, then the text change it makes (none at the limit). */
function press(key: string, nextText?: string) {
  // The order matters: the key is judged against the text before it, and the change that follows
  // may clear the warning.
  fireEvent(field(), 'keyPress', { nativeEvent: { key } });
  if (nextText !== undefined) fireEvent.changeText(field(), nextText);
}

// Installed before each render, so the warning's timer is created on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MessageInput', () => {
  it('shows 159 in grey and the placeholder in italics while empty', () => {
    render(<Host />);
    expect(counter()).toHaveTextContent('159');
    expect(colour()).toBe('grey');
    expect(field()).toHaveStyle({ fontStyle: 'italic' });
    press('h', 'h');
    expect(counter()).toHaveTextContent('158');
    expect(field()).not.toHaveStyle({ fontStyle: 'italic' });
  });

  it('counts characters outside the basic plane as two units and caps the field at 159', () => {
    render(<Host />);
    fireEvent.changeText(field(), 'Call mum 👋');
    // 'Call mum ' is 9 units and the emoji 2, so 159 - 11 = 148.
    expect(counter()).toHaveTextContent('148');
    expect(field().props.maxLength).toBe(159);
  });

  it('turns red for three seconds on a key at the limit, without the repeats prolonging it', () => {
    render(<Host initial={FULL} />);
    press('b');
    expect(counter()).toHaveTextContent('0');
    expect(colour()).toBe('red');
    act(() => jest.advanceTimersByTime(2000));
    // The warning is already on, so this key changes no state and the timer is not restarted: red
    // ends at 2000 + 1000 ms after the first key.
    press('c');
    expect(colour()).toBe('red');
    act(() => jest.advanceTimersByTime(1000));
    expect(colour()).toBe('grey');
    // Once the warning has gone out, a new key starts a full period again: still red at 2999 ms,
    // grey at 3000.
    press('d');
    expect(colour()).toBe('red');
    act(() => jest.advanceTimersByTime(2999));
    expect(colour()).toBe('red');
    act(() => jest.advanceTimersByTime(1));
    expect(colour()).toBe('grey');
  });

  // The platforms name the deleting key differently, hence the three spellings.
  it.each(['Backspace', 'back', 'Delete'])('clears the red at once on %s', (key) => {
    render(<Host initial={FULL} />);
    press('b');
    press(key, FULL.slice(0, 158));
    expect(counter()).toHaveTextContent('1');
    expect(colour()).toBe('grey');
  });

  it('stays grey for keys below the limit', () => {
    render(<Host initial={FULL.slice(0, 158)} />);
    // This key fills the last free unit, from 158 to 159, so it is accepted and must not warn even
    // though the counter reaches 0.
    press('z', FULL);
    expect(counter()).toHaveTextContent('0');
    expect(colour()).toBe('grey');
  });
});

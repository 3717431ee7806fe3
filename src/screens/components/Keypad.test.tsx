import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Keypad, type KeypadKey } from './Keypad';

test('every key reports itself and is a labelled button', () => {
  const onKey = jest.fn();
  render(<Keypad onKey={onKey} />);
  const keys: [string, string, KeypadKey][] = [
    ...'0123456789'.split('').map((d): [string, string, KeypadKey] => [`keypad-key-${d}`, d, d as KeypadKey]),
    ['keypad-key-dot', 'decimal point', '.'],
    ['keypad-key-backspace', 'delete', 'backspace'],
  ];
  for (const [testID, label, key] of keys) {
    const button = screen.getByTestId(testID);
    expect(button).toBe(screen.getByRole('button', { name: label }));
    fireEvent.press(button);
    expect(onKey).toHaveBeenLastCalledWith(key);
  }
  expect(onKey).toHaveBeenCalledTimes(12);
});

test('a disabled keypad reports nothing', () => {
  const onKey = jest.fn();
  render(<Keypad onKey={onKey} disabled />);
  fireEvent.press(screen.getByTestId('keypad-key-5'));
  expect(onKey).not.toHaveBeenCalled();
});

test('the delete key draws an icon, or the glyph it is given', () => {
  const { rerender } = render(<Keypad onKey={jest.fn()} />);
  expect(screen.queryByText('⌫')).toBeNull();
  rerender(<Keypad onKey={jest.fn()} backspaceGlyph="⌫" />);
  expect(screen.getByTestId('keypad-key-backspace')).toHaveTextContent('⌫');
});

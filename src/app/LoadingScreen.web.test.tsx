import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { LoadingScreen } from './LoadingScreen';

// The web build loads the intro's motion as its own chunk after a still first frame (jest hoists this).
jest.mock('./introMotionLoader', () => jest.requireActual('./introMotionLoader.web'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const opacityOf = (tree: ReturnType<typeof render>, id: string) => StyleSheet.flatten(tree.getByTestId(id).props.style).opacity;

describe('LoadingScreen on the web', () => {
  it('draws its first frame still, then runs the same timeline from when it first showed', async () => {
    // The values move in JavaScript on the web, where the test can see them.
    jest.replaceProperty(Platform, 'OS', 'web');
    const onDone = jest.fn();
    const tree = render(<LoadingScreen onDone={onDone} />);
    expect(tree.getByTestId('velmora-mark')).toBeTruthy();
    expect([opacityOf(tree, 'loading-screen'), opacityOf(tree, 'loading-title'), opacityOf(tree, 'loading-bar')]).toEqual([undefined, 0, 0]);

    // The motion's chunk arrives.
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    act(() => jest.advanceTimersByTime(1300));
    expect(opacityOf(tree, 'loading-title')).toBe(1);
    act(() => jest.advanceTimersByTime(1449));
    expect(onDone).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(opacityOf(tree, 'loading-screen')).toBe(0);
    tree.unmount();
  });
});

import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { LoadingScreen } from './LoadingScreen';
import { ThemeProvider, useTheme } from '../theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function styleOf(tree: ReturnType<typeof render>, testID: string) {
  return StyleSheet.flatten(tree.getByTestId(testID).props.style);
}

/** What a person sees of the intro at this moment. */
function look(tree: ReturnType<typeof render>) {
  const fill = styleOf(tree, 'loading-bar-fill');
  const shift = (fill.transform as { translateX: number }[])[0].translateX;
  return {
    cover: styleOf(tree, 'loading-screen').opacity,
    text: styleOf(tree, 'loading-title').opacity,
    bar: styleOf(tree, 'loading-bar').opacity,
    // 0 when the fill is still fully left of the track, 1 when it covers the track.
    barFilled: 1 + shift / (fill.width as number),
  };
}

describe('LoadingScreen', () => {
  it('calls onDone once, 2750 ms after it first shows', () => {
    const onDone = jest.fn();
    render(<LoadingScreen onDone={onDone} />);
    advance(2749);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('follows the timeline: mark alone, then text and a full bar, then a transparent cover', () => {
    // On phones the native driver moves the values outside JavaScript, where a test cannot see them;
    // the web runs the same timeline in JavaScript.
    jest.replaceProperty(Platform, 'OS', 'web');
    const tree = render(<LoadingScreen onDone={() => {}} />);
    expect(tree.getByTestId('velmora-mark')).toBeTruthy();
    expect(look(tree)).toEqual({ cover: 1, text: 0, bar: 0, barFilled: 0 });

    advance(300);
    expect(look(tree)).toEqual({ cover: 1, text: 0, bar: 0, barFilled: 0 });

    advance(350); // 650 ms: halfway through the reveal
    const mid = look(tree);
    expect(mid.text).toBeGreaterThan(0);
    expect(mid.text).toBeLessThan(1);
    expect(mid.barFilled).toBeGreaterThan(0);
    expect(mid.barFilled).toBeLessThan(1);

    advance(1650); // 2300 ms: 100 ms before the fade
    expect(look(tree)).toEqual({ cover: 1, text: 1, bar: 1, barFilled: 1 });

    advance(450); // 2750 ms
    expect(look(tree).cover).toBe(0);
  });

  it.each(['ios', 'android', 'web'] as const)('drives every animation natively except on the web (%s)', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const timing = jest.spyOn(Animated, 'timing');
    render(<LoadingScreen onDone={() => {}} />);
    advance(2750);
    expect(timing).toHaveBeenCalledTimes(4);
    for (const [, config] of timing.mock.calls) expect(config.useNativeDriver).toBe(os !== 'web');
    timing.mockRestore();
  });

  it.each([
    ['ios', 300],
    ['ios', 1000],
    ['web', 1000], // mid-reveal, while JavaScript-driven animations are running
    ['web', 2500], // mid-fade
  ] as const)('on %s, does nothing more once closed at %i ms', (os, closeAt) => {
    jest.replaceProperty(Platform, 'OS', os);
    const onDone = jest.fn();
    const tree = render(<LoadingScreen onDone={onDone} />);
    advance(closeAt);
    tree.unmount();
    advance(0); // let React finish the unmount's cleanups
    // Pending steps or animation frames left behind would still be counted here; a state update after
    // unmount fails the test through the console guard.
    expect(jest.getTimerCount()).toBe(0);
    advance(10_000);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('does not restart its timeline when the parent hands it a new onDone', () => {
    const first = jest.fn();
    const second = jest.fn();
    const tree = render(<LoadingScreen onDone={first} />);
    advance(2000);
    tree.rerender(<LoadingScreen onDone={second} />);
    advance(750);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('looks the same in the light and the dark theme', () => {
    function Dark({ children }: { children: React.ReactNode }) {
      const { setTheme } = useTheme();
      React.useEffect(() => setTheme('dark'), [setTheme]);
      return <>{children}</>;
    }
    const light = render(
      <ThemeProvider>
        <LoadingScreen onDone={() => {}} />
      </ThemeProvider>,
    ).toJSON();
    const dark = render(
      <ThemeProvider>
        <Dark>
          <LoadingScreen onDone={() => {}} />
        </Dark>
      </ThemeProvider>,
    ).toJSON();
    expect(JSON.stringify(dark)).toBe(JSON.stringify(light));
  });
});

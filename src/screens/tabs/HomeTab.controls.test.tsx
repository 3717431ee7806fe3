import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { AuthProvider } from '../../auth/AuthProvider';
import { plainReadAnswers } from '../../chain/testing';
import { darkColors, lightColors, ThemeProvider } from '../../theme';
import { IconCreditCard } from '../../icons';
import { BAR_GROWTH_MS, NodeCard, nodeColor, type FamilyNode } from './components/NodeCard';
import { HomeTab } from './HomeTab';

// The quick actions, the theme button and the family nodes: each test gives the reads plain answers.
jest.mock('../../chain/reads', () => jest.requireActual<typeof import('../../chain/testing')>('../../chain/testing').readsWithPlainAnswers());
const { balance: balanceMock, feed: feedMock } = plainReadAnswers();

function renderHome() {
  const callbacks = { onNavigate: jest.fn(), onOpenRequest: jest.fn(), onOpenSwap: jest.fn() };
  render(
    <ThemeProvider>
      <AuthProvider>
        <HomeTab {...callbacks} />
      </AuthProvider>
    </ThemeProvider>,
  );
  return { callbacks };
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('controls', () => {
  beforeEach(() => {
    balanceMock.mockResolvedValue(1.5);
    feedMock.mockResolvedValue([]);
  });

  it('hands every quick action and link to the shell', async () => {
    const { callbacks } = renderHome();
    await waitFor(() => expect(screen.getByTestId('home-balance-usd')).toHaveTextContent('$4,860.75'));
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('1.5000 ETH');
    const presses: [string, jest.Mock, unknown[]][] = [
      ['home-action-send', callbacks.onNavigate, ['send']],
      ['home-action-request', callbacks.onOpenRequest, []],
      ['home-action-manage', callbacks.onNavigate, ['permissions']],
      ['home-action-swap', callbacks.onOpenSwap, []],
      ['home-manage-link', callbacks.onNavigate, ['permissions']],
      ['home-see-all', callbacks.onNavigate, ['activity']],
    ];
    for (const [testID, callback, args] of presses) {
      callback.mockClear();
      fireEvent.press(screen.getByTestId(testID));
      expect(callback.mock.calls).toEqual([args]);
    }
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['Send', 'Request', 'Manage', 'Swap']),
    );
  });

  it('switches the theme from its button, showing the sun while dark', async () => {
    renderHome();
    await waitFor(() => expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('1.5000 ETH'));
    const background = () => StyleSheet.flatten(screen.getByTestId('home-tab').props.style).backgroundColor;
    expect(background()).toBe(lightColors.bg);
    expect(screen.getByTestId('home-theme-moon')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Switch to dark theme'));
    expect(background()).toBe(darkColors.bg);
    expect(screen.getByTestId('home-theme-sun')).toBeTruthy();
    expect(screen.queryByTestId('home-theme-moon')).toBeNull();
    // The held balance survives the switch.
    expect(screen.getByTestId('home-balance-eth')).toHaveTextContent('1.5000 ETH');
    fireEvent.press(screen.getByLabelText('Switch to light theme'));
    expect(background()).toBe(lightColors.bg);
  });
});

const NODE: FamilyNode = {
  id: 'zuri',
  name: 'zuri.millerfam.eth',
  headline: '$5.00 left',
  subline: '$20.00 spent of $25 this week',
  meta: 'Managed by you',
  badge: 'ACTIVE',
  colorKey: 'success',
  Icon: IconCreditCard,
  bar: 80,
  spent: '$20.00',
  limit: '$25',
};

describe('family nodes', () => {
  it('are the members the chain lists: a family with none says so, with no example in their place', async () => {
    balanceMock.mockResolvedValue(0);
    feedMock.mockResolvedValue([]);
    renderHome();
    await waitFor(() => expect(screen.getByTestId('home-nodes-note')).toHaveTextContent('No members yet: add one from Manage.'));
    expect(screen.queryAllByTestId(/^node-card-/)).toEqual([]);
    for (const demo of ['College Vault', 'Managed by Alex', 'Daily Pocket']) expect(screen.queryByText(demo)).toBeNull();
  });

  it.each([
    ['success', lightColors.success],
    ['amber', lightColors.amber],
    ['fg3', lightColors.fg3],
    ['noSuchKey', lightColors.accent],
  ])('the colour key %s gives %s', (key, colour) => {
    expect(nodeColor(lightColors, key)).toBe(colour);
  });

  it('grows the bar from empty to its share of the track in 900 ms', async () => {
    // JavaScript-driven here so the frames can be read; phones run the same timing on the native driver.
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    render(
      <ThemeProvider>
        <NodeCard node={NODE} />
      </ThemeProvider>,
    );
    const scale = () => (StyleSheet.flatten(screen.getByTestId('node-bar-zuri').props.style).transform as { scaleX: number }[])[0].scaleX;
    expect(scale()).toBe(0);
    act(() => jest.advanceTimersByTime(BAR_GROWTH_MS / 2));
    // Ease-in-out: half the time gives about half the way.
    expect(scale()).toBeGreaterThan(0.8 * 0.3);
    expect(scale()).toBeLessThan(0.8 * 0.7);
    act(() => jest.advanceTimersByTime(BAR_GROWTH_MS / 2 + 50));
    expect(scale()).toBe(0.8);
    expect(within(screen.getByTestId('node-card-zuri')).getByText('$5.00 left')).toBeTruthy();
  });

  it('runs the bar growth on the native driver on phones', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<NodeCard node={NODE} />);
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 0.8, duration: 900, useNativeDriver: true }));
  });
});

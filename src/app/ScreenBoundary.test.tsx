import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Suspense } from 'react';
import { Text } from 'react-native';

import { darkColors, lightColors, ThemeContext, ThemeProvider } from '../theme';
import { AppShell } from './AppShell';
import { lazyScreen } from './lazyScreen';
import { ScreenBoundary } from './ScreenBoundary';

// Screens that throw while rendering cannot be had from the real ones, so the shell gets small stand-ins
// with the real screens' props: each throws while its name is in `mockFaulty`, and otherwise shows its
// name and a button per callback the shell hands it. The shell, its boundaries and the bar are real.
const mockFaulty = new Set<string>();
function mockScreen(name: string, buttons: Record<string, string> = {}) {
  const { Pressable: Press, Text: Label, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return function Stand(props: Record<string, () => void>) {
    if (mockFaulty.has(name)) throw new Error(`${name} broke at https://node.example/v2/not-for-logs`);
    return (
      <View>
        <Label>{name} is here</Label>
        {Object.entries(buttons).map(([label, callback]) => (
          <Press key={label} accessibilityRole="button" accessibilityLabel={label} onPress={() => props[callback]()}>
            <Label>{label}</Label>
          </Press>
        ))}
      </View>
    );
  };
}
jest.mock('../screens/onboarding/welcome/WelcomeScreen', () => ({ WelcomeScreen: mockScreen('Welcome', { Continue: 'onContinue' }) }));
jest.mock('./signedIn', () => ({
  ENSSearchScreen: mockScreen('Search', { 'Enter the app': 'onFamilyFound' }),
  HomeTab: mockScreen('Home', { 'Open Request': 'onOpenRequest' }),
  SendTab: mockScreen('Send'),
  ActivityTab: mockScreen('Activity'),
  RequestModal: mockScreen('Request', { Done: 'onClose' }),
}));

/** Every line printed on console.error, which is where the logger writes errors. */
function errorLines(): string[] {
  return (console.error as jest.Mock).mock.calls.map((args: unknown[]) => args.map(String).join(' '));
}

beforeEach(() => {
  mockFaulty.clear();
  // React reports each error a boundary caught, and the logger writes its line, on console.error: both
  // are expected here (the logger's lines are read from the spy). Anything else still meets the setup's check.
  const check = (console.error as jest.Mock).getMockImplementation() as (...args: unknown[]) => void;
  (console.error as jest.Mock).mockImplementation((...args: unknown[]) => {
    if (args.some((a) => a instanceof Error) || String(args[0]).startsWith('[App] ')) return;
    check(...args);
  });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

async function renderShell() {
  jest.useFakeTimers();
  render(
    <ThemeProvider>
      <AppShell />
    </ThemeProvider>,
  );
  await act(async () => {
    jest.advanceTimersByTime(2800);
  });
}

async function press(label: string, role: 'button' | 'tab' = 'button') {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name: label }));
  });
}

describe('the shell keeps a fault to its own stage, tab or sheet', () => {
  it("shows a stage's render error as a sentence, logs it redacted, and brings the stage back on Try again", async () => {
    mockFaulty.add('Welcome');
    await renderShell();
    expect(screen.getByTestId('stage-welcome')).toBeTruthy();
    expect(screen.getByTestId('screen-fault-sentence')).toHaveTextContent('The welcome screen ran into a problem and could not be shown.');
    expect(screen.queryByText(/broke/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(errorLines()).toContain('[App] The welcome screen failed to render: Welcome broke at https://node.example/v2/not-for-logs');

    await press('Try again');
    expect(screen.getByTestId('screen-fault-sentence')).toBeTruthy();
    mockFaulty.delete('Welcome');
    await press('Try again');
    expect(screen.getByText('Welcome is here')).toBeTruthy();
    expect(screen.queryByTestId('screen-fault')).toBeNull();
    screen.unmount();
  });

  it("shows a sheet's fault over the tab, which stays; Close closes it and the tabs go on; a tab's fault leaves the bar", async () => {
    mockFaulty.add('Request').add('Activity');
    await renderShell();
    await press('Continue');
    await press('Enter the app');
    expect(screen.getByText('Home is here')).toBeTruthy();

    await press('Open Request');
    expect(screen.getByTestId('screen-fault-sentence')).toHaveTextContent('Request Money ran into a problem and could not be shown.');
    expect(screen.getByText('Home is here')).toBeTruthy();
    await press('Close');
    expect(screen.queryByTestId('screen-fault')).toBeNull();

    await press('ACTIVITY', 'tab');
    expect(screen.getByTestId('tab-screen-activity')).toHaveTextContent(/Activity ran into a problem and could not be shown\./);
    expect(screen.getByTestId('nav-bar')).toBeTruthy();
    await press('SEND', 'tab');
    expect(screen.getByText('Send is here')).toBeTruthy();
    expect(screen.queryByTestId('screen-fault')).toBeNull();

    // The sheet mounts anew once it no longer throws.
    await press('HOME', 'tab');
    mockFaulty.delete('Request');
    await press('Open Request');
    expect(screen.getByText('Request is here')).toBeTruthy();
    screen.unmount();
  });
});

describe('a chunk that fails to load', () => {
  it('says so in a sentence, logs why, and asks for the chunk again on Try again', async () => {
    const load = jest
      .fn<Promise<{ Feed: React.ComponentType }>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed: https://cdn.example/app.js?apikey=abcdefgh1234'))
      .mockResolvedValue({ Feed: () => <Text>Feed is here</Text> });
    const Feed = lazyScreen(load, (m) => m.Feed);
    render(
      <ThemeProvider>
        <ScreenBoundary what="Activity">
          <Suspense fallback={null}>
            <Feed />
          </Suspense>
        </ScreenBoundary>
      </ThemeProvider>,
    );
    expect(await screen.findByTestId('screen-fault-sentence')).toHaveTextContent(
      'Activity could not be loaded. If the connection dropped, try again once it is back.',
    );
    expect(errorLines()).toContain('[App] Activity could not be loaded: Loading chunk failed: https://cdn.example/app.js?apikey=[redacted]');

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Feed is here')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the fault screen', () => {
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ])("draws in the %s theme's palette, every button named", (_name, colors) => {
    const Broken = () => {
      throw new Error('no');
    };
    const onClose = jest.fn();
    render(
      <ThemeContext.Provider value={{ theme: _name, colors, toggle: () => undefined, setTheme: () => undefined, isDark: colors === darkColors }}>
        <ScreenBoundary what="The swap" onClose={onClose}>
          <Broken />
        </ScreenBoundary>
      </ThemeContext.Provider>,
    );
    expect(screen.getByTestId('screen-fault')).toHaveStyle({ backgroundColor: colors.surface });
    expect(screen.getByText('Something went wrong')).toHaveStyle({ color: colors.fg });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['Try again', 'Close']);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

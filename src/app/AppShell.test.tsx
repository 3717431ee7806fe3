import { act, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { AuthProvider, useAuth } from '../auth/AuthProvider';
import { saveWalletSession } from '../auth/savedSession';
import { AppShell, useShellState } from './AppShell';
import { ThemeProvider } from '../theme';

describe('shell state', () => {
  it('moves forward through the stages by the screens\' callbacks only', () => {
    const { result } = renderHook(() => useShellState());
    expect(result.current.stage).toBe('loading');
    act(() => result.current.onLoadingDone());
    expect(result.current.stage).toBe('welcome');
    act(() => result.current.onContinue());
    expect(result.current.stage).toBe('ens-search');
    act(() => result.current.onPurchase());
    expect(result.current.stage).toBe('ens-dashboard');
    act(() => result.current.onEnterApp());
    expect(result.current.stage).toBe('app');
    expect(result.current.activeTab).toBe('home');
  });

  it("takes a member's wallet to the member's own app, and a sign-out from there to the welcome", async () => {
    const { result } = renderHook(() => ({ shell: useShellState(), auth: useAuth() }), { wrapper: AuthProvider });
    act(() => result.current.shell.onLoadingDone());
    act(() => result.current.auth.setEnsName('millerfam.eth'));
    act(() => result.current.shell.onContinue());
    act(() => result.current.shell.onMemberFound('zuri.millerfam.eth'));
    expect([result.current.shell.stage, result.current.shell.memberName]).toEqual(['member', 'zuri.millerfam.eth']);
    act(() => result.current.auth.logout());
    expect([result.current.shell.stage, result.current.shell.memberName]).toEqual(['welcome', null]);
  });

  it('opens the step-up sheet for an operation\'s ask and answers it with the proof, null when closed, or null once the asker\'s signal aborts', async () => {
    const { result } = renderHook(() => useShellState());
    expect([result.current.isStepUpOpen, result.current.pendingAction]).toEqual([false, null]);
    act(() => result.current.onTabChange('send'));

    let asked!: Promise<unknown>;
    act(() => {
      asked = result.current.askStepUp({ actionType: 'transfer', amount: '$25.00', recipient: 'mom', challenge: '0xc0ffee' });
    });
    expect(result.current.isStepUpOpen).toBe(true);
    expect(result.current.pendingAction).toEqual({ actionType: 'transfer', amount: '$25.00', recipient: 'mom', challenge: '0xc0ffee' });
    act(() => result.current.onStepUpClose());
    expect(await asked).toBeNull();
    expect([result.current.isStepUpOpen, result.current.activeTab]).toEqual([false, 'send']);

    act(() => {
      asked = result.current.askStepUp({ actionType: 'transfer', amount: '$25.00', recipient: 'mom', challenge: '0xc0ffee' });
    });
    const proof = { proof: `0x${'11'.repeat(256)}`, merkle_root: `0x${'22'.repeat(32)}`, nullifier_hash: `0x${'33'.repeat(32)}`, verification_level: 'orb' };
    act(() => result.current.onStepUpConfirm(proof));
    expect(await asked).toEqual(proof);
    // The sheet closes and the tab stays: the operation that asked goes on from there.
    expect([result.current.isStepUpOpen, result.current.activeTab]).toEqual([false, 'send']);

    const leaving = new AbortController();
    act(() => {
      asked = result.current.askStepUp({ actionType: 'policy', amount: '$100/week', recipient: 'alex.smith.eth' }, leaving.signal);
    });
    expect(result.current.isStepUpOpen).toBe(true);
    act(() => leaving.abort());
    expect(await asked).toBeNull();
    expect(result.current.isStepUpOpen).toBe(false);
  });

  it('opens and closes each sheet by its own flag', () => {
    const { result } = renderHook(() => useShellState());
    act(() => result.current.onOpenRequest());
    expect([result.current.isRequestOpen, result.current.isSwapOpen, result.current.isStepUpOpen]).toEqual([true, false, false]);
    act(() => result.current.onOpenSwap());
    act(() => result.current.onRequestClose());
    expect([result.current.isRequestOpen, result.current.isSwapOpen]).toEqual([false, true]);
    act(() => result.current.onSwapClose());
    expect(result.current.isSwapOpen).toBe(false);
  });
});

describe('invite links', () => {
  const INVITE = 'https://velmora.app/join/zuri.millerfam.eth';
  let emit: (url: string) => void = () => {};
  const remove = jest.fn();
  beforeEach(() => {
    remove.mockClear();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
      emit = (url) => listener({ url });
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
  });
  afterEach(() => {
    // The preset's getInitialURL is a mock already, which restoring leaves as the test set it.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
    jest.restoreAllMocks();
  });

  async function shellOpenedWith(url: string | null) {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    const hook = renderHook(() => useShellState());
    await act(async () => undefined);
    return hook;
  }

  it.each<[string, string | null, string, string | null]>([
    ['an invite', INVITE, 'join', 'zuri.millerfam.eth'],
    ['the start page', 'https://velmora.app/', 'welcome', null],
    ['a family root with no member', 'https://velmora.app/join/millerfam.eth', 'welcome', null],
    ['no link', null, 'welcome', null],
  ])('after the intro, opened with %s, shows the %s stage', async (_case, url, stage, joinName) => {
    const { result } = await shellOpenedWith(url);
    act(() => result.current.onLoadingDone());
    expect(result.current.stage).toBe(stage);
    expect(result.current.joinName).toBe(joinName);
  });

  it('takes a link opened while the welcome or join stage shows, and none once sign-in has moved on', async () => {
    const { result, unmount } = await shellOpenedWith(null);
    act(() => result.current.onLoadingDone());
    act(() => emit('velmora://join/zuri.millerfam.eth'));
    expect([result.current.stage, result.current.joinName]).toEqual(['join', 'zuri.millerfam.eth']);
    act(() => emit('exp://192.168.1.20:8081/--/join/kai.millerfam.eth'));
    expect([result.current.stage, result.current.joinName]).toEqual(['join', 'kai.millerfam.eth']);
    act(() => result.current.onContinue());
    act(() => emit(INVITE));
    expect(result.current.stage).toBe('ens-search');
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('draws the join stage for the invited name from the lazily loaded chunk', async () => {
    jest.useFakeTimers();
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(INVITE);
    render(
      <ThemeProvider>
        <AppShell />
      </ThemeProvider>,
    );
    await act(async () => {
      jest.advanceTimersByTime(2800);
    });
    expect(await screen.findByTestId('stage-join')).toBeTruthy();
    expect(await screen.findByTestId('join-family')).toHaveTextContent('millerfam.eth');
    expect(screen.getByTestId('join-name')).toHaveTextContent('zuri.millerfam.eth');
    screen.unmount();
    jest.useRealTimers();
  });
});

describe('AppShell', () => {
  afterEach(() => jest.useRealTimers());

  it('shows the intro first and the welcome screen after 2750 ms without any input', async () => {
    jest.useFakeTimers();
    render(
      <ThemeProvider>
        <AppShell />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('stage-loading')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2700));
    expect(screen.queryByTestId('stage-welcome')).toBeNull();
    // The welcome chunk was fetched while the intro played, so it shows without a loading frame.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(screen.getByTestId('stage-welcome')).toBeTruthy();
    expect(screen.queryByTestId('chunk-loading')).toBeNull();
    expect(screen.getByText('Family crypto, finally simple.')).toBeTruthy();
    // Unmount while the fake clock is still installed; cleanup after switching clocks never settles.
    screen.unmount();
  });

  it('holds the intro until a saved session is restored, then goes past the welcome screen to the stage after sign-in', async () => {
    const address = '0x4444444444444444444444444444444444444444';
    await saveWalletSession('metamask', address);
    let answer!: (accounts: string[]) => void;
    const win = globalThis as { ethereum?: unknown };
    win.ethereum = { request: () => new Promise((resolve) => (answer = resolve)) };
    jest.useFakeTimers();
    try {
      render(
        <ThemeProvider>
          <AuthProvider>
            <AppShell />
          </AuthProvider>
        </ThemeProvider>,
      );
      await act(async () => {
        jest.advanceTimersByTime(4000);
      });
      expect(screen.getByTestId('stage-loading')).toBeTruthy();
      await act(async () => answer([address]));
      expect(screen.getByTestId('stage-ens-search')).toBeTruthy();
      expect(screen.queryByTestId('welcome-screen')).toBeNull();
    } finally {
      // Still on the fake clock, even when an expectation failed: cleanup after switching clocks never settles.
      screen.unmount();
      delete win.ethereum;
    }
  });
});

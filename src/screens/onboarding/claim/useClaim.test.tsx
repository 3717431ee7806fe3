import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { keccak256, toHex } from 'viem';

// First: it puts the chain spies in place before anything loads the chain modules.
import {
  actualEns,
  auth,
  cardNames,
  checkMock,
  ClaimHost,
  deferred,
  flush,
  free,
  registerMock,
  renderScreen,
  selectedName,
  setUpClaimTests,
  noFamilyFound,
  silenceBalance,
  taken,
} from './testing';
import {
  ENSV2_HACKATHON_CONFIG,
  EnsRegistrationError,
  type EnsRegistrationProgress,
  type EnsRegistrationResult,
} from '../../../chain/ens';
import type { RootRegistrationCheckpoint } from '../../../chain/operations/registerRootName';
import { settings } from '../../../config';
import { shortAddress } from '../../../lib/format';
import { rawRpc, sandboxUrls } from '../../../../sandbox/testing';
import { ENSSearchScreen } from './ENSSearchScreen';
import { SEARCH_DELAY_MS } from './useClaimSearch';

const word = settings.demoFamilyWord;
const root = settings.demoRootName;

setUpClaimTests();

describe('claim', () => {
  const name = `${word}pay.eth`;
  const txHash = `0x${'ab'.repeat(32)}`;
  const result: EnsRegistrationResult = {
    success: true,
    ensName: name,
    ownerAddress: settings.demoTreasuryAddress,
    txHash,
    explorerUrl: `${ENSV2_HACKATHON_CONFIG.explorerUrl}name/${name}`,
    appUrl: `${ENSV2_HACKATHON_CONFIG.appUrl}name/${name}`,
    sepoliaTxUrl: `${settings.explorerBaseUrl}tx/${txHash}`,
  };

  /** Starts a claim on the third row of the answer; the registration reports only when the test says so. */
  async function startClaim() {
    let report!: (progress: EnsRegistrationProgress) => void;
    const outcome = deferred<EnsRegistrationResult>();
    registerMock.mockImplementation((_name, _owner, onProgress) => {
      report = (progress) => act(() => onProgress?.(progress));
      return outcome.promise;
    });
    const utils = renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    fireEvent.press(screen.getByTestId(`ens-result-${name}`));
    fireEvent.press(screen.getByTestId('ens-claim'));
    return { ...utils, report: (p: EnsRegistrationProgress) => report(p), outcome };
  }

  const stepStates = () =>
    [1, 2, 3].map((n) => {
      const label: string = screen.getByTestId(`ens-step-${n}`).props.accessibilityLabel;
      return label.slice(label.lastIndexOf(', ') + 2);
    });

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    checkMock.mockResolvedValue([taken(`${word}.eth`), free(root), free(name)]);
    silenceBalance();
    noFamilyFound();
  });

  it('follows the registration through its three steps and enters the app', async () => {
    const { report, outcome, onPurchase } = await startClaim();
    expect(registerMock).toHaveBeenCalledWith(name, settings.demoTreasuryAddress, expect.any(Function), { sponsor: expect.anything(), resume: undefined });
    const modal = within(screen.getByTestId('ens-progress-modal'));
    expect(modal.getByText('Registering on Ethereum')).toBeTruthy();
    expect(modal.getByText('Verifying gas sponsorship policy...')).toBeTruthy();
    expect(stepStates()).toEqual(['done', 'pending', 'pending']);
    expect(screen.queryByTestId('ens-link-tx')).toBeNull();
    expect(screen.queryByTestId('ens-enter')).toBeNull();
    expect(screen.queryByTestId('ens-try-again')).toBeNull();

    const stages: [EnsRegistrationProgress['stage'], string, string[]][] = [
      ['simulating', 'Batching Mint + Approve + Commit...', ['done', 'pending', 'pending']],
      ['broadcasting', 'Submitting UserOperation to Pimlico Bundler...', ['done', 'active', 'pending']],
      ['confirming', 'Commitment recorded! Waiting 12s for ENS protocol delay...', ['done', 'done', 'active']],
    ];
    for (const [stage, detail, states] of stages) {
      report({ stage, detail });
      expect(screen.getByTestId('ens-modal-detail')).toHaveTextContent(detail);
      expect(stepStates()).toEqual(states);
      expect(screen.getByText('Registering on Ethereum')).toBeTruthy();
    }

    // Before the result the portal link points at the selected name's page.
    fireEvent.press(screen.getByTestId('ens-link-portal'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${ENSV2_HACKATHON_CONFIG.explorerUrl}name/${name}`);

    report({ stage: 'confirmed', detail: `${name} is officially registered and owned!`, txHash, explorerUrl: result.explorerUrl, sepoliaTxUrl: result.sepoliaTxUrl });
    await act(async () => outcome.resolve(result));
    expect(screen.getByText('Ownership Confirmed!')).toBeTruthy();
    expect(stepStates()).toEqual(['done', 'done', 'done']);
    expect(auth.ensName).toBe(name);

    fireEvent.press(screen.getByTestId('ens-link-tx'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}tx/${txHash}`);
    fireEvent.press(screen.getByTestId('ens-link-account'));
    expect(Linking.openURL).toHaveBeenLastCalledWith(`${settings.explorerBaseUrl}address/${settings.sponsorAccountAddress}`);
    expect(screen.getByText(`View Smart Account (${shortAddress(settings.sponsorAccountAddress)}) ↗`)).toBeTruthy();

    fireEvent.press(screen.getByTestId('ens-enter'));
    expect(onPurchase).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ens-progress-modal')).toBeNull();
  });

  it('hides the transaction link when the hash is not a 0x hash', async () => {
    const { outcome } = await startClaim();
    await act(async () => outcome.resolve({ ...result, txHash: '' }));
    expect(screen.queryByTestId('ens-link-tx')).toBeNull();
    expect(screen.getByTestId('ens-link-portal')).toBeTruthy();
  });

  it.each([
    ['its message', new Error('Paymaster refused to sponsor the operation'), 'Paymaster refused to sponsor the operation'],
    ['the fallback when it has none', new Error(''), 'Transaction failed. Please try again.'],
  ])('shows a failed claim with %s, and Try Again returns to the search as it was', async (_case, failure, shown) => {
    const { report, outcome } = await startClaim();
    report({ stage: 'broadcasting', detail: 'Submitting UserOperation to Pimlico Bundler...' });
    await act(async () => outcome.reject(failure));

    expect(screen.getByTestId('ens-modal-detail')).toHaveTextContent(shown);
    expect(screen.getByText('Registering on Ethereum')).toBeTruthy();
    expect(stepStates()).toEqual(['done', 'pending', 'pending']);
    expect(screen.getByTestId('ens-link-portal')).toBeTruthy();
    expect(screen.queryByTestId('ens-enter')).toBeNull();
    expect(auth.ensName).toBe(root);

    fireEvent.press(screen.getByTestId('ens-try-again'));
    expect(screen.queryByTestId('ens-progress-modal')).toBeNull();
    expect(screen.getByTestId('ens-search-input').props.value).toBe(word);
    expect(cardNames()).toEqual([`${word}.eth`, root, name]);
    expect(selectedName()).toBe(name);

    // The claim can be started again, from a fresh modal.
    registerMock.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(screen.getByTestId('ens-claim'));
    expect(registerMock).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('ens-modal-detail')).toHaveTextContent('Verifying gas sponsorship policy...');
    expect(screen.queryByTestId('ens-try-again')).toBeNull();
  });

  it('claims the same name again from where the failed claim got to', async () => {
    const checkpoint: RootRegistrationCheckpoint = {
      ensName: name,
      ownerAddress: settings.demoTreasuryAddress,
      secret: `0x${'11'.repeat(32)}`,
      commitUserOpHash: `0x${'22'.repeat(32)}`,
    };
    const { outcome } = await startClaim();
    await act(async () => outcome.reject(new EnsRegistrationError('Receipt wait timed out', 'timeout', undefined, checkpoint)));
    fireEvent.press(screen.getByTestId('ens-try-again'));

    registerMock.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(screen.getByTestId('ens-claim'));
    expect(registerMock.mock.calls[1][0]).toBe(name);
    expect(registerMock.mock.calls[1][3]).toMatchObject({ resume: checkpoint });
  });

  it('starts afresh for another name than the one that failed', async () => {
    const checkpoint: RootRegistrationCheckpoint = { ensName: name, ownerAddress: settings.demoTreasuryAddress, secret: `0x${'11'.repeat(32)}` };
    const { outcome } = await startClaim();
    await act(async () => outcome.reject(new EnsRegistrationError('Refused', 'rejected', undefined, checkpoint)));
    fireEvent.press(screen.getByTestId('ens-try-again'));
    fireEvent.press(screen.getByTestId(`ens-result-${root}`));
    registerMock.mockReturnValueOnce(new Promise(() => {}));
    fireEvent.press(screen.getByTestId('ens-claim'));
    expect(registerMock.mock.calls[1][0]).toBe(root);
    expect(registerMock.mock.calls[1][3]).toMatchObject({ resume: undefined });
  });

  it('starts one registration however fast the button is pressed twice', async () => {
    const { outcome } = await startClaim();
    fireEvent.press(screen.getByTestId('ens-claim'));
    expect(registerMock).toHaveBeenCalledTimes(1);
    await act(async () => outcome.resolve(result));
  });

  it('drops reports and the result of a registration that outlives the screen', async () => {
    let report!: (progress: EnsRegistrationProgress) => void;
    const outcome = deferred<EnsRegistrationResult>();
    registerMock.mockImplementation((_n, _o, onProgress) => {
      report = (p) => onProgress?.(p);
      return outcome.promise;
    });
    const Host = ({ show }: { show: boolean }) => <ClaimHost>{show && <ENSSearchScreen onPurchase={jest.fn()} />}</ClaimHost>;
    const { rerender } = render(<Host show />);
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    fireEvent.press(screen.getByTestId('ens-claim'));
    rerender(<Host show={false} />);
    await act(async () => {
      report({ stage: 'confirming', detail: 'Waiting for onchain confirmation...' });
      outcome.resolve(result);
    });
    // The family name is recorded only by a screen that is still there to show the confirmation.
    expect(auth.ensName).toBe(root);
    expect(auth.user).toBeNull();
  });
});

describe('claim against the sandbox', () => {
  const detail = () => String([screen.queryByTestId('ens-modal-detail')?.props.children].flat().join(''));
  const word = () => `screens${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const age = Number(process.env.SANDBOX_MIN_COMMITMENT_AGE);

  async function searchFor(text: string) {
    fireEvent.changeText(screen.getByTestId('ens-search-input'), text);
    await waitFor(() => expect(selectedName()).toBe(`${text}.eth`), { timeout: 10_000 });
  }

  it('claims a free name with sponsored gas, counts the protocol wait down in real time and records the name', async () => {
    const text = word();
    const { onPurchase } = renderScreen();
    await searchFor(text);
    const name = `${text}.eth`;

    fireEvent.press(screen.getByTestId('ens-claim'));
    const seen = new Set<string>();
    await waitFor(
      () => {
        seen.add(detail());
        expect(screen.queryByText('Ownership Confirmed!') ?? screen.queryByTestId('ens-try-again')).toBeTruthy();
      },
      { timeout: 40_000, interval: 50 },
    );
    expect(screen.queryByTestId('ens-try-again')).toBeNull();
    for (const n of [age, 1]) expect(seen.has(`Commitment recorded! Waiting ${n}s for ENS protocol delay...`)).toBe(true);
    expect(detail()).toBe(`${name} is officially registered and owned!`);
    expect(auth.ensName).toBe(name);
    expect(await actualEns.resolveEnsAddress(name)).toBe(settings.demoTreasuryAddress);

    // The transaction link names the mined transaction, which carried the registrar's `register`.
    fireEvent.press(screen.getByTestId('ens-link-tx'));
    const opened: string = jest.mocked(Linking.openURL).mock.calls.at(-1)![0];
    const hash = opened.slice(`${settings.explorerBaseUrl}tx/`.length);
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    const { body } = await rawRpc(sandboxUrls().anvilUrl, 'eth_getTransactionReceipt', [hash]);
    expect(body.result.status).toBe('0x1');
    const nameRegistered = keccak256(toHex('NameRegistered(string,bytes32,address,uint256,uint256)'));
    expect(
      body.result.logs.some(
        (log: { address: string; topics: string[] }) =>
          log.address.toLowerCase() === '0xa88553f454b77203b0d036a05c894d555eaaa2cc' && log.topics[0] === nameRegistered,
      ),
    ).toBe(true);

    // The name's link opens the sandbox's own explorer, which knows the new name and its owner, and says so.
    expect(screen.queryByText(/Hackathon ENS Portal|Etherscan/)).toBeNull();
    expect(screen.getByText('View Tx on Local Explorer ↗')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'View Name on Local Explorer ↗' }));
    const namePage: string = jest.mocked(Linking.openURL).mock.calls.at(-1)![0];
    expect(namePage).toBe(`${settings.explorerBaseUrl}name/${name}`);
    const page = await fetch(namePage);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`/explorer/address/${settings.demoTreasuryAddress}`);

    fireEvent.press(screen.getByTestId('ens-enter'));
    expect(onPurchase).toHaveBeenCalledTimes(1);
  });

  it('shows the error stage when the sponsor service refuses, and Try Again leaves the search as it was', async () => {
    // A proof of identity the sponsor service cannot verify (a token of the right shape that nobody
    // signed): it refuses the operation, as it would an expired sign-in.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'ES256', typ: 'JWT' })}.${part({ sub: 'pim_refused' })}.${'A'.repeat(86)}`;
    const text = word();
    renderScreen(jest.fn(), { kind: 'token', accessToken: unsigned });
    await searchFor(text);
    fireEvent.press(screen.getByTestId(`ens-result-${text}fam.eth`));
    fireEvent.press(screen.getByTestId('ens-claim'));
    await waitFor(() => expect(screen.getByTestId('ens-try-again')).toBeTruthy(), { timeout: 10_000 });

    expect(screen.getByText('Registering on Ethereum')).toBeTruthy();
    expect(detail()).toBe('Token signature does not verify.');
    expect(detail()).not.toContain(unsigned.slice(0, 20));
    expect(screen.queryByTestId('ens-enter')).toBeNull();
    expect(auth.ensName).toBe(root);

    fireEvent.press(screen.getByTestId('ens-try-again'));
    expect(screen.queryByTestId('ens-progress-modal')).toBeNull();
    expect(screen.getByTestId('ens-search-input').props.value).toBe(text);
    expect(cardNames()).toEqual([`${text}.eth`, `${text}fam.eth`, `${text}pay.eth`]);
    expect(selectedName()).toBe(`${text}fam.eth`);
  });
});

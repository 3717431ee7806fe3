import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Modal } from 'react-native';

import { requestWorldIdProof, WorldIdRefusal, type WorldIdProofRequest } from '../../../chain/humanity';
import { SEND_STEP_UP_ACTION, type StepUpProof } from '../../../protocol/stepUp';
import { settings } from '../../../config';
import { ThemeProvider } from '../../../theme';
import { SHEET_SLIDE_MS } from '../../components/SlideUpSheet';
import { BiometricModal, CHECK_TEXTS, STATUS_TEXT, stepUpTexts, type BiometricModalProps } from './BiometricModal';

// World App is played by a controllable fake here, so the sheet's timing can run on a fake clock; the sheet
// against the sandbox's World ID stand-in is BiometricModal.worldid.test.tsx.
jest.mock('../../../chain/humanity', () => ({ ...jest.requireActual('../../../chain/humanity'), requestWorldIdProof: jest.fn() }));
const requestMock = jest.mocked(requestWorldIdProof);
const LINK = 'http://127.0.0.1:1/verify?t=wld&i=req&k=key';
const PROOF: StepUpProof = { proof: `0x${'1'.repeat(512)}`, merkle_root: `0x${'2'.repeat(64)}`, nullifier_hash: `0x${'3'.repeat(64)}`, verification_level: 'orb' };
let asked: { req: WorldIdProofRequest; answer: (p: StepUpProof) => void; refuse: (code: string) => void }[] = [];

function open(props: Partial<BiometricModalProps> = {}) {
  const onClose = jest.fn();
  const onConfirm = jest.fn();
  const view = render(
    <ThemeProvider>
      <BiometricModal onClose={onClose} onConfirm={onConfirm} {...props} />
    </ThemeProvider>,
  );
  return { onClose, onConfirm, ...view };
}

/** Moves the clock to `ms` after opening; promises settle between timers, as they do in the app. */
let now = 0;
async function at(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms - now);
  });
  now = ms;
}
/** World App's side, at the moment it happens. */
const inWorldApp = (fn: () => void) => act(async () => fn());

function checkShows(n: number) {
  const [mark, text] = screen.getByTestId(`stepup-check-${n}`).children as unknown as { props: { testID: string; style: unknown[] } }[];
  const style = Object.assign({}, ...(text.props.style as object[]).flat()) as { fontWeight: string };
  return { mark: mark.props.testID.endsWith('-done') ? 'done' : 'pending', heavy: style.fontWeight === '800' };
}

beforeEach(() => {
  jest.useFakeTimers();
  now = 0;
  asked = [];
  requestMock.mockReset();
  requestMock.mockImplementation(
    (req) =>
      new Promise<StepUpProof>((resolve, reject) => {
        asked.push({ req, answer: resolve, refuse: (code) => reject(new WorldIdRefusal(code)) });
        req.abortSignal?.addEventListener('abort', () => reject(new WorldIdRefusal('closed')));
        setTimeout(() => req.onLink(LINK), 200);
      }),
  );
});
afterEach(() => {
  jest.useRealTimers();
});

test('asks World ID at 900 ms, shows the link while World App is asked, and confirms with its proof 1600 ms after it came', async () => {
  const { onConfirm, onClose } = open({ amount: '$25.00', recipient: 'mom', challenge: '0xc0ffee' });
  expect(screen.getByText('High-Value Transfer Step-Up Auth')).toBeTruthy();
  expect(screen.getByText('Authorizing $25.00 to mom via 1:1 Zero-Knowledge Proof')).toBeTruthy();
  expect(screen.getByText(STATUS_TEXT.viewfinder)).toBeTruthy();
  expect(checkShows(1)).toEqual({ mark: 'pending', heavy: true });

  await at(899);
  expect(requestMock).not.toHaveBeenCalled();
  await at(900);
  expect(asked[0].req).toMatchObject({ action: SEND_STEP_UP_ACTION, signal: '0xc0ffee', actionDescription: 'Authorizing $25.00 to mom via 1:1 Zero-Knowledge Proof' });
  expect(screen.queryByTestId('stepup-worldid-link')).toBeNull();

  await at(1100);
  expect(screen.getByText(STATUS_TEXT.awaiting)).toBeTruthy();
  expect(screen.getByTestId('stepup-worldid-link')).toBeTruthy();
  expect(screen.getByTestId('stepup-radar')).toBeTruthy();
  expect([checkShows(1), checkShows(2)]).toEqual([{ mark: 'done', heavy: false }, { mark: 'pending', heavy: true }]);
  await act(async () => asked[0].req.onOpened?.());
  expect(screen.getByText(STATUS_TEXT.opened)).toBeTruthy();

  // The person takes their time in World App: the sheet waits, its animation running.
  await at(30_000);
  expect(onConfirm).not.toHaveBeenCalled();
  await inWorldApp(() => asked[0].answer(PROOF));
  expect(screen.getByText(STATUS_TEXT.verified)).toBeTruthy();
  expect([checkShows(2), checkShows(3)]).toEqual([{ mark: 'done', heavy: false }, { mark: 'pending', heavy: true }]);
  expect(screen.getByText('Authorization Complete · Resuming Action…')).toBeTruthy();
  expect(screen.queryByText('Cancel Step-Up Auth')).toBeNull();
  expect(screen.queryByTestId('stepup-radar')).toBeNull();
  expect(screen.queryByTestId('stepup-worldid-link')).toBeNull();

  await at(31_599);
  expect(onConfirm).not.toHaveBeenCalled();
  await at(31_600);
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(onConfirm).toHaveBeenCalledWith(PROOF);
  await at(60_000);
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();
});

test.each([
  ['declined in World App', 'verification_rejected', 'The request was declined in World App, so nothing was sent.'],
  ['no answer in time', 'timeout', 'World App did not answer in time, so nothing was sent. Open the step-up again to try once more.'],
  ['the bridge out of reach', 'connection_failed', 'World ID could not be reached, so nothing was sent. Check the connection and try again.'],
])('%s: the sheet says why, confirms nothing, and Close closes it', async (_case, code, sentence) => {
  const { onConfirm, onClose } = open({ challenge: '0x01' });
  await at(1200);
  await inWorldApp(() => asked[0].refuse(code));
  expect(screen.getByRole('alert')).toHaveTextContent(sentence);
  expect(screen.queryByTestId('stepup-worldid-link')).toBeNull();
  expect(screen.queryByTestId('stepup-radar')).toBeNull();
  await at(20_000);
  expect(onConfirm).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('cancelling before 900 ms asks World ID nothing and never confirms', async () => {
  const { onConfirm, onClose } = open();
  await at(500);
  fireEvent.press(screen.getByRole('button', { name: 'Cancel Step-Up Auth' }));
  expect(onClose).toHaveBeenCalledTimes(1);
  await at(20_000);
  expect(requestMock).not.toHaveBeenCalled();
  expect(onConfirm).not.toHaveBeenCalled();
});

describe('once closed, nothing more happens', () => {
  test.each<[string, number, (view: ReturnType<typeof open>) => void]>([
    ['the cancel button while World App is asked', 3000, () => fireEvent.press(screen.getByTestId('stepup-cancel'))],
    ['a tap on the dimmed area while World App is asked', 2000, () => fireEvent.press(screen.getByTestId('stepup-sheet-backdrop'))],
    ['the system back action', 5000, (view) => act(() => view.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s: the wait for World App stops, and a late proof confirms nothing', async (_case, when, close) => {
    const view = open();
    await at(when);
    close(view);
    expect(view.onClose).toHaveBeenCalledTimes(1);
    expect(asked[0].req.abortSignal?.aborted).toBe(true);
    await inWorldApp(() => asked[0].answer(PROOF));
    // The opener may take a moment to unmount the sheet; the sheet must not act meanwhile.
    await at(when + 10_000);
    expect(view.onConfirm).not.toHaveBeenCalled();
    view.unmount();
    await at(when + 20_000);
    expect(view.onConfirm).not.toHaveBeenCalled();
  });

  test('the system back action in the verified phase stops the confirm', async () => {
    const view = open();
    await at(1200);
    await inWorldApp(() => asked[0].answer(PROOF));
    act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
    await at(20_000);
    expect(view.onClose).toHaveBeenCalledTimes(1);
    expect(view.onConfirm).not.toHaveBeenCalled();
  });

  test('unmounting while World App is asked stops the wait and drops a late answer', async () => {
    const { onConfirm, unmount } = open();
    await at(1000);
    unmount();
    expect(asked[0].req.abortSignal?.aborted).toBe(true);
    await inWorldApp(() => asked[0].answer(PROOF));
    await at(20_000);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

test('a tap on the dimmed area does nothing in the verified phase', async () => {
  const { onClose } = open();
  await at(1200);
  await inWorldApp(() => asked[0].answer(PROOF));
  fireEvent.press(screen.getByTestId('stepup-sheet-backdrop'));
  expect(onClose).not.toHaveBeenCalled();
});

test('opening again after a cancel starts over at the viewfinder', async () => {
  const first = open();
  await at(2500);
  fireEvent.press(screen.getByTestId('stepup-cancel'));
  first.unmount();
  open();
  expect(screen.getByText(STATUS_TEXT.viewfinder)).toBeTruthy();
  expect(checkShows(1)).toEqual({ mark: 'pending', heavy: true });
  expect(checkShows(2).mark).toBe('pending');
});

test('the three loops run on the native driver at their periods', () => {
  const timing = jest.spyOn(Animated, 'timing');
  open();
  const configs = timing.mock.calls.map(([, config]) => config);
  const loops = configs.filter((c) => c.duration !== SHEET_SLIDE_MS);
  expect(loops.map((c) => [c.toValue, c.duration])).toEqual([
    [1, 2200],
    [1, 1200],
    [0, 1200],
    [0.3, 700],
    [1, 700],
  ]);
  expect(loops.every((c) => c.useNativeDriver === true)).toBe(true);
  timing.mockRestore();
});

describe('texts by action type', () => {
  test.each([
    [
      'transfer',
      undefined,
      'High-Value Transfer Step-Up Auth',
      'Authorizing $50.00 to alex.X via 1:1 Zero-Knowledge Proof',
      'send_funds',
    ],
    [
      'policy',
      'Parent Policy Update: $100 limit on emma.millerfam.eth',
      'Policy Modification Authorization',
      'Confirming Parent Policy Update: $100 limit on emma.millerfam.eth with zero biometric data leakage',
      'policy_modification',
    ],
    ['policy', undefined, 'Policy Modification Authorization', 'Confirming Spend Limit & Policy Update with zero biometric data leakage', 'policy_modification'],
    ['swap', undefined, 'Proof-of-Humanity Verification', 'Verifying unique human presence without storing biometric data', 'swap_tokens'],
    ['subname', undefined, 'Proof-of-Humanity Verification', 'Verifying unique human presence without storing biometric data', 'subname_issuance'],
  ])('%s (details %p)', (actionType, details, title, subtitle, actionName) => {
    expect(stepUpTexts(actionType, '$50.00', 'alex.X', details)).toEqual({ title, subtitle, actionName });
  });

  test('defaults describe a $50.00 transfer to Alex under the demo family', () => {
    open();
    expect(screen.getByText(`Authorizing $50.00 to alex.${settings.demoRootName} via 1:1 Zero-Knowledge Proof`)).toBeTruthy();
  });

  test('a policy step-up shows its own title and every fixed text of the sheet', async () => {
    open({ actionType: 'policy' });
    expect(screen.getByText('Policy Modification Authorization')).toBeTruthy();
    for (const text of [
      'WORLD ID · ZK-SNARK',
      'Orb Verified',
      ...CHECK_TEXTS,
      '1:1 ZERO-KNOWLEDGE PROOF PRIVACY GUARANTEE',
      'No selfies, photos, or facial biometric records are ever stored on-chain or sent to any servers. Only mathematical zero-knowledge proofs are verified.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    await at(900);
    expect(asked[0].req).toMatchObject({ action: 'policy_modification' });
  });
});

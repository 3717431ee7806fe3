import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

// First: it puts the look-up spy in place before anything loads the chain modules.
import { keys, openTabSignedIn, setUpSendTests, submit, type, type TransferReview } from './testing';
import { settings } from '../../../config';
import { SEND_STEP_UP_ACTION } from '../../../protocol/stepUp';
import { worldAppProof } from '../../../../sandbox/worldid-testing';

// Leaving the Send tab stops what its transfer waits on: nothing is asked of the sponsor service after.
setUpSendTests();

/**
 * The sponsor service's requests the tab starts from now on, and those still in flight whose signal was
 * not aborted (`open`).
 */
function serviceRequests() {
  const started: string[] = [];
  const inFlight = new Set<AbortSignal | undefined>();
  const inner = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(settings.sponsorServiceUrl)) return inner(input, init);
    started.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    const signal = init?.signal ?? undefined;
    inFlight.add(signal);
    return inner(input, init).finally(() => inFlight.delete(signal));
  });
  return { started, open: () => [...inFlight].filter((signal) => !signal?.aborted).length, restore: () => spy.mockRestore() };
}

test.each([
  ['while the step-up is open: nothing is sent', 'step-up'],
  ['while the transfer is on its way: its wait stops', 'sending'],
] as const)('leaving the tab %s, and the service is asked nothing after', async (_case, leaveAt) => {
  const { onReview, unmount } = await openTabSignedIn();
  type(privateKeyToAccount(generatePrivateKey()).address);
  fireEvent(screen.getByTestId('send-recipient-input'), 'blur');
  keys('1', '0', '0');
  await screen.findByText('Network fee: paid by the paymaster');
  const requests = serviceRequests();
  try {
    fireEvent.press(submit());
    await waitFor(() => expect(onReview).toHaveBeenCalled(), { timeout: 15000 });
    if (leaveAt === 'sending') {
      const review: TransferReview = onReview.mock.calls[0][0];
      const proof = await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: review.challenge!, person: `unmount-${Date.now()}` });
      await act(async () => review.onVerified(proof));
      await waitFor(() => expect(requests.started).toContain('POST /v1/operations'));
    }
    unmount();
    // What was in flight is cancelled with the tab.
    expect(requests.open()).toBe(0);
    const asked = requests.started.length;
    await new Promise((resolve) => setTimeout(resolve, 3 * settings.receiptPollMs + 500));
    expect(requests.started.length).toBe(asked);
    if (leaveAt === 'step-up') expect(requests.started).not.toContain('POST /v1/operations');
  } finally {
    requests.restore();
  }
});

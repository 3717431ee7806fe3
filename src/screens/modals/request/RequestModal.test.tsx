import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { formatEther } from 'viem';
import { Modal } from 'react-native';

import { AuthProvider } from '../../../auth/AuthProvider';
import { loadDemoTreasuryProof } from '../../../auth/testing';
import { weiForCents } from '../../../chain/paymentRequests';
import { settings } from '../../../config';
import type { ServiceProof } from '../../../protocol/proof';
import { sandboxFund } from '../../../../sandbox/testing';
import { devAccount, ROLE_INDEX } from '../../../../sandbox/accounts';
import { ThemeProvider } from '../../../theme';
import { RequestModal } from './RequestModal';
import { refreshEthUsdPrice } from '../../useEthUsdPrice';

// The app's one price is read once up front (from the sandbox's feed), so no test sees it arrive. The
// sheet acts for the demo treasury, as the sandbox's dev key proves it to the sponsor service.
let proof: ServiceProof;
beforeAll(async () => {
  proof = await loadDemoTreasuryProof();
  await refreshEthUsdPrice();
});

function renderSheet() {
  const onClose = jest.fn();
  render(
    <ThemeProvider>
      <AuthProvider initialServiceProof={proof}>
        <RequestModal onClose={onClose} />
      </AuthProvider>
    </ThemeProvider>,
  );
  return { onClose };
}

const keys = (...pressed: string[]) => {
  for (const k of pressed) fireEvent.press(screen.getByTestId(`keypad-key-${k === '.' ? 'dot' : k}`));
};
const sendButton = () => screen.getByTestId('request-send');

describe('RequestModal', () => {
  test('a request of $12.50 from anyone: its EIP-681 link and QR code, then paid once the chain holds the payment', async () => {
    const { onClose } = renderSheet();
    expect(screen.getByTestId('request-anyone')).toHaveTextContent('Anyone with the link can pay');
    expect(sendButton()).toBeDisabled();
    keys('1', '2', '5', '0');
    expect(screen.getByTestId('request-eth')).toHaveTextContent('≈ 0.0039 ETH');
    expect(screen.getByText('Request $12.50')).toBeTruthy();
    fireEvent.press(screen.getByTestId('request-memo'));
    fireEvent.press(screen.getByRole('button', { name: 'Custom…' }));
    fireEvent.press(sendButton());

    const wei = weiForCents(1250, 3240.5);
    await waitFor(() => expect(screen.getByTestId('request-link')).toHaveTextContent(`ethereum:${settings.demoTreasuryAddress}@11155111?value=${wei}`), { timeout: 10000 });
    expect(screen.getByTestId('request-sent')).toHaveTextContent(/Requested from anyone/);
    expect(screen.getByTestId('request-sent-memo')).toHaveTextContent('"Custom…"');
    expect(await screen.findByTestId('request-qr')).toBeTruthy();
    expect(screen.getByTestId('request-waiting')).toBeTruthy();

    await sandboxFund(settings.demoTreasuryAddress, formatEther(wei));
    await waitFor(() => expect(screen.getByTestId('request-paid')).toBeTruthy(), { timeout: 15000 });
    expect(screen.getByTestId('request-sent')).toHaveTextContent(/Request Paid/);
    fireEvent.press(screen.getByTestId('request-done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a payer is a .eth name looked up on the chain; a text that is none asks for one', async () => {
    renderSheet();
    keys('5');
    fireEvent.changeText(screen.getByTestId('request-search'), 'grandma');
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText('Pick a member or a .eth name')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('request-search'), 'miller.eth');
    fireEvent.press(screen.getByTestId('request-lookup'));
    await waitFor(() => expect(screen.getByTestId('request-selected')).toHaveTextContent(/miller\.eth/), { timeout: 10000 });
    const relative = devAccount(ROLE_INDEX.relative).address;
    expect(screen.getByTestId('request-selected')).toHaveTextContent(new RegExp(`${relative.slice(0, 6)}\\.\\.\\.${relative.slice(-4)}$`));
    expect(screen.getByText('Request $0.05')).toBeTruthy();

    fireEvent.press(screen.getByTestId('request-clear-contact'));
    fireEvent.changeText(screen.getByTestId('request-search'), 'nobody-here-yet.eth');
    fireEvent.press(screen.getByTestId('request-lookup'));
    await waitFor(() => expect(screen.getByTestId('request-lookup')).toHaveTextContent('nobody-here-yet.eth has no address'), { timeout: 10000 });
    expect(sendButton()).toBeDisabled();
  });

  test('the dimmed area and the system back close the sheet', async () => {
    const { onClose } = renderSheet();
    fireEvent.press(screen.getByTestId('request-sheet-backdrop'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    await act(async () => undefined);
  });
});

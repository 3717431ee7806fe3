import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import React from 'react';

import { sandboxSignInCode } from '../../../../sandbox/testing';
import { lightColors, ThemeProvider } from '../../../theme';
import { AuthProvider } from '../../../auth/AuthProvider';
import { SIGN_IN_UNREACHABLE, SIGN_IN_UNREADABLE } from '../../../auth/signInClient';
import { settings } from '../../../config';
import { WelcomeScreen } from './WelcomeScreen';

// Node's fetch (jest.setup-env.js puts it back in place of jest-expo's stand-in), kept for wrapping.
const hostFetch: typeof fetch = globalThis.fetch;

const BAD_CODE = 'Invalid or expired code. Please check your email or tap Resend.';
const win = globalThis as unknown as { ethereum?: unknown };
afterEach(() => {
  delete win.ethereum;
});

function renderWelcome() {
  const onContinue = jest.fn();
  const view = render(
    <ThemeProvider>
      <AuthProvider>
        <WelcomeScreen onContinue={onContinue} />
      </AuthProvider>
    </ThemeProvider>,
  );
  return { onContinue, ...view };
}

let counter = 0;
const freshEmail = () => `welcome${++counter}.${Date.now().toString(36)}@example.com`;

const latestCode = (email: string) => sandboxSignInCode(email, settings.privyApiBase, hostFetch);

const sendButton = () => screen.getByTestId('welcome-send-code');
const verifyButton = () => screen.getByTestId('welcome-verify');

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** Types an e-mail and requests a code; resolves once the code step shows. */
async function reachCodeStep(typed: string) {
  fireEvent.changeText(screen.getByTestId('welcome-email-input'), typed);
  await press('welcome-send-code');
  await screen.findByTestId('welcome-code-input');
}

describe('WelcomeScreen: the e-mail step', () => {
  it('enables "Continue with Email" only for non-blank text, and asks for an "@"', async () => {
    renderWelcome();
    expect(sendButton()).toBeDisabled();
    expect(screen.getByTestId('welcome-email-input').props.placeholder).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);

    fireEvent.changeText(screen.getByTestId('welcome-email-input'), '   ');
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toHaveStyle({ backgroundColor: lightColors.raised });

    fireEvent.changeText(screen.getByTestId('welcome-email-input'), 'parent.example.com');
    expect(sendButton()).toBeEnabled();
    expect(sendButton()).toHaveStyle({ backgroundColor: lightColors.accent });
    await press('welcome-send-code');
    expect(screen.getByTestId('welcome-message')).toHaveTextContent('An e-mail address has one "@" with a name before it and a domain after it, as in parent@example.com.');
    expect(screen.queryByTestId('welcome-code-input')).toBeNull();

    fireEvent.changeText(screen.getByTestId('welcome-email-input'), 'parent.example.co');
    expect(screen.queryByTestId('welcome-message')).toBeNull();
  });

  it.each([
    ['an e-mail of emoji', '👨‍👩‍👧@😀.com', 'An e-mail address may hold only plain letters, digits and punctuation: no emoji or accented letters.'],
    ['a domain with no dot', 'no@tld', 'The part after "@" needs a dot, as in example.com.'],
    ['255 characters', `${'a'.repeat(243)}@example.com`, 'An e-mail address can be at most 254 characters long; this one has 255.'],
  ])('refuses %s with the sign-in rule\'s sentence, and the sign-in service is asked nothing', async (_case, typed, sentence) => {
    const asked: string[] = [];
    globalThis.fetch = (input, init) => {
      asked.push(String(input));
      return hostFetch(input, init);
    };
    try {
      renderWelcome();
      fireEvent.changeText(screen.getByTestId('welcome-email-input'), typed);
      await press('welcome-send-code');
      expect(screen.getByTestId('welcome-message')).toHaveTextContent(sentence);
      expect(screen.queryByTestId('welcome-code-input')).toBeNull();
      // Neither this app nor anything else asked the sandbox's sign-in service for a code for it.
      expect(asked.filter((url) => url.startsWith(settings.privyApiBase))).toEqual([]);
      const sent = await hostFetch(`${settings.privyApiBase}/sandbox/codes/latest?email=${encodeURIComponent(typed.trim().toLowerCase())}`);
      expect(sent.status).toBe(404);
    } finally {
      globalThis.fetch = hostFetch;
    }
    // The sentence goes once the address changes.
    fireEvent.changeText(screen.getByTestId('welcome-email-input'), `${typed}x`);
    expect(screen.queryByTestId('welcome-message')).toBeNull();
  });

  it('shows the service refusal and stays on the e-mail step', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end('{"error":"This e-mail domain is not allowed."}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const saved = settings.privyApiBase;
    settings.privyApiBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      renderWelcome();
      fireEvent.changeText(screen.getByTestId('welcome-email-input'), freshEmail());
      await press('welcome-send-code');
      expect(await screen.findByTestId('welcome-message')).toHaveTextContent('This e-mail domain is not allowed.');
      expect(screen.queryByTestId('welcome-code-input')).toBeNull();
      expect(screen.getByTestId('welcome-email-input')).toBeOnTheScreen();
    } finally {
      settings.privyApiBase = saved;
      server.closeAllConnections();
      server.close();
    }
  });

  it('shows a spinner in place of the label and disables the button while the request runs', async () => {
    renderWelcome();
    fireEvent.changeText(screen.getByTestId('welcome-email-input'), freshEmail());
    act(() => {
      fireEvent.press(sendButton());
    });
    expect(sendButton()).toBeDisabled();
    expect(screen.queryByText('Continue with Email')).toBeNull();
    await screen.findByTestId('welcome-code-input');
  });
});

describe('WelcomeScreen: the code step', () => {
  it('signs in with the code sent to the lower-cased e-mail and continues once', async () => {
    const email = freshEmail();
    const { onContinue } = renderWelcome();
    await reachCodeStep(`  ${email.toUpperCase()} `);

    expect(screen.getByTestId('welcome-code-sent')).toHaveTextContent(`Code sent to ${email}`);
    const codeInput = screen.getByTestId('welcome-code-input');
    expect(codeInput.props).toMatchObject({ autoFocus: true, keyboardType: 'number-pad' });

    const code = await latestCode(email);
    fireEvent.changeText(codeInput, code.slice(0, 5));
    expect(verifyButton()).toBeDisabled();
    expect(verifyButton()).toHaveStyle({ backgroundColor: lightColors.raised });
    // A pasted code with a space in the middle keeps its six digits.
    fireEvent.changeText(codeInput, `${code.slice(0, 3)} ${code.slice(3)}`);
    expect(screen.getByTestId('welcome-code-input').props.value).toBe(code);
    expect(verifyButton()).toBeEnabled();
    expect(verifyButton()).toHaveStyle({ backgroundColor: lightColors.accent });
    await press('welcome-verify');
    await waitFor(() => expect(onContinue).toHaveBeenCalledTimes(1));
  });

  it('shows how long a locked e-mail must wait, on the code step and then on the e-mail step', async () => {
    const email = freshEmail();
    renderWelcome();
    await reachCodeStep(email);
    const code = await latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Ten wrong codes from this address lock it out of the e-mail: five typed here, five more after a request sent directly.
    for (let i = 0; i < 5; i++) {
      fireEvent.changeText(screen.getByTestId('welcome-code-input'), wrong);
      await press('welcome-verify');
      expect(await screen.findByTestId('welcome-message')).toHaveTextContent(BAD_CODE);
    }
    const headers = { 'privy-app-id': settings.privyAppId, 'Content-Type': 'application/json' };
    await hostFetch(`${settings.privyApiBase}/api/v1/passwordless/init`, { method: 'POST', headers, body: JSON.stringify({ email }) });
    for (let i = 0; i < 5; i++) {
      const second = await latestCode(email); // the same live code, sent again
      await hostFetch(`${settings.privyApiBase}/api/v1/passwordless/authenticate`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, code: second === '000000' ? '111111' : '000000' }),
      });
    }
    fireEvent.changeText(screen.getByTestId('welcome-code-input'), code);
    await press('welcome-verify');
    expect(await screen.findByTestId('welcome-message')).toHaveTextContent(/^Too many wrong codes for this email\. Try again in 15 minutes\.$/);
    await press('welcome-different-email');
    await press('welcome-send-code');
    expect(await screen.findByTestId('welcome-message')).toHaveTextContent(/^Too many wrong codes for this email\. Try again in 15 minutes\.$/);
    expect(screen.queryByTestId('welcome-code-input')).toBeNull();
  });

  it.each([
    ['editing the code', () => fireEvent.changeText(screen.getByTestId('welcome-code-input'), '1')],
    ['"Use different email"', () => fireEvent.press(screen.getByTestId('welcome-different-email'))],
  ])('shows its own message for a wrong code, not the service text; %s clears both', async (_label, clear) => {
    const email = freshEmail();
    const { onContinue } = renderWelcome();
    await reachCodeStep(email);
    const code = await latestCode(email);
    fireEvent.changeText(screen.getByTestId('welcome-code-input'), code === '000000' ? '111111' : '000000');
    await press('welcome-verify');
    expect(await screen.findByTestId('welcome-message')).toHaveTextContent(BAD_CODE);
    expect(onContinue).not.toHaveBeenCalled();

    act(() => clear());
    expect(screen.queryByTestId('welcome-message')).toBeNull();
  });

  it('keeps only digits, at most six, and sends nothing until all six are there', async () => {
    renderWelcome();
    await reachCodeStep(freshEmail());
    const input = () => screen.getByTestId('welcome-code-input');
    fireEvent.changeText(input(), ' 12a3b ');
    expect(input().props.value).toBe('123');
    expect(verifyButton()).toBeDisabled();
    fireEvent.changeText(input(), '12-34-567');
    expect(input().props.value).toBe('123456');
    expect(verifyButton()).toBeEnabled();
  });

  it.each([
    ['the service cannot be reached', 'dead', SIGN_IN_UNREACHABLE],
    ['the service fails with a 502', 502, SIGN_IN_UNREACHABLE],
    ['the service answers 200 with no user', 200, SIGN_IN_UNREADABLE],
  ] as const)('says so when %s, rather than blaming the code', async (_label, reply, message) => {
    const server = http.createServer((_req, res) => {
      res.writeHead(reply === 'dead' ? 500 : reply, { 'Content-Type': 'text/plain' });
      res.end(reply === 200 ? '{"ok":true}' : '{"error":"Invalid or expired verification code."}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    if (reply === 'dead') await new Promise<void>((r) => server.close(() => r()));
    const { onContinue } = renderWelcome();
    await reachCodeStep(freshEmail());
    const saved = settings.privyApiBase;
    settings.privyApiBase = url;
    try {
      fireEvent.changeText(screen.getByTestId('welcome-code-input'), '123456');
      await press('welcome-verify');
      expect(await screen.findByTestId('welcome-message')).toHaveTextContent(message);
      expect(onContinue).not.toHaveBeenCalled();
    } finally {
      settings.privyApiBase = saved;
      server.closeAllConnections();
      server.close();
    }
  });

  it('resends without leaving the code step or losing the typed code, and the new code works', async () => {
    const email = freshEmail();
    const { onContinue } = renderWelcome();
    await reachCodeStep(email);
    fireEvent.changeText(screen.getByTestId('welcome-code-input'), '12');
    // Pressed outside async act, so the check below sees the button while the request is still out,
    // however fast the sign-in service answers.
    act(() => {
      fireEvent.press(screen.getByTestId('welcome-resend'));
    });
    expect(screen.getByTestId('welcome-resend')).toBeDisabled();
    await waitFor(() => expect(screen.getByTestId('welcome-resend')).toBeEnabled());
    expect(screen.getByTestId('welcome-code-input').props.value).toBe('12');
    expect(screen.queryByTestId('welcome-message')).toBeNull();

    fireEvent.changeText(screen.getByTestId('welcome-code-input'), await latestCode(email));
    await press('welcome-verify');
    await waitFor(() => expect(onContinue).toHaveBeenCalledTimes(1));
  });

  it('"Use different email" returns to the e-mail step with the e-mail kept and the code cleared', async () => {
    const email = freshEmail();
    renderWelcome();
    await reachCodeStep(email);
    fireEvent.changeText(screen.getByTestId('welcome-code-input'), '1234');
    await press('welcome-different-email');
    expect(screen.getByTestId('welcome-email-input').props.value).toBe(email);
    await press('welcome-send-code');
    expect((await screen.findByTestId('welcome-code-input')).props.value).toBe('');
  });

  it('drops a verification that finishes after the screen has gone', async () => {
    const email = freshEmail();
    const { onContinue, unmount } = renderWelcome();
    await reachCodeStep(email);
    fireEvent.changeText(screen.getByTestId('welcome-code-input'), await latestCode(email));
    const answers: Promise<Response>[] = [];
    globalThis.fetch = (input, init) => {
      const answer = hostFetch(input, init);
      answers.push(answer);
      return answer;
    };
    try {
      act(() => {
        fireEvent.press(verifyButton());
      });
      unmount();
      expect(answers).toHaveLength(1);
      expect((await answers[0]).status).toBe(200);
      await new Promise((r) => setTimeout(r, 50));
      expect(onContinue).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = hostFetch;
    }
  });
});

describe('WelcomeScreen: the wallet sheet', () => {
  const deferred = () => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it.each([
    ['metamask', false, 'MetaMask is not installed. Please use a Web3 browser or install the extension.'],
    ['walletconnect', false, 'WalletConnect requires a project ID setup. Please use MetaMask on Web for now.'],
    ['walletconnect', true, 'WalletConnect is currently disabled. Please use MetaMask.'],
  ])('%s (wallet injected: %s) shows its failure in the sheet and behind it', async (method, injected, message) => {
    if (injected) win.ethereum = { request: jest.fn(() => Promise.resolve(['0xabc'])) };
    const { onContinue } = renderWelcome();
    await press('welcome-wallet');
    expect(screen.queryByTestId('wallet-detected') !== null).toBe(injected);

    await press(`wallet-option-${method}`);
    expect(await screen.findByTestId('wallet-sheet-error')).toHaveTextContent(message);
    expect(screen.getByTestId('welcome-message')).toHaveTextContent(message);
    expect(onContinue).not.toHaveBeenCalled();

    // The sheet's message outlives hiding and showing the sheet.
    await press('wallet-sheet-close');
    expect(screen.queryByTestId('wallet-sheet')).toBeNull();
    await press('welcome-wallet');
    expect(screen.getByTestId('wallet-sheet-error')).toHaveTextContent(message);
  });

  it('locks the sheet while MetaMask connects, then hides it and continues', async () => {
    const answer = deferred();
    win.ethereum = { isMetaMask: true, request: jest.fn(() => answer.promise) };
    const { onContinue } = renderWelcome();
    await press('welcome-wallet');
    await press('wallet-option-metamask');

    expect(screen.getByText('Connecting & requesting accounts...')).toBeOnTheScreen();
    expect(screen.getByText('Scan QR with Rainbow, Trust, or Phantom')).toBeOnTheScreen();
    expect(screen.getByTestId('wallet-option-metamask')).toBeDisabled();
    expect(screen.getByTestId('wallet-option-walletconnect')).toBeDisabled();
    expect(screen.getByTestId('wallet-sheet-close')).toBeDisabled();
    await press('wallet-sheet-close');
    expect(screen.getByTestId('wallet-sheet')).toBeOnTheScreen();

    await act(async () => {
      answer.resolve(['0x5555555555555555555555555555555555555555']);
    });
    expect(screen.queryByTestId('wallet-sheet')).toBeNull();
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('clears the sheet message when a new attempt starts and shows the rejection', async () => {
    const answer = deferred();
    let calls = 0;
    win.ethereum = {
      request: jest.fn(() => (++calls === 1 ? Promise.reject({ code: -32603, message: 'Internal' }) : answer.promise)),
    };
    renderWelcome();
    await press('welcome-wallet');
    await press('wallet-option-metamask');
    expect(await screen.findByTestId('wallet-sheet-error')).toHaveTextContent('MetaMask error: Internal');

    await press('wallet-option-metamask');
    expect(screen.queryByTestId('wallet-sheet-error')).toBeNull();
    await act(async () => {
      answer.reject({ code: 4001, message: 'User rejected the request.' });
    });
    expect(await screen.findByTestId('wallet-sheet-error')).toHaveTextContent('Connection request was rejected in MetaMask.');
  });
});

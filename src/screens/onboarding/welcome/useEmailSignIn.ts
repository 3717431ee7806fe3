import { useState, type RefObject } from 'react';

import { useAuth } from '../../../auth/AuthProvider';
import { isSignInLockout, SIGN_IN_UNREACHABLE, SIGN_IN_UNREADABLE } from '../../../auth/signInClient';
import { emailRefusal } from '../../../protocol/email';

export const CODE_LENGTH = 6;

/** What the code field keeps of typed or pasted text: its digits, at most six ("123 456" → "123456"). */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

const MESSAGES = {
  shortCode: 'Please enter the 6-digit code from your email.',
  badCode: 'Invalid or expired code. Please check your email or tap Resend.',
} as const;

/** What the welcome screen hands each sign-in flow: whether it is still shown, and the one way on. */
export interface WelcomeFlow {
  /** False once the screen has gone: an answer that comes later changes nothing. */
  shown: Readonly<RefObject<boolean>>;
  /** Leaves the welcome screen; only the first call counts. */
  proceed: () => void;
}

export type EmailSignIn = ReturnType<typeof useEmailSignIn>;

/**
 * The e-mail sign-in in two steps: the address ("input"), then the code sent to it ("otp"). Holds what is
 * typed and the message to show above the form, which is this flow's own advice or the last failure the
 * auth provider reported (a wallet's too).
 */
export function useEmailSignIn({ shown, proceed }: WelcomeFlow) {
  const { isLoading, error, pendingEmail, sendEmailMagicLink, verifyEmailOtp, clearError } = useAuth();
  const [email, setEmail] = useState('');
  const [mode, setMode] = useState<'input' | 'otp'>('input');
  const [code, setCode] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);
  // Set when a verification failed; which message it shows depends on why (read on the next render).
  const [verifyFailed, setVerifyFailed] = useState(false);

  const trimmedEmail = email.trim();
  // A refused code gets the screen's own advice; a service that could not be reached or answered
  // nonsense says so, and so does a locked e-mail with its wait, since resending would not help.
  const verifyMessage = verifyFailed
    ? error === SIGN_IN_UNREACHABLE || error === SIGN_IN_UNREADABLE || isSignInLockout(error)
      ? error
      : MESSAGES.badCode
    : null;

  /** Clears this screen's message and the one the last failed operation left in the auth context. */
  const clearMessages = () => {
    setLocalError(null);
    setVerifyFailed(false);
    clearError();
  };

  const sendCode = async () => {
    // The sign-in service's own rule, checked here first: an address it would refuse asks for nothing.
    const refusal = emailRefusal(email);
    if (refusal) {
      setLocalError(refusal);
      return;
    }
    setLocalError(null);
    setVerifyFailed(false);
    const sent = await sendEmailMagicLink(trimmedEmail);
    if (sent && shown.current) setMode('otp');
  };

  const verify = async () => {
    const trimmedCode = code.trim();
    if (trimmedCode.length < CODE_LENGTH) {
      setLocalError(MESSAGES.shortCode);
      return;
    }
    setLocalError(null);
    setVerifyFailed(false);
    const verified = await verifyEmailOtp(trimmedCode);
    if (!shown.current) return;
    if (verified) proceed();
    else setVerifyFailed(true);
  };

  const changeEmail = (text: string) => {
    setEmail(text);
    clearMessages();
  };

  const changeCode = (text: string) => {
    setCode(codeDigits(text));
    clearMessages();
  };

  const backToEmail = () => {
    setMode('input');
    setCode('');
    clearMessages();
  };

  return {
    mode,
    email,
    code,
    message: localError || verifyMessage || error,
    isLoading,
    sentTo: pendingEmail || email,
    emailReady: trimmedEmail.length > 0,
    // Only a whole code is sent: a short one would only burn one of the service's tries.
    codeReady: code.length === CODE_LENGTH,
    changeEmail,
    changeCode,
    sendCode,
    verify,
    backToEmail,
  };
}

import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { redactSecrets, settings } from '../config';
import type { ServiceProof } from '../protocol/proof';
import { emailUser, passkeyUser, treasuryUser, walletUser, type AuthUser } from './authUsers';
import {
  clearSavedSession,
  readSavedSession,
  saveEmailSession,
  saveWalletProof,
  saveWalletSession,
  type SavedSession,
} from './savedSession';
import { restoreSavedSession } from './sessionRestore';
import { messageOf } from './shapes';
import { EMAIL_SIGN_IN_MESSAGES, endSignInSession, requestSignInCode, serviceProofFrom, verifySignInCode } from './signInClient';
import { walletFromSponsorService } from './sponsorWallet';
import { connectInjectedWallet, type Eip1193Provider } from './walletConnector';

export type { AuthUser } from './authUsers';

export interface AuthContextValue {
  user: AuthUser | null;
  ensName: string;
  isAuthenticated: boolean;
  /**
   * True from the first render while the session the last sign-in left is being restored (a refresh of
   * the e-mail session, or a quiet check that the wallet still lists the address); false once the user
   * is back or the app starts signed out, and from the start when nothing was saved.
   */
  isRestoring: boolean;
  isLoading: boolean;
  error: string | null;
  pendingEmail: string | null;
  loginWithPasskey: () => Promise<boolean>;
  sendEmailMagicLink: (email: string) => Promise<boolean>;
  verifyEmailOtp: (code: string) => Promise<boolean>;
  connectExternalWallet: (method: string) => Promise<boolean>;
  setEnsName: (name: string) => void;
  /**
   * Signs out: the saved session is forgotten on the device at once and the user is signed out; an e-mail
   * session is also ended at the sign-in service (in the background, within its bound), so its refresh
   * token is refused from then on.
   */
  logout: () => void;
  /** Drops the message of the last failed operation (a screen that clears its own message clears this too). */
  clearError: () => void;
  privyAppId: string;
  /**
   * What proves the signed-in user to the sponsor service: the sign-in tokens of an e-mail user; for a
   * wallet user, the signed sign-in message once the wallet has signed it (see `walletProvider`).
   */
  serviceProof: ServiceProof | null;
  /** A wallet user's wallet, which signs the sign-in message the first time an operation needs a proof. */
  walletProvider: Eip1193Provider | null;
  /**
   * Keeps a wallet user's signed proof for the rest of the run, and saved until it expires, so the wallet
   * is asked once, restarts included.
   */
  rememberServiceProof: (proof: ServiceProof) => void;
}

export const PASSKEY_DELAY_MS = 1200;
const PASSKEY_FAILED = 'Passkey verification cancelled or failed.';

const signedOut: AuthContextValue = {
  user: null,
  ensName: settings.demoRootName,
  isAuthenticated: false,
  isRestoring: false,
  isLoading: false,
  error: null,
  pendingEmail: null,
  loginWithPasskey: async () => false,
  sendEmailMagicLink: async () => false,
  verifyEmailOtp: async () => false,
  connectExternalWallet: async () => false,
  setEnsName: () => {},
  logout: () => {},
  clearError: () => {},
  privyAppId: settings.privyAppId,
  serviceProof: null,
  walletProvider: null,
  rememberServiceProof: () => {},
};

const AuthContext = createContext<AuthContextValue>(signedOut);

/** The nearest auth state; signed out with inert operations when no `AuthProvider` is above. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

/**
 * Holds the signed-in user, their proof for the sponsor service and the family root name for the whole
 * run, and offers the sign-in methods. A sign-in is saved on the device (see `savedSession.ts`) and
 * restored at the next start while `isRestoring` (`sessionRestore.ts`); logout forgets it
 * (`initialServiceProof` lets a test act as someone). Operations never throw; they finish with false and
 * leave the reason in `error`.
 */
export function AuthProvider({ children, initialServiceProof = null }: { children?: React.ReactNode; initialServiceProof?: ServiceProof | null }) {
  const [user, setUser] = useState<AuthUser | null>(null);
  const [serviceProof, setServiceProof] = useState<ServiceProof | null>(initialServiceProof);
  const [walletProvider, setWalletProvider] = useState<Eip1193Provider | null>(null);
  const [rootEnsName, setRootEnsName] = useState(settings.demoRootName);
  // Read once, synchronously, so a start with nothing saved renders signed out at once and never updates.
  const [saved] = useState<SavedSession | null>(() => readSavedSession());
  const [isRestoring, setIsRestoring] = useState(saved !== null);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pendingEmail, setPendingEmailState] = useState<string | null>(null);

  // A code can be verified before React has re-rendered with the e-mail it was requested for.
  const pendingEmailRef = useRef<string | null>(null);
  const setPendingEmail = useCallback((email: string | null) => {
    pendingEmailRef.current = email;
    setPendingEmailState(email);
  }, []);

  // The provider normally outlives every screen; when it does go (tests, a reload) pending operations
  // finish quietly instead of writing into a discarded tree.
  const alive = useRef(true);
  const timers = useRef(new Set<() => void>());
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      pending.forEach((cancel) => cancel());
      pending.clear();
    };
  }, []);

  // Every sign-in and logout moves the epoch on: a restore that finishes after one of them was overtaken
  // by the user and must neither sign anyone in nor save what it got.
  const epoch = useRef(0);

  const wait = useCallback(
    (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const cancel = () => {
          clearTimeout(timer);
          reject(new Error('cancelled'));
        };
        const timer = setTimeout(() => {
          timers.current.delete(cancel);
          resolve();
        }, ms);
        timers.current.add(cancel);
      }),
    [],
  );

  const fail = useCallback((err: unknown, fallback: string) => {
    if (!alive.current) return false;
    setError(redactSecrets(messageOf(err) || fallback));
    setIsLoading(false);
    return false;
  }, []);

  const begin = useCallback(() => {
    setIsLoading(true);
    setError(null);
  }, []);

  const sendEmailMagicLink = useCallback(
    async (email: string) => {
      begin();
      const normalised = String(email ?? '').trim().toLowerCase();
      setPendingEmail(normalised);
      try {
        await requestSignInCode(normalised);
        if (alive.current) setIsLoading(false);
        return true;
      } catch (err) {
        return fail(err, EMAIL_SIGN_IN_MESSAGES.sendFailed);
      }
    },
    [begin, fail, setPendingEmail],
  );

  const verifyEmailOtp = useCallback(
    async (code: string) => {
      if (typeof code !== 'string' || code.length < 4) {
        setError(EMAIL_SIGN_IN_MESSAGES.shortCode);
        return false;
      }
      begin();
      const email = pendingEmailRef.current || settings.fallbackEmail;
      try {
        const { id, address: listed, tokens, refreshToken } = await verifySignInCode(email, code);
        if (!alive.current) return false;
        const proof = serviceProofFrom(tokens);
        // The provider's sign-in creates no wallet: the sponsor service has it create one.
        const address = listed ?? (await walletFromSponsorService(proof));
        if (!alive.current) return false;
        epoch.current += 1;
        await (refreshToken ? saveEmailSession(refreshToken) : clearSavedSession());
        if (!alive.current) return false;
        setServiceProof(proof);
        setWalletProvider(null);
        setUser(emailUser(id, email, address));
        setIsLoading(false);
        return true;
      } catch (err) {
        return fail(err, EMAIL_SIGN_IN_MESSAGES.verifyFailed);
      }
    },
    [begin, fail],
  );

  const connectExternalWallet = useCallback(
    async (method: string) => {
      begin();
      try {
        const { provider, address } = await connectInjectedWallet(method);
        // The wallet proves the address to the sponsor service by signing a sign-in message, the first time
        // an operation needs it (that needs the chain libraries, which load with the screens after sign-in).
        if (!alive.current) return false;
        epoch.current += 1;
        await saveWalletSession(method, address);
        if (!alive.current) return false;
        setServiceProof(null);
        setWalletProvider(provider);
        setUser(walletUser(method, address));
        setIsLoading(false);
        return true;
      } catch (err) {
        return fail(err, `Failed to connect with ${method}.`);
      }
    },
    [begin, fail],
  );

  const loginWithPasskey = useCallback(async () => {
    begin();
    try {
      await wait(PASSKEY_DELAY_MS);
      // The demo passkey user is not restored: a start after it is signed out, not the user before it.
      epoch.current += 1;
      void clearSavedSession();
      setUser(passkeyUser());
      setIsLoading(false);
      return true;
    } catch (err) {
      return fail(err, PASSKEY_FAILED);
    }
  }, [begin, fail, wait]);

  const setEnsName = useCallback((name: string) => {
    setRootEnsName(name);
    setUser((current) => (current ? { ...current, ensName: name } : treasuryUser(name)));
  }, []);

  const rememberServiceProof = useCallback((proof: ServiceProof) => {
    if (!alive.current) return;
    setServiceProof(proof);
    void saveWalletProof(proof);
  }, []);

  const logout = useCallback(() => {
    epoch.current += 1;
    const saved = readSavedSession();
    const proof = serviceProof;
    void clearSavedSession();
    setServiceProof(null);
    setWalletProvider(null);
    setUser(null);
    setPendingEmail(null);
    setError(null);
    // The device has forgotten the session whatever the service says; ending it there too means a copy of
    // the refresh token taken from the device is worth nothing.
    if (proof?.kind === 'token') void endSignInSession(proof.accessToken, saved?.kind === 'email' ? saved.refreshToken : null);
  }, [setPendingEmail, serviceProof]);

  const clearError = useCallback(() => setError(null), []);

  // The restore runs once per provider (a remount, as in a reload, restores anew). A refresh already sent
  // is let finish within its bound even when the provider goes meanwhile: the service has spent the old
  // token by then, so only saving its successor keeps the session for the next start.
  const restoreStarted = useRef(false);
  useEffect(() => {
    if (!saved || restoreStarted.current) return;
    restoreStarted.current = true;
    const startedAt = epoch.current;
    const current = () => epoch.current === startedAt;
    (async () => {
      const restored = await restoreSavedSession(saved, current, () => alive.current);
      if (!alive.current) return;
      if (restored && current()) {
        setServiceProof(restored.proof);
        setWalletProvider(restored.provider);
        setUser(restored.user);
      }
      setIsRestoring(false);
    })();
  }, [saved]);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      ensName: user && user.ensName ? user.ensName : rootEnsName,
      isAuthenticated: user !== null,
      isRestoring,
      isLoading,
      error,
      pendingEmail,
      loginWithPasskey,
      sendEmailMagicLink,
      verifyEmailOtp,
      connectExternalWallet,
      setEnsName,
      logout,
      clearError,
      privyAppId: settings.privyAppId,
      serviceProof,
      walletProvider,
      rememberServiceProof,
    }),
    [
      user,
      rootEnsName,
      isRestoring,
      isLoading,
      error,
      pendingEmail,
      loginWithPasskey,
      sendEmailMagicLink,
      verifyEmailOtp,
      connectExternalWallet,
      setEnsName,
      logout,
      clearError,
      serviceProof,
      walletProvider,
      rememberServiceProof,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

import { useCallback, useRef, useState } from 'react';

import { useAuth } from '../../../auth/AuthProvider';
import { EnsRegistrationError, executeEnsRegistration, type EnsRegistrationProgress } from '../../../chain/ens';
import { setPrimaryName } from '../../../chain/members';
import type { RootRegistrationCheckpoint } from '../../../chain/operations/registerRootName';
import { log } from '../../../lib/log';
import { useMounted } from '../../useMounted';
import { useSponsorClient } from '../../useSponsorClient';

const FALLBACK_FAILURE = 'Transaction failed. Please try again.';

export type ProgressStage = EnsRegistrationProgress['stage'] | 'idle';
export interface Progress {
  stage: ProgressStage;
  detail: string;
}
export interface ClaimLinks {
  txHash?: string;
  explorerUrl?: string;
  appUrl?: string;
  sepoliaTxUrl?: string;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || FALLBACK_FAILURE;
  }
  return FALLBACK_FAILURE;
}

/**
 * The claim of a root name for `ownerAddress` with sponsored gas. `start(name)` runs the registration and
 * keeps its progress for the modal, the links of its result, and records the family name once it lands;
 * a second start while one runs is ignored, and a failed claim keeps where it got to, so starting the
 * same name again resumes from there. `complete` hides the modal and hands over to `onPurchase`;
 * `tryAgain` only hides it.
 */
export function useClaim({ ownerAddress, onPurchase }: { ownerAddress: string; onPurchase: () => void }) {
  const { setEnsName, walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const [modalShown, setModalShown] = useState(false);
  const [progress, setProgress] = useState<Progress>({ stage: 'idle', detail: '' });
  const [links, setLinks] = useState<ClaimLinks>({});

  // A registration cannot be cancelled; once the screen is gone its reports are simply not applied.
  const mounted = useMounted();

  // Guards against a second press landing before the modal has covered the button.
  const claimRunning = useRef(false);
  // Where a failed claim got to: claiming the same name again first asks whether what it sent landed.
  const checkpoint = useRef<RootRegistrationCheckpoint | undefined>(undefined);

  const start = useCallback(
    async (name: string) => {
      if (claimRunning.current) return;
      claimRunning.current = true;
      setLinks({});
      setModalShown(true);
      setProgress({ stage: 'simulating', detail: 'Verifying gas sponsorship policy...' });
      const resume = checkpoint.current?.ensName === name ? checkpoint.current : undefined;
      try {
        const result = await executeEnsRegistration(
          name,
          ownerAddress,
          (report) => {
            if (mounted.current) setProgress({ stage: report.stage, detail: report.detail });
          },
          { sponsor, resume },
        );
        checkpoint.current = undefined;
        if (!mounted.current) return;
        setLinks({
          txHash: result.txHash,
          explorerUrl: result.explorerUrl,
          appUrl: result.appUrl,
          sepoliaTxUrl: result.sepoliaTxUrl,
        });
        setEnsName(result.ensName || name);
        // The name becomes the wallet's primary name, so that a later sign-in finds the family again. The
        // claim stands whether or not it lands; a failure is only logged.
        void setPrimaryName(result.ensName || name, { sponsor, wallet: walletProvider, from: ownerAddress }).then((set) => {
          if (set.status === 'failed') log.warn('ENS', 'Primary name not set:', set.sentence);
        });
      } catch (error) {
        if (error instanceof EnsRegistrationError && error.checkpoint) checkpoint.current = error.checkpoint;
        if (mounted.current) setProgress({ stage: 'error', detail: failureMessage(error) });
      } finally {
        claimRunning.current = false;
      }
    },
    [ownerAddress, setEnsName, sponsor, mounted, walletProvider],
  );

  const complete = useCallback(() => {
    setModalShown(false);
    onPurchase();
  }, [onPurchase]);

  // A failed claim must not strand the user behind a modal with no control: hide it and keep the
  // search, the rows and the selection so the claim can simply be started again.
  const tryAgain = useCallback(() => setModalShown(false), []);

  return { modalShown, progress, links, start, complete, tryAgain };
}

import { useCallback, useEffect, useRef, useState } from 'react';

import { requestWorldIdProof, WorldIdRefusal } from '../../../chain/humanity';
import type { StepUpProof } from '../../../protocol/stepUp';

/**
 * "viewfinder" until the request reaches World App, "awaiting" while the person answers there, "verified"
 * once World App's proof came, "failed" when none will (the refusal says why).
 */
export type StepUpPhase = 'viewfinder' | 'awaiting' | 'verified' | 'failed';
export type StepUpCheck = 1 | 2 | 3;

/** The sequence's timers, in milliseconds. */
export const STEP_UP_TIMING = Object.freeze({
  start: 900,
  confirmAfterVerified: 1600,
});

/** What the proof is asked for: the World ID action, the signal (the service's challenge), what World App shows. */
export interface ProofFor {
  action: string;
  signal: string;
  description?: string;
}

export interface StepUpSequence {
  phase: StepUpPhase;
  /** 1 until the request reached World App, 2 while World App makes the proof, 3 once it came. */
  check: StepUpCheck;
  /** The link that opens World App on the request, once the bridge holds it. */
  link: string | null;
  /** World App has opened the request. */
  opened: boolean;
  /** Why no proof came, as a sentence. */
  refusal: string | null;
  cancel: () => void;
}

const UNEXPECTED = 'World ID could not be asked for a proof, so nothing was sent.';

/**
 * Runs one step-up from mount: 900 ms after opening it asks World ID for the proof `proofFor` names, hands
 * out the link to World App while the person answers there, and calls `onConfirm` with World App's proof
 * 1600 ms after it came, once. `cancel()` (and unmounting) stops every timer and the wait for World App, so
 * `onConfirm` can never fire for a sheet that was closed.
 */
export function useStepUpSequence(proofFor: ProofFor, onConfirm: (proof: StepUpProof) => void): StepUpSequence {
  const [phase, setPhase] = useState<StepUpPhase>('viewfinder');
  const [check, setCheck] = useState<StepUpCheck>(1);
  const [link, setLink] = useState<string | null>(null);
  const [opened, setOpened] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  // The sequence starts once per mount; the latest request and callback are read when they are needed.
  const proofForRef = useRef(proofFor);
  const confirmRef = useRef(onConfirm);
  useEffect(() => {
    proofForRef.current = proofFor;
    confirmRef.current = onConfirm;
  });

  const cancelRef = useRef<() => void>(() => {});

  useEffect(() => {
    let stopped = false;
    const waiting = new AbortController();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const after = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopped) run();
      }, ms);
      timers.add(timer);
    };
    cancelRef.current = () => {
      stopped = true;
      waiting.abort();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };

    after(STEP_UP_TIMING.start, () => {
      const { action, signal, description } = proofForRef.current;
      requestWorldIdProof({
        action,
        signal,
        actionDescription: description,
        abortSignal: waiting.signal,
        onLink: (l) => {
          if (stopped) return;
          setLink(l);
          setPhase('awaiting');
          setCheck(2);
        },
        onOpened: () => {
          if (!stopped) setOpened(true);
        },
      }).then(
        (proof) => {
          if (stopped) return;
          setCheck(3);
          setPhase('verified');
          after(STEP_UP_TIMING.confirmAfterVerified, () => {
            stopped = true;
            confirmRef.current(proof);
          });
        },
        (err: unknown) => {
          if (stopped) return;
          setRefusal(err instanceof WorldIdRefusal ? err.message : UNEXPECTED);
          setPhase('failed');
        },
      );
    });

    return () => cancelRef.current();
  }, []);

  const cancel = useCallback(() => cancelRef.current(), []);
  return { phase, check, link, opened, refusal, cancel };
}

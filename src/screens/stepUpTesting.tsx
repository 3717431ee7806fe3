import React, { useCallback, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { AskStepUp, StepUpReview } from '../chain/operations/run';
import type { StepUpProof } from '../protocol/stepUp';
import { StepUpContext } from './useStepUp';

/** What a stub step-up was asked, and how to answer it. */
export interface StubAsk extends StepUpReview {
  challenge?: string;
  confirm: (proof: StepUpProof) => void;
  cancel: () => void;
}

/** A proof of the right shape, for operations whose step-up nothing checks beyond the sheet. */
export const STUB_PROOF: StepUpProof = { proof: `0x${'11'.repeat(256)}`, merkle_root: `0x${'22'.repeat(32)}`, nullifier_hash: `0x${'33'.repeat(32)}`, verification_level: 'orb' };

/**
 * Stands in for the shell's step-up sheet under jest: while an operation's ask is open it draws what it
 * was asked to authorise ("stepup-details") and two buttons, "stub confirm" (with `proof`, `STUB_PROOF`
 * by default) and "stub cancel"; `onAsk` hears each ask, to answer it from the test instead.
 */
export function StubStepUp({ children, onAsk, proof = STUB_PROOF }: { children: React.ReactNode; onAsk?: (ask: StubAsk) => void; proof?: StepUpProof }) {
  const [open, setOpen] = useState<StubAsk | null>(null);
  const ask: AskStepUp = useCallback(
    (review, signal) =>
      new Promise<StepUpProof | null>((resolve) => {
        let done = false;
        const finish = (answer: StepUpProof | null) => {
          if (done) return;
          done = true;
          setOpen(null);
          resolve(answer);
        };
        signal?.addEventListener('abort', () => finish(null), { once: true });
        const asked: StubAsk = { ...review, confirm: (p) => finish(p), cancel: () => finish(null) };
        setOpen(asked);
        onAsk?.(asked);
      }),
    [onAsk],
  );
  return (
    <StepUpContext.Provider value={ask}>
      {children}
      {open ? (
        <View testID="stepup">
          <Text testID="stepup-details">{`${open.actionType}|${open.amount}|${open.recipient}|${open.policyDetails}`}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="stub confirm" onPress={() => open.confirm(proof)} />
          <Pressable accessibilityRole="button" accessibilityLabel="stub cancel" onPress={open.cancel} />
        </View>
      ) : null}
    </StepUpContext.Provider>
  );
}

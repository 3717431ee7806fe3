import { useCallback, useEffect, useState } from 'react';

/** How long a field's text must rest before what is wrong with it is said. */
export const SETTLE_PAUSE_MS = 700;

/**
 * Whether a field's text has settled: unchanged for `pauseMs`, or its field left (`settle`, for `onBlur`).
 * A new text is unsettled at once, so a message about the old one goes with it; the timer stops when the
 * text changes or the field goes.
 */
export function useSettledText(text: string, pauseMs = SETTLE_PAUSE_MS): { settled: boolean; settle: () => void } {
  const [settledText, setSettledText] = useState<string | null>(null);
  useEffect(() => {
    // Left alone once `settle` has said it: the same text again draws nothing.
    const timer = setTimeout(() => setSettledText((current) => (current === text ? current : text)), pauseMs);
    return () => clearTimeout(timer);
  }, [text, pauseMs]);
  const settle = useCallback(() => setSettledText(text), [text]);
  return { settled: settledText === text, settle };
}

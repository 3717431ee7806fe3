import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a field's text must rest before what is wrong with it is said. */
export const SETTLE_PAUSE_MS = 700;

/**
 * Whether a field's text has settled: unchanged for `pauseMs`, or its field left (`settle`, for `onBlur`).
 * A new text is unsettled at once, so a message about the old one goes with it; the timer stops when the
 * text changes or the field goes.
 */
export function useSettledText(text: string, pauseMs = SETTLE_PAUSE_MS): { settled: boolean; settle: () => void } {
  const [settledText, setSettledText] = useState<string | null>(null);
  // What was last said settled, read by the timer so a text `settle` already settled sets no state at all
  // (an updater that returns the same value still schedules a render).
  const said = useRef<string | null>(null);
  const say = useCallback((value: string) => {
    if (said.current === value) return;
    said.current = value;
    setSettledText(value);
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => say(text), pauseMs);
    return () => clearTimeout(timer);
  }, [text, pauseMs, say]);
  const settle = useCallback(() => say(text), [text, say]);
  return { settled: settledText === text, settle };
}

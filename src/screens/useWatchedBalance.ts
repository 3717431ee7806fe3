import { useEffect, useRef, useState } from 'react';

import { getSepoliaBalance, watchSepoliaBalance } from '../chain/reads';

/**
 * The ether balance of `address`: read once when the screen shows (and whenever the address changes),
 * then watched until it first rises above the balance held when the watch started. Null until the first
 * answer. The watch stops, and late answers are dropped, when the screen goes or the address changes.
 */
export function useWatchedBalance(address: string): number | null {
  const [balance, setBalance] = useState<number | null>(null);

  // The watch's threshold is the balance held when it starts, read without making it a dependency.
  const balanceRef = useRef<number | null>(null);
  useEffect(() => {
    balanceRef.current = balance;
  }, [balance]);

  useEffect(() => {
    let active = true;
    getSepoliaBalance(address).then((value) => {
      if (active) setBalance(value);
    });
    const stop = watchSepoliaBalance(address, balanceRef.current ?? 0, (value) => {
      if (active) setBalance(value);
    });
    return () => {
      active = false;
      stop();
    };
  }, [address]);

  return balance;
}

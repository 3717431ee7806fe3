/** The sandbox's faucet: ether from a dev account of its own, for `fund` and each new e-mail user's wallet. */
import { createPublicClient, createWalletClient, http, parseEther, type Address, type Hex } from 'viem';

import { ROLE_INDEX, devAccount } from './accounts';
import { sandboxChain } from './chain';

/** What each new e-mail user's wallet is given when it is made. */
export const NEW_USER_GRANT_ETH = '0.5';
const FUND_TIMEOUT_MS = 15_000;

/**
 * Sends ether from the faucet account on the chain at `anvilUrl`, one transaction at a time; each call
 * resolves with the mined transaction's hash and rejects when it reverted or was not mined within 15 s.
 *
 * @example const fund = createFaucet(anvilUrl); await fund('0x12…', '1.5');
 */
export function createFaucet(anvilUrl: string): (address: Address, ether: string) => Promise<Hex> {
  const faucet = createWalletClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: FUND_TIMEOUT_MS }), account: devAccount(ROLE_INDEX.faucet) });
  const faucetReader = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: FUND_TIMEOUT_MS }), pollingInterval: 50 });
  // One faucet transaction at a time: the local signer picks nonces, and two at once would clash.
  let queue: Promise<unknown> = Promise.resolve();
  return (address, ether) => {
    const run = queue.then(async () => {
      const value = parseEther(ether);
      const hash = await faucet.sendTransaction({ to: address, value });
      const receipt = await faucetReader.waitForTransactionReceipt({ hash, timeout: FUND_TIMEOUT_MS });
      if (receipt.status !== 'success') throw new Error(`faucet transfer ${hash} reverted`);
      return hash;
    });
    queue = run.catch(() => {});
    return run;
  };
}

import { bytesToHex } from 'viem';
import { mnemonicToAccount, type HDAccount } from 'viem/accounts';

/**
 * anvil's well-known public test mnemonic. Every key derived from it is public knowledge and
 * only ever funds this local chain.
 */
export const DEV_MNEMONIC = process.env.VELMORA_SANDBOX_MNEMONIC || 'test test test test test test test test test test test junk';

/** How many derived accounts anvil funds at genesis (10000 ETH each). */
export const FUNDED_DEV_ACCOUNTS = 40;

/**
 * Who uses which derived account. Indexes below FUNDED_DEV_ACCOUNTS start rich; the treasury and
 * passkey sit beyond them so that their balances come only from the seeded history.
 */
export const ROLE_INDEX = {
  faucet: 0,
  altoExecutor: 1,
  altoUtility: 2,
  sponsorOwner: 3,
  deployer: 4,
  relative: 5,
  merchant: 6,
  neighbour: 7,
  /** `npm run sandbox:fund` sends from its own account, so it never races the in-process faucet. */
  cliFaucet: 8,
  /** Provides the swap pools' liquidity, and trades against them in tests. */
  liquidity: 9,
  /** Test workers take FIRST_WORKER + (worker id) so parallel workers never share a nonce. */
  firstWorker: 10,
  treasury: 100,
  passkey: 101,
  /**
   * Owners of sponsor accounts that single tests run a service of their own with (so its nonces never
   * clash with the shared service's), a block for each test worker; they need no ether, the paymaster pays.
   */
  firstTestSponsor: 200,
} as const;

const cache = new Map<number, HDAccount>();

export function devAccount(index: number): HDAccount {
  let account = cache.get(index);
  if (!account) {
    account = mnemonicToAccount(DEV_MNEMONIC, { addressIndex: index });
    cache.set(index, account);
  }
  return account;
}

export function devPrivateKey(index: number): `0x${string}` {
  const key = devAccount(index).getHdKey().privateKey;
  if (!key) throw new Error(`No private key for dev account ${index}`);
  return bytesToHex(key);
}

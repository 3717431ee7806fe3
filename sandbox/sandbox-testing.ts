/**
 * What the suites that check the running sandbox share: its settings, a reader through the gateway, the
 * payment token's calls, fresh funded wallets and sponsor clients of their own, and a JSON POST.
 */
import { createPublicClient, createWalletClient, http, parseAbi, type Address, type Hex } from 'viem';
import { entryPoint07Address } from 'viem/account-abstraction';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';
import { toSimpleSmartAccount } from 'permissionless/accounts';
import { createPimlicoClient } from 'permissionless/clients/pimlico';

import { devPrivateKey } from './accounts';
import { FIXED } from './addresses';
import { sandboxChain } from './chain';
import { sandboxFund, sandboxUrls } from './testing';

export const { anvilUrl, rpcUrl, bundlerUrl, signinUrl } = sandboxUrls();
export const env = process.env as Record<string, string>;
export const treasury = env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS as Address;
export const YEAR = 31536000n;
export const ZERO = '0x0000000000000000000000000000000000000000' as Address;
export const ZERO32 = `0x${'00'.repeat(32)}` as Hex;

export const tokenAbi = parseAbi([
  'function mint(address to, uint256 amount)',
  'function approve(address spender, uint256 amount)',
  'function transfer(address to, uint256 amount)',
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address, address) view returns (uint256)',
]);

export const reader = createPublicClient({ chain: sepolia, transport: http(rpcUrl), pollingInterval: 100 });

// The sponsor service sends from the sandbox's sponsor account; batches sent straight from here use an
// account of their own, so the two never race for one nonce.
const DIRECT_SPONSOR_KEY = devPrivateKey(160);

export function sponsorClients(ownerKey: Hex = DIRECT_SPONSOR_KEY) {
  const pimlico = createPimlicoClient({
    transport: http(bundlerUrl),
    entryPoint: { address: entryPoint07Address, version: '0.7' },
    pollingInterval: 100,
  });
  const accountPromise = toSimpleSmartAccount({
    client: reader,
    owner: privateKeyToAccount(ownerKey),
    entryPoint: { address: entryPoint07Address, version: '0.7' },
    factoryAddress: FIXED.simpleAccountFactory,
  });
  return { pimlico, accountPromise };
}

/** A fresh funded EOA on the sandbox chain, signing locally and sending straight to anvil. */
export async function freshWallet(ether = '1') {
  const account = privateKeyToAccount(generatePrivateKey());
  await sandboxFund(account.address, ether);
  const chain = sandboxChain(anvilUrl);
  const wallet = createWalletClient({ chain, transport: http(anvilUrl), account });
  const local = createPublicClient({ chain, transport: http(anvilUrl), pollingInterval: 50 });
  const send = async (to: Address, data: Hex) => {
    const hash = await wallet.sendTransaction({ to, data });
    return local.waitForTransactionReceipt({ hash });
  };
  return { account, send, local };
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/**
 * Uniswap V2 on the sandbox's chain, from the build artifacts `@uniswap/v2-core` and
 * `@uniswap/v2-periphery` ship: WETH9 at the WETH address the app knows, the factory and Router02 through
 * the CREATE2 deployer (the same addresses every start), and a pool of each swap token against ether,
 * seeded at the sandbox's ETH price.
 */
import {
  concat,
  createPublicClient,
  createTestClient,
  createWalletClient,
  encodeAbiParameters,
  getContractAddress,
  http,
  parseEther,
  parseUnits,
  type Abi,
  type Address,
  type Hex,
} from 'viem';
import type { Account } from 'viem/accounts';

import { uniswapV2RouterAbi } from '../src/protocol/contracts';
import { devAccount, ROLE_INDEX } from './accounts';
import { CREATE2_DEPLOYER, CREATE2_SALTS, FIXED } from './addresses';
import { sandboxChain } from './chain';
import type { Artifact } from './compile';

interface UniswapArtifact {
  abi: Abi;
  bytecode: string;
}
const FACTORY: UniswapArtifact = require('@uniswap/v2-core/build/UniswapV2Factory.json');
const ROUTER: UniswapArtifact = require('@uniswap/v2-periphery/build/UniswapV2Router02.json');
const WETH9: UniswapArtifact = require('@uniswap/v2-periphery/build/WETH9.json');

/** WETH9's ABI, for the sandbox's own deposits and withdrawals. */
export const weth9Abi = WETH9.abi;

const hex = (bytecode: string): Hex => (bytecode.startsWith('0x') ? bytecode : `0x${bytecode}`) as Hex;

/** The sandbox's ETH price in dollars, as its price feed answers it (`SANDBOX_ETH_USD_ANSWER`). */
const ETH_USD = 3240.5;
/** Ether in each pool: deep enough that a family's swap moves the price by a hair. */
const POOL_ETH = 100;

/** The tokens the swap sheet lists besides ether, with their dollar prices; USDC is the app's dollar token. */
export const SWAP_TOKENS = [
  { symbol: 'USDC', name: 'USD Coin (test)', decimals: 6, usd: 1 },
  { symbol: 'USDT', name: 'Tether USD (test)', decimals: 6, usd: 1 },
  { symbol: 'DAI', name: 'Dai Stablecoin (test)', decimals: 18, usd: 1 },
  { symbol: 'WBTC', name: 'Wrapped Bitcoin (test)', decimals: 8, usd: 56400 },
  { symbol: 'ENS', name: 'Ethereum Name Service (test)', decimals: 18, usd: 12 },
] as const;
export type SwapSymbol = (typeof SWAP_TOKENS)[number]['symbol'];

export interface UniswapDeployment {
  factory: Address;
  router: Address;
  weth: Address;
  /** Each listed token's address (USDC: the app's dollar token). */
  tokens: Record<SwapSymbol, Address>;
}

function clients(anvilUrl: string) {
  const transport = http(anvilUrl, { timeout: 15_000 });
  const chain = sandboxChain(anvilUrl);
  return {
    pub: createPublicClient({ chain, transport, pollingInterval: 50 }),
    test: createTestClient({ chain, transport, mode: 'anvil' }),
    wallet: (account: Account) => createWalletClient({ chain, transport, account }),
  };
}

async function sendTx(anvilUrl: string, account: Account, tx: { to: Address; data?: Hex; value?: bigint }): Promise<Hex> {
  const { pub, wallet } = clients(anvilUrl);
  const hash = await wallet(account).sendTransaction({ ...tx, chain: undefined });
  const receipt = await pub.waitForTransactionReceipt({ hash, timeout: 15_000 });
  if (receipt.status !== 'success') throw new Error(`transaction ${hash} to ${tx.to} reverted`);
  return hash;
}

async function write(anvilUrl: string, account: Account, address: Address, abi: Abi, functionName: string, args: readonly unknown[] = [], value?: bigint): Promise<void> {
  const { pub, wallet } = clients(anvilUrl);
  const hash = await wallet(account).writeContract({ address, abi, functionName, args, value, chain: undefined } as never);
  const receipt = await pub.waitForTransactionReceipt({ hash, timeout: 15_000 });
  if (receipt.status !== 'success') throw new Error(`${functionName} on ${address} reverted (${hash})`);
}

/** Deploys `initCode` through the CREATE2 deployer with salt zero, unless it is there already; its address. */
async function create2(anvilUrl: string, initCode: Hex): Promise<Address> {
  const { pub } = clients(anvilUrl);
  const address = getContractAddress({ opcode: 'CREATE2', from: CREATE2_DEPLOYER, salt: CREATE2_SALTS.zero, bytecode: initCode });
  if (!(await pub.getCode({ address }))) {
    await sendTx(anvilUrl, devAccount(ROLE_INDEX.deployer), { to: CREATE2_DEPLOYER, data: concat([CREATE2_SALTS.zero, initCode]) });
    if (!(await pub.getCode({ address }))) throw new Error(`CREATE2 deployment did not land on ${address}`);
  }
  return address;
}

/**
 * WETH9 from the periphery's artifact at the WETH address the app knows: deployed, its runtime code copied
 * there, and the three storage slots its constructor fills (name, symbol, decimals) copied with it.
 */
export async function deployWeth9(anvilUrl: string): Promise<void> {
  const { pub, test, wallet } = clients(anvilUrl);
  const hash = await wallet(devAccount(ROLE_INDEX.deployer)).deployContract({ abi: WETH9.abi, bytecode: hex(WETH9.bytecode), chain: undefined });
  const deployed = (await pub.waitForTransactionReceipt({ hash, timeout: 15_000 })).contractAddress;
  const code = deployed && (await pub.getCode({ address: deployed }));
  if (!deployed || !code) throw new Error('WETH9 deployment left no code');
  await test.setCode({ address: FIXED.weth, bytecode: code });
  for (const slot of [0, 1, 2]) {
    const value = await pub.getStorageAt({ address: deployed, slot: `0x${slot.toString(16)}` });
    if (value) await test.setStorageAt({ address: FIXED.weth, index: slot, value });
  }
}

/**
 * The factory (its fee setter the deployer) and Router02 on WETH9, each from its package's artifact
 * unchanged (the router finds pairs by the pair's init-code hash written into it), the swap tokens, and a
 * pool of each against ether at the sandbox's price, all provided by one liquidity account.
 */
export async function deployUniswap(anvilUrl: string, artifacts: Record<'PaymentToken' | 'SwapToken', Artifact>): Promise<UniswapDeployment> {
  const deployer = devAccount(ROLE_INDEX.deployer);
  const factory = await create2(anvilUrl, concat([hex(FACTORY.bytecode), encodeAbiParameters([{ type: 'address' }], [deployer.address])]));
  const router = await create2(anvilUrl, concat([hex(ROUTER.bytecode), encodeAbiParameters([{ type: 'address' }, { type: 'address' }], [factory, FIXED.weth])]));

  const tokens = { USDC: FIXED.paymentToken } as Record<SwapSymbol, Address>;
  for (const t of SWAP_TOKENS) {
    if (t.symbol === 'USDC') continue;
    const args = encodeAbiParameters([{ type: 'string' }, { type: 'string' }, { type: 'uint8' }], [t.name, t.symbol, t.decimals]);
    tokens[t.symbol] = await create2(anvilUrl, concat([artifacts.SwapToken.bytecode, args]));
  }

  const { pub } = clients(anvilUrl);
  const provider = devAccount(ROLE_INDEX.liquidity);
  for (const t of SWAP_TOKENS) {
    const token = tokens[t.symbol];
    const amount = parseUnits(((POOL_ETH * ETH_USD) / t.usd).toFixed(t.decimals), t.decimals);
    const abi = t.symbol === 'USDC' ? artifacts.PaymentToken.abi : artifacts.SwapToken.abi;
    await write(anvilUrl, provider, token, abi, 'mint', [provider.address, amount]);
    await write(anvilUrl, provider, token, abi, 'approve', [router, amount]);
    const block = await pub.getBlock();
    await write(anvilUrl, provider, router, uniswapV2RouterAbi, 'addLiquidityETH', [token, amount, amount, parseEther(String(POOL_ETH)), provider.address, block.timestamp + 600n], parseEther(String(POOL_ETH)));
  }
  return { factory, router, weth: FIXED.weth, tokens };
}

/**
 * A trade of `ether` into `token` from an account of the sandbox's own, for tests that need the pool to
 * move between a quote and a swap (as another trader's would). Resolves once it has landed.
 */
export async function sandboxTrade(anvilUrl: string, router: Address, token: Address, ether: string, trader: Account = devAccount(ROLE_INDEX.liquidity)): Promise<void> {
  const { pub } = clients(anvilUrl);
  const block = await pub.getBlock();
  await write(anvilUrl, trader, router, uniswapV2RouterAbi, 'swapExactETHForTokens', [1n, [FIXED.weth, token], trader.address, block.timestamp + 600n], parseEther(ether));
}

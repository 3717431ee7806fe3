import {
  concat,
  createPublicClient,
  createTestClient,
  createWalletClient,
  encodeAbiParameters,
  getAddress,
  getContractAddress,
  http,
  namehash,
  parseEther,
  parseUnits,
  toHex,
  type Abi,
  type Address,
  type Hex,
  type PublicClient,
} from 'viem';
import type { Account } from 'viem/accounts';

import { ROLE_INDEX, devAccount } from './accounts';
import { CREATE2_DEPLOYER, CREATE2_SALTS, FIXED } from './addresses';
import { compileContracts, type Artifact } from './compile';
import { sandboxChain } from './chain';
import { deployWeth9, weth9Abi } from './uniswap';

interface HardhatArtifact {
  bytecode: Hex;
}
const EP07: HardhatArtifact = require('@account-abstraction/contracts/artifacts/EntryPoint.json');
const FACTORY07: HardhatArtifact = require('@account-abstraction/contracts/artifacts/SimpleAccountFactory.json');
const EP06: HardhatArtifact = require('aa-contracts-v06/artifacts/EntryPoint.json');
const EP08: HardhatArtifact = require('aa-contracts-v08/artifacts/EntryPoint.json');
const SIMPLE7702: HardhatArtifact = require('aa-contracts-v08/artifacts/Simple7702Account.json');

export const DEMO_NAMES = {
  /** Taken names and their owners' roles; the demo family word and root name are among them. */
  taken: [
    { label: 'miller', owner: 'relative' },
    { label: 'millerfam', owner: 'treasury' },
    { label: 'smith', owner: 'merchant' },
    { label: 'smithfam', owner: 'neighbour' },
  ],
} as const;

const YEAR = 31536000n;

function clients(anvilUrl: string) {
  const transport = http(anvilUrl, { timeout: 15_000 });
  const chain = sandboxChain(anvilUrl);
  return {
    pub: createPublicClient({ chain, transport, pollingInterval: 50 }) as PublicClient,
    test: createTestClient({ chain, transport, mode: 'anvil' }),
    wallet: (account: Account) => createWalletClient({ chain, transport, account }),
  };
}

async function send(
  anvilUrl: string,
  account: Account,
  tx: { to: Address; data?: Hex; value?: bigint },
): Promise<Hex> {
  const { pub, wallet } = clients(anvilUrl);
  const hash = await wallet(account).sendTransaction({ ...tx, chain: undefined });
  const receipt = await pub.waitForTransactionReceipt({ hash, timeout: 15_000 });
  if (receipt.status !== 'success') throw new Error(`transaction ${hash} to ${tx.to} reverted`);
  return hash;
}

async function write(
  anvilUrl: string,
  account: Account,
  address: Address,
  abi: Abi,
  functionName: string,
  args: readonly unknown[] = [],
  value?: bigint,
): Promise<Hex> {
  const { pub, wallet } = clients(anvilUrl);
  const hash = await wallet(account).writeContract({ address, abi, functionName, args, value, chain: undefined } as never);
  const receipt = await pub.waitForTransactionReceipt({ hash, timeout: 15_000 });
  if (receipt.status !== 'success') throw new Error(`${functionName} on ${address} reverted (${hash})`);
  return hash;
}

async function create2(anvilUrl: string, deployer: Account, salt: Hex, initCode: Hex, expected: Address): Promise<void> {
  const { pub } = clients(anvilUrl);
  if (await pub.getCode({ address: expected })) return;
  await send(anvilUrl, deployer, { to: CREATE2_DEPLOYER, data: concat([salt, initCode]) });
  if (!(await pub.getCode({ address: expected }))) {
    throw new Error(`CREATE2 deployment did not land on ${expected}`);
  }
}

/**
 * ERC-4337 contracts on their canonical addresses: EntryPoint 0.6, 0.7, 0.8, the 0.7 SimpleAccountFactory
 * and the 0.8 Simple7702Account that users' wallets delegate to.
 */
export async function deployAccountAbstraction(anvilUrl: string): Promise<void> {
  const deployer = devAccount(ROLE_INDEX.deployer);
  await create2(anvilUrl, deployer, CREATE2_SALTS.entryPoint07, EP07.bytecode, FIXED.entryPoint07);
  await create2(
    anvilUrl,
    deployer,
    CREATE2_SALTS.zero,
    concat([FACTORY07.bytecode, encodeAbiParameters([{ type: 'address' }], [FIXED.entryPoint07])]),
    FIXED.simpleAccountFactory,
  );
  await create2(anvilUrl, deployer, CREATE2_SALTS.zero, EP06.bytecode, FIXED.entryPoint06);
  await create2(anvilUrl, deployer, CREATE2_SALTS.entryPoint08, EP08.bytecode, FIXED.entryPoint08);
  await create2(anvilUrl, deployer, CREATE2_SALTS.zero, SIMPLE7702.bytecode, FIXED.simple7702Account);
}

/**
 * Deploys a contract anywhere, then copies its runtime code (immutables included) to the fixed
 * address. Constructors of these contracts set immutables only, because storage does not travel.
 */
async function placeAt(anvilUrl: string, artifact: Artifact, target: Address, args: readonly unknown[] = []): Promise<void> {
  const { pub, test, wallet } = clients(anvilUrl);
  const deployer = devAccount(ROLE_INDEX.deployer);
  const hash = await wallet(deployer).deployContract({ abi: artifact.abi, bytecode: artifact.bytecode, args, chain: undefined } as never);
  const receipt = await pub.waitForTransactionReceipt({ hash, timeout: 15_000 });
  if (!receipt.contractAddress) throw new Error(`deployment for ${target} failed`);
  const code = await pub.getCode({ address: receipt.contractAddress });
  if (!code) throw new Error(`deployment for ${target} left no code`);
  await test.setCode({ address: target, bytecode: code });
}

/** The sandbox's ETH/USD price, $3,240.50, in the feed's 8 decimals. */
export const SANDBOX_ETH_USD_ANSWER = 324_050_000_000n;

export type SandboxArtifacts = ReturnType<typeof compileContracts>;

/** The ENS, registrar, payment-token and WETH (Uniswap's WETH9) contracts at the addresses the app calls. */
export async function deployAppContracts(anvilUrl: string): Promise<SandboxArtifacts> {
  const artifacts = compileContracts();
  await placeAt(anvilUrl, artifacts.PaymentToken, FIXED.paymentToken);
  await deployWeth9(anvilUrl);
  await placeAt(anvilUrl, artifacts.TestRegistry, FIXED.ensRegistry, [getAddress(FIXED.testRegistrar)]);
  await placeAt(anvilUrl, artifacts.TestPublicResolver, FIXED.publicResolver, [getAddress(FIXED.ensRegistry)]);
  await placeAt(anvilUrl, artifacts.TestReverseRegistrar, FIXED.reverseRegistrar);
  await placeAt(anvilUrl, artifacts.TestUniversalResolver, FIXED.universalResolver, [getAddress(FIXED.ensRegistry), getAddress(FIXED.reverseRegistrar)]);
  await placeAt(anvilUrl, artifacts.RentPriceOracle, FIXED.registrarController);
  await placeAt(anvilUrl, artifacts.TestRegistrar, FIXED.testRegistrar, [getAddress(FIXED.ensRegistry), getAddress(FIXED.paymentToken)]);
  await placeAt(anvilUrl, artifacts.PriceFeed, FIXED.ethUsdFeed, [SANDBOX_ETH_USD_ANSWER, 0n]);
  await placeAt(anvilUrl, artifacts.PriceFeed, FIXED.staleEthUsdFeed, [SANDBOX_ETH_USD_ANSWER, 7200n]);
  return artifacts;
}

/**
 * The family allowance contract, paying in `token` (the sandbox's dollar token by default), deployed through
 * the CREATE2 deployer so that every start puts it at the same address. Its storage travels with it, so it
 * is deployed for real rather than copied. Returns its address.
 */
export async function deployAllowance(anvilUrl: string, artifacts: SandboxArtifacts, token: Address = FIXED.paymentToken): Promise<Address> {
  const { pub } = clients(anvilUrl);
  const initCode = concat([artifacts.FamilyAllowance.bytecode, encodeAbiParameters([{ type: 'address' }], [token])]);
  const address = getContractAddress({ opcode: 'CREATE2', from: CREATE2_DEPLOYER, salt: CREATE2_SALTS.zero, bytecode: initCode });
  if (!(await pub.getCode({ address }))) await create2(anvilUrl, devAccount(ROLE_INDEX.deployer), CREATE2_SALTS.zero, initCode, address);
  return address;
}

/**
 * Sets the registrar's minimum commitment age. The registrar's code sits at its fixed address without
 * storage, so the value goes straight into its first storage slot, which `minCommitmentAge()` reads.
 */
export async function setMinCommitmentAge(anvilUrl: string, seconds: number): Promise<void> {
  const { test } = clients(anvilUrl);
  await test.setStorageAt({ address: FIXED.testRegistrar, index: 0, value: toHex(seconds, { size: 32 }) });
}

type Role = 'relative' | 'merchant' | 'neighbour' | 'treasury';
const roleAccount = (role: Role) => devAccount(ROLE_INDEX[role]);

const ZERO = '0x0000000000000000000000000000000000000000' as Address;
const ZERO32 = `0x${'00'.repeat(32)}` as Hex;
// Any 32 bytes; deterministic keeps seeds reproducible.
const seedSecret = (label: string) => namehash(`${label}.secret`);

/** How often the seeding reads the chain while it waits for a commitment to age. */
const CHAIN_POLL_MS = 250;

/**
 * Registers ".eth" names the way their owners would: mint the price, approve, commit, register with the
 * public resolver, then set the name's address record (the registrar writes none). All commitments go
 * first so that they age together. Each reveal waits on the chain's clock, never the wall clock (anvil's
 * sometimes runs a second behind it): until the block the reveal goes into, the pending one its gas is
 * estimated on, has passed the commitment's time plus the registrar's minimum age, both read from the
 * registrar, as the sponsor service's reveal waits for the latest block its bundler simulates on. A reveal
 * still found too new is sent again; both within the age plus two block times (`blockTimeSeconds`,
 * default 12).
 */
export async function registerNames(
  anvilUrl: string,
  artifacts: SandboxArtifacts,
  names: readonly { owner: Account; label: string }[],
  { blockTimeSeconds = 12 }: { blockTimeSeconds?: number } = {},
): Promise<void> {
  const { pub } = clients(anvilUrl);
  const registrar = { address: FIXED.testRegistrar as Address, abi: artifacts.TestRegistrar.abi };
  const args = (owner: Account, label: string) => [label, owner.address, seedSecret(label), ZERO, FIXED.publicResolver, YEAR] as const;
  const commitments: Hex[] = [];
  for (const { owner, label } of names) {
    const price = (await pub.readContract({ ...registrar, functionName: 'getRegisterPrice', args: [label, YEAR, FIXED.paymentToken] })) as bigint;
    const commitment = (await pub.readContract({ ...registrar, functionName: 'makeCommitment', args: [...args(owner, label), ZERO32] })) as Hex;
    await write(anvilUrl, owner, FIXED.paymentToken, artifacts.PaymentToken.abi, 'mint', [owner.address, price]);
    await write(anvilUrl, owner, FIXED.paymentToken, artifacts.PaymentToken.abi, 'approve', [FIXED.testRegistrar, price]);
    await write(anvilUrl, owner, registrar.address, registrar.abi, 'commit', [commitment]);
    commitments.push(commitment);
  }
  const age = (await pub.readContract({ ...registrar, functionName: 'minCommitmentAge' })) as bigint;
  const boundMs = (Number(age) + 2 * blockTimeSeconds) * 1000;
  for (const [i, { owner, label }] of names.entries()) {
    const deadline = Date.now() + boundMs;
    for (;;) {
      const committedAt = (await pub.readContract({ ...registrar, functionName: 'commitments', args: [commitments[i]] })) as bigint;
      const next = await pub.getBlock({ blockTag: 'pending' });
      // No commitment yet means the latest block does not hold it yet.
      if (committedAt !== 0n && next.timestamp >= committedAt + age) {
        try {
          await write(anvilUrl, owner, registrar.address, registrar.abi, 'register', [...args(owner, label), FIXED.paymentToken, ZERO32]);
          break;
        } catch (err) {
          if (!/CommitmentTooNew/.test(err instanceof Error ? err.message : String(err))) throw err;
        }
      }
      if (Date.now() + CHAIN_POLL_MS > deadline) {
        throw new Error(`The chain did not pass the commitment age of ${label}.eth within ${Math.round(boundMs / 1000)} s: committed at ${committedAt}, minimum age ${age} s, the chain's clock at ${next.timestamp}.`);
      }
      await new Promise((r) => setTimeout(r, CHAIN_POLL_MS));
    }
    await write(anvilUrl, owner, FIXED.publicResolver, artifacts.TestPublicResolver.abi, 'setAddr', [namehash(`${label}.eth`), owner.address]);
  }
}

export interface SeedResult {
  treasury: Address;
  passkey: Address;
  names: string[];
}

/**
 * Seeds taken names and the demo treasury's history: ETH in and out, USDC and WETH both ways, an
 * ETH transfer made by a contract (a WETH withdrawal) and a transfer to itself. The treasury's
 * balance comes only from this history.
 */
export async function seed(anvilUrl: string, artifacts: SandboxArtifacts, { minCommitmentAgeSeconds, blockTimeSeconds }: { minCommitmentAgeSeconds: number; blockTimeSeconds: number }): Promise<SeedResult> {
  const treasury = roleAccount('treasury');
  const relative = roleAccount('relative');
  const merchant = roleAccount('merchant');
  const neighbour = roleAccount('neighbour');
  const faucet = devAccount(ROLE_INDEX.faucet);
  const passkey = devAccount(ROLE_INDEX.passkey);
  const token = { address: FIXED.paymentToken as Address, abi: artifacts.PaymentToken.abi };
  const weth = { address: FIXED.weth as Address, abi: weth9Abi };
  const usdc = (n: string) => parseUnits(n, 6);

  await send(anvilUrl, faucet, { to: treasury.address, value: parseEther('2') });
  await send(anvilUrl, relative, { to: treasury.address, value: parseEther('0.75') });
  await send(anvilUrl, faucet, { to: passkey.address, value: parseEther('0.25') });

  // The seeded names need not wait the registrar's full age: a second will do, then the configured age.
  await setMinCommitmentAge(anvilUrl, 1);
  await registerNames(anvilUrl, artifacts, DEMO_NAMES.taken.map(({ label, owner }) => ({ owner: roleAccount(owner), label })), { blockTimeSeconds });
  await setMinCommitmentAge(anvilUrl, minCommitmentAgeSeconds);
  const reverse = { address: FIXED.reverseRegistrar as Address, abi: artifacts.TestReverseRegistrar.abi };
  const resolver = { address: FIXED.publicResolver as Address, abi: artifacts.TestPublicResolver.abi };
  await write(anvilUrl, treasury, reverse.address, reverse.abi, 'setName', ['millerfam.eth']);
  await write(anvilUrl, treasury, resolver.address, resolver.abi, 'setText', [
    namehash('millerfam.eth'),
    'description',
    'The Miller family treasury',
  ]);
  await write(anvilUrl, relative, reverse.address, reverse.abi, 'setName', ['miller.eth']);

  await write(anvilUrl, relative, token.address, token.abi, 'mint', [relative.address, usdc('500')]);
  await write(anvilUrl, relative, token.address, token.abi, 'transfer', [treasury.address, usdc('120')]);
  await send(anvilUrl, treasury, { to: merchant.address, value: parseEther('0.1') });
  await write(anvilUrl, treasury, token.address, token.abi, 'transfer', [merchant.address, usdc('25.5')]);
  await write(anvilUrl, treasury, weth.address, weth.abi, 'deposit', [], parseEther('0.3'));
  await write(anvilUrl, treasury, weth.address, weth.abi, 'withdraw', [parseEther('0.1')]);
  await write(anvilUrl, treasury, weth.address, weth.abi, 'transfer', [neighbour.address, parseEther('0.05')]);
  await send(anvilUrl, treasury, { to: treasury.address, value: parseEther('0.01') });
  await send(anvilUrl, neighbour, { to: treasury.address, value: parseEther('0.2') });

  return {
    treasury: treasury.address,
    passkey: passkey.address,
    names: DEMO_NAMES.taken.map((n) => `${n.label}.eth`),
  };
}

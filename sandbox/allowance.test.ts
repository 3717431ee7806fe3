/**
 * @jest-environment node
 */
import { join } from 'node:path';

import {
  BaseError,
  ContractFunctionRevertedError,
  createPublicClient,
  createTestClient,
  createWalletClient,
  http,
  parseEther,
  parseUnits,
  toFunctionSignature,
  type AbiItem,
  type Address,
  type PublicClient,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';

import { allowanceAbi, dollarTokenAbi, paymentTokenAbi } from '../src/protocol/contracts';
import { DEV_MNEMONIC, FUNDED_DEV_ACCOUNTS } from './accounts';
import { FIXED, SEPOLIA_CHAIN_ID } from './addresses';
import { sandboxChain } from './chain';
import { deployAllowance, deployAppContracts, type SandboxArtifacts } from './deploy';
import { packageDir } from './index';
import { findFreePortBase } from './ports';
import { spawnGuarded, waitForPort, type ManagedProcess } from './processes';

// A chain of its own, mining only when asked: these tests move its clock, which no other suite may see.
let anvil: ManagedProcess;
let anvilUrl: string;
let pub: PublicClient;
let test: ReturnType<typeof createTestClient>;
let artifacts: SandboxArtifacts;
let allowance: Address;

const usd = (n: string) => parseUnits(n, 6);
const WEEK = 7n * 24n * 3600n;
const DAY = 24 * 3600;

beforeAll(async () => {
  const port = await findFreePortBase();
  anvilUrl = `http://127.0.0.1:${port}`;
  anvil = spawnGuarded(
    join(packageDir('@foundry-rs/anvil-linux-amd64'), 'bin', 'anvil'),
    ['--host', '127.0.0.1', '--port', String(port), '--chain-id', String(SEPOLIA_CHAIN_ID), '--mnemonic', DEV_MNEMONIC, '--accounts', String(FUNDED_DEV_ACCOUNTS), '--silent'],
    { name: 'anvil' },
  );
  await waitForPort(port, anvil, 15_000);
  const transport = http(anvilUrl, { timeout: 15_000 });
  pub = createPublicClient({ chain: sandboxChain(anvilUrl), transport, pollingInterval: 50 }) as PublicClient;
  test = createTestClient({ chain: sandboxChain(anvilUrl), transport, mode: 'anvil' });
  artifacts = await deployAppContracts(anvilUrl);
  allowance = await deployAllowance(anvilUrl, artifacts);
}, 60_000);
afterAll(() => anvil?.stop());

async function person(): Promise<PrivateKeyAccount> {
  const account = privateKeyToAccount(generatePrivateKey());
  await test.setBalance({ address: account.address, value: parseEther('1') });
  return account;
}

async function write(account: PrivateKeyAccount, address: Address, abi: typeof allowanceAbi | typeof paymentTokenAbi, functionName: string, args: readonly unknown[]) {
  const wallet = createWalletClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl), account });
  const hash = await wallet.writeContract({ address, abi, functionName, args } as never);
  const receipt = await pub.waitForTransactionReceipt({ hash });
  expect(receipt.status).toBe('success');
  return receipt;
}
const asOf = (account: PrivateKeyAccount) => ({
  call: (functionName: string, ...args: unknown[]) => write(account, allowance, allowanceAbi, functionName, args),
  /** The custom error the call reverts with, as [name, ...args]; nothing is mined. */
  refusal: async (functionName: string, ...args: unknown[]) => {
    try {
      await pub.simulateContract({ account, address: allowance, abi: allowanceAbi, functionName, args } as never);
    } catch (err) {
      const reverted = err instanceof BaseError ? err.walk((e) => e instanceof ContractFunctionRevertedError) : null;
      if (reverted instanceof ContractFunctionRevertedError && reverted.data) return [reverted.data.errorName, ...(reverted.data.args ?? [])];
      throw err;
    }
    return ['no refusal'];
  },
});
const balance = (address: Address) => pub.readContract({ address: FIXED.paymentToken, abi: dollarTokenAbi, functionName: 'balanceOf', args: [address] });
const read = (treasury: Address, member: Address) => pub.readContract({ address: allowance, abi: allowanceAbi, functionName: 'allowanceOf', args: [treasury, member] });
const now = async () => (await pub.getBlock({ blockTag: 'latest' })).timestamp;
/** Moves the chain's clock to `at` and mines a block there. */
const moveTo = async (at: bigint) => {
  await test.setNextBlockTimestamp({ timestamp: at });
  await test.mine({ blocks: 1 });
};

/** A treasury holding `holds` dollars that approved `approves` of them, and a member with `limit` a week from now. */
async function family({ holds = '100', approves, limit = '25', drop = '0', dropPeriod = 0 }: { holds?: string; approves?: string; limit?: string; drop?: string; dropPeriod?: number } = {}) {
  const treasury = await person();
  const member = await person();
  await write(treasury, FIXED.paymentToken, paymentTokenAbi, 'mint', [treasury.address, usd(holds)]);
  await write(treasury, FIXED.paymentToken, paymentTokenAbi, 'approve', [allowance, usd(approves ?? holds)]);
  const start = await now();
  await asOf(treasury).call('setAllowance', member.address, usd(limit), start, usd(drop), dropPeriod);
  return { treasury, member, start, to: privateKeyToAccount(generatePrivateKey()).address };
}

const cases: [string, () => Promise<void>][] = [
  ['a spend within the limit moves the money from the treasury to the recipient', async () => {
    const { treasury, member, to } = await family();
    await asOf(member).call('spend', treasury.address, to, usd('20'));
    expect([await balance(to), await balance(treasury.address)]).toEqual([usd('20'), usd('80')]);
    expect(await read(treasury.address, member.address)).toMatchObject({ status: 1, limit: usd('25'), spent: usd('20'), left: usd('5') });
  }],
  ['a spend over what is left is refused with what is left and when it refills, and moves nothing', async () => {
    const { treasury, member, start, to } = await family();
    await asOf(member).call('spend', treasury.address, to, usd('20'));
    expect(await asOf(member).refusal('spend', treasury.address, to, usd('10'))).toEqual(['AllowanceExceeded', usd('5'), start + WEEK]);
    expect(await balance(to)).toBe(usd('20'));
  }],
  ['the week refills at its end, and not a second before', async () => {
    const { treasury, member, start, to } = await family();
    await asOf(member).call('spend', treasury.address, to, usd('25'));
    await moveTo(start + WEEK - 2n);
    expect(await asOf(member).refusal('spend', treasury.address, to, 1n)).toEqual(['AllowanceExceeded', 0n, start + WEEK]);
    await moveTo(start + WEEK);
    expect(await read(treasury.address, member.address)).toMatchObject({ spent: 0n, left: usd('25'), refillsAt: start + 2n * WEEK });
    await asOf(member).call('spend', treasury.address, to, usd('25'));
    expect(await balance(to)).toBe(usd('50'));
  }],
  ['a raise and a cut mid-week keep what was spent this week', async () => {
    const { treasury, member, to } = await family();
    await asOf(member).call('spend', treasury.address, to, usd('20'));
    await asOf(treasury).call('changeLimit', member.address, usd('50'));
    expect(await read(treasury.address, member.address)).toMatchObject({ limit: usd('50'), spent: usd('20'), left: usd('30') });
    await asOf(member).call('spend', treasury.address, to, usd('10'));
    await asOf(treasury).call('changeLimit', member.address, usd('25'));
    expect(await read(treasury.address, member.address)).toMatchObject({ limit: usd('25'), spent: usd('30'), left: 0n });
    expect((await asOf(member).refusal('spend', treasury.address, to, 1n))[0]).toBe('AllowanceExceeded');
  }],
  ['a pause stops spending until resumed; an end stops it at once; a member never set up is told so', async () => {
    const { treasury, member, to } = await family();
    await asOf(treasury).call('pause', member.address);
    expect(await asOf(member).refusal('spend', treasury.address, to, 1n)).toEqual(['AllowancePaused']);
    await asOf(treasury).call('resume', member.address);
    await asOf(member).call('spend', treasury.address, to, usd('1'));
    await asOf(treasury).call('end', member.address);
    expect(await asOf(member).refusal('spend', treasury.address, to, 1n)).toEqual(['AllowanceEnded']);
    expect(await asOf(treasury).refusal('pause', member.address)).toEqual(['AllowanceEnded']);
    expect(await read(treasury.address, member.address)).toMatchObject({ status: 2, limit: 0n, left: 0n });
    const stranger = await person();
    expect(await asOf(stranger).refusal('spend', treasury.address, to, 1n)).toEqual(['AllowanceNotSet']);
    // Set up again after the end: a new allowance.
    await asOf(treasury).call('setAllowance', member.address, usd('5'), await now(), 0n, 0);
    expect(await read(treasury.address, member.address)).toMatchObject({ status: 1, left: usd('5') });
  }],
  ["a stranger, the parent and another member cannot spend a member's allowance, nor pause it", async () => {
    const { treasury, member, to } = await family();
    const other = await person();
    await asOf(treasury).call('setAllowance', other.address, usd('5'), await now(), 0n, 0);
    const stranger = await person();
    expect(await asOf(stranger).refusal('spend', treasury.address, to, usd('1'))).toEqual(['AllowanceNotSet']);
    expect(await asOf(treasury).refusal('spend', treasury.address, to, usd('1'))).toEqual(['AllowanceNotSet']);
    // The other member spends only their own allowance.
    expect((await asOf(other).refusal('spend', treasury.address, to, usd('10')))[0]).toBe('AllowanceExceeded');
    // A stranger's pause or change reaches only allowances of their own.
    expect(await asOf(stranger).refusal('pause', member.address)).toEqual(['AllowanceNotSet']);
    expect(await asOf(stranger).refusal('changeLimit', member.address, usd('1000'))).toEqual(['AllowanceNotSet']);
    expect(await asOf(treasury).refusal('setAllowance', member.address, usd('1000'), await now(), 0n, 0)).toEqual(['AllowanceAlreadySet']);
    expect(await read(treasury.address, member.address)).toMatchObject({ paused: false, left: usd('25') });
  }],
  ["a drop claimed twice in its window pays once, to the member's own wallet, whoever claims it", async () => {
    const { treasury, member, start } = await family({ drop: '10', dropPeriod: 7 * DAY });
    const service = await person();
    expect(await read(treasury.address, member.address)).toMatchObject({ dropAmount: usd('10'), nextDropAt: start });
    await asOf(service).call('claimDrop', treasury.address, member.address, start);
    expect(await asOf(member).refusal('claimDrop', treasury.address, member.address, start)).toEqual(['DropAlreadyClaimed', start + WEEK]);
    expect(await asOf(service).refusal('claimDrop', treasury.address, member.address, start + WEEK)).toEqual(['DropNotDue', start + WEEK]);
    expect(await balance(member.address)).toBe(usd('10'));
    await moveTo(start + WEEK);
    await asOf(member).call('claimDrop', treasury.address, member.address, start + WEEK);
    expect([await balance(member.address), await balance(service.address)]).toEqual([usd('20'), 0n]);
  }],
  ['a drop whose window passed while paused is not paid after the resume', async () => {
    const { treasury, member, start } = await family({ drop: '10', dropPeriod: 7 * DAY });
    await asOf(treasury).call('pause', member.address);
    expect(await asOf(member).refusal('claimDrop', treasury.address, member.address, start)).toEqual(['AllowancePaused']);
    await moveTo(start + WEEK + 60n);
    await asOf(treasury).call('resume', member.address);
    expect(await read(treasury.address, member.address)).toMatchObject({ nextDropAt: start + WEEK });
  }],
  ['a treasury short of funds or of approval is refused with both figures, and nothing moves', async () => {
    const poor = await family({ holds: '3', approves: '100' });
    expect(await asOf(poor.member).refusal('spend', poor.treasury.address, poor.to, usd('10'))).toEqual(['TreasuryShort', usd('3'), usd('100'), usd('10')]);
    const unapproved = await family({ holds: '100', approves: '0' });
    expect(await asOf(unapproved.member).refusal('spend', unapproved.treasury.address, unapproved.to, usd('10'))).toEqual(['TreasuryShort', usd('100'), 0n, usd('10')]);
    expect(await balance(poor.to)).toBe(0n);
  }],
];

describe('the family allowance contract', () => {
  it.each(cases)('%s', async (_case, run) => run(), 30_000);

  it('declares in the shared protocol exactly what the compiled contract has', () => {
    const signatures = (abi: readonly AbiItem[]) => new Set(abi.filter((i) => i.type !== 'constructor').map((i) => toFunctionSignature(i as never)));
    const compiled = signatures(artifacts.FamilyAllowance.abi as readonly AbiItem[]);
    for (const signature of signatures(allowanceAbi as readonly AbiItem[])) expect([signature, compiled.has(signature)]).toEqual([signature, true]);
  });
});

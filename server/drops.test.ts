/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createWalletClient, decodeFunctionData, encodeFunctionData, getAddress, http, parseUnits, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { devPrivateKey, ROLE_INDEX } from '../sandbox/accounts';
import { sandboxChain } from '../sandbox/chain';
import { compileContracts } from '../sandbox/compile';
import { freshWallet } from '../sandbox/sandbox-testing';
import { allowanceAbi, dollarTokenAbi, PAYMENT_TOKEN_ADDRESS, paymentTokenAbi } from '../src/protocol/contracts';
import { createDropJob, type DropJobOptions } from './drops';
import { OperationError } from './errors';
import { bundlerInFront } from './testing';
import { createSponsor, type Sponsor } from './sponsor';
import { openStore, type Store } from './store';

const usd = (n: string) => parseUnits(n, 6);
const WEEK = 7 * 24 * 3600;

// A sponsor account of this file's own (the last of its worker's block), so no other suite's sends share its nonces.
const worker = Number(process.env.JEST_WORKER_ID ?? '1');
const sponsorThrough = (bundlerUrl: string) =>
  createSponsor({
    ownerKey: devPrivateKey(ROLE_INDEX.firstTestSponsor + (worker - 1) * 5 + 4),
    bundlerUrl,
    rpcUrl: process.env.SANDBOX_RPC_URL as string,
    requestTimeoutMs: 30_000,
    receiptTimeoutMs: 30_000,
    receiptPollMs: 100,
  });
const sponsor = sponsorThrough(process.env.SANDBOX_BUNDLER_URL as string);
const memberOf = (data: Hex) => getAddress(decodeFunctionData({ abi: allowanceAbi, data }).args?.[1] as Address);

/**
 * `base` with its sends counted per member; `failSendOf`'s send fails before it leaves, and `beforeSendOf`
 * runs before that member's send does.
 */
function watched(base: Sponsor, hooks: { failSendOf?: Address; beforeSendOf?: [Address, () => void] } = {}) {
  const sends: Address[] = [];
  const wrapped: DropJobOptions['sponsor'] = {
    publicClient: base.publicClient,
    address: () => base.address(),
    lookupReceipt: (hash) => base.lookupReceipt(hash),
    waitForReceipt: (hash) => base.waitForReceipt(hash),
    send: async (calls, payer) => {
      const member = memberOf(calls[0].data);
      sends.push(member);
      if (member === hooks.failSendOf) throw new OperationError('The bundler could not be reached.', 'unreachable');
      if (member === hooks.beforeSendOf?.[0]) hooks.beforeSendOf[1]();
      return base.send(calls, payer);
    },
  };
  return { sponsor: wrapped, sends };
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v))}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('the allowance drop job', () => {
  let dataDir: string;
  let contract: Address;
  let treasury: Awaited<ReturnType<typeof freshWallet>>;
  // The job takes members in address order: the one whose send the stop cuts off comes last.
  const members = [0, 1, 2].map(() => privateKeyToAccount(generatePrivateKey()).address).sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
  const [paidFirst, failedFirst, cutOff] = members;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-drops-'));
    treasury = await freshWallet('0.2');
    // A contract of this test's own: the sandbox's service claims the drops of the shared one.
    const { abi, bytecode } = compileContracts().FamilyAllowance;
    const deployer = createWalletClient({ chain: sandboxChain(process.env.SANDBOX_ANVIL_URL as string), transport: http(process.env.SANDBOX_ANVIL_URL), account: treasury.account });
    const deployed = await treasury.local.waitForTransactionReceipt({ hash: await deployer.deployContract({ abi, bytecode, args: [PAYMENT_TOKEN_ADDRESS] }) });
    contract = deployed.contractAddress as Address;
    await treasury.send(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [treasury.account.address, usd('100')] }));
    await treasury.send(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'approve', args: [contract, usd('100')] }));
    // The job's sponsor account is deployed already, as a running service's is.
    await sponsor.waitForReceipt(await sponsor.send([{ to: treasury.account.address, data: '0x', value: 0n }]));
    const start = (await treasury.local.getBlock({ blockTag: 'latest' })).timestamp;
    for (const member of members) {
      const set = await treasury.send(contract, encodeFunctionData({ abi: allowanceAbi, functionName: 'setAllowance', args: [member, usd('25'), start, usd('10'), WEEK] }));
      expect(set.status).toBe('success');
    }
  }, 60_000);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const balances = () => Promise.all(members.map((m) => treasury.local.readContract({ address: PAYMENT_TOKEN_ADDRESS, abi: dollarTokenAbi, functionName: 'balanceOf', args: [m] })));
  const recordsIn = async (store: Store) => Object.fromEntries((await store.allowanceDrops.all(contract)).map((d) => [getAddress(d.member), { status: d.status, attempts: d.attempts }]));

  it('pays each due drop once across a restart: one sent before it, one that failed to send, one on its way when it came', async () => {
    // The first run: one drop is sent, one cannot be sent, and the stop comes while the third's send is on its way.
    const front = await bundlerInFront(process.env.SANDBOX_BUNDLER_URL as string);
    const store1 = await openStore({ dataDir, pruneEveryMs: 0 });
    const first = watched(sponsorThrough(front.url), { failSendOf: failedFirst, beforeSendOf: [cutOff, front.hold] });
    // As the service does when it accepts each treasury's allowance with a drop.
    for (const member of members) await store1.allowanceDrops.follow(contract, treasury.account.address, member);
    const job1 = createDropJob({ sponsor: first.sponsor, store: Promise.resolve(store1), contract, intervalMs: 60_000 });
    void job1.tick().catch(() => undefined);
    await until('the first run', () => recordsIn(store1), (r) => ['submitted', 'paid'].includes(r[paidFirst]?.status) && r[failedFirst]?.status === 'failed' && r[cutOff]?.status === 'sending');
    job1.close();
    await store1.close();
    expect(first.sends).toEqual(members);

    // The restart, on the same records: only the drop that was never sent is sent; the one on its way is left to land.
    const store2 = await openStore({ dataDir, pruneEveryMs: 0 });
    try {
      const second = watched(sponsor);
      const job2 = createDropJob({ sponsor: second.sponsor, store: Promise.resolve(store2), contract, intervalMs: 60_000 });
      await job2.tick();
      expect(second.sends).toEqual([failedFirst]);
      expect(await balances()).toEqual([usd('10'), usd('10'), 0n]);

      front.release();
      const records = await until(
        'the second run',
        async () => {
          await job2.tick();
          return recordsIn(store2);
        },
        (r) => members.every((m) => r[m]?.status === 'paid'),
      );
      expect(second.sends).toEqual([failedFirst]);
      expect(records).toEqual({
        [paidFirst]: { status: 'paid', attempts: 1 },
        [failedFirst]: { status: 'paid', attempts: 2 },
        [cutOff]: { status: 'paid', attempts: 1 },
      });
      expect(await balances()).toEqual([usd('10'), usd('10'), usd('10')]);
      const paid = await treasury.local.getContractEvents({ address: contract, abi: allowanceAbi, eventName: 'DropPaid', fromBlock: 0n });
      expect(paid.map((e) => e.args.member)).toHaveLength(3);
      expect(new Set(paid.map((e) => e.args.member))).toEqual(new Set(members));
    } finally {
      await store2.close();
      await front.close();
    }
  }, 90_000);
});

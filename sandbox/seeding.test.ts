/**
 * @jest-environment node
 */
import { join } from 'node:path';

import { createPublicClient, getAddress, http, namehash, type PublicClient } from 'viem';

import { ensRegistryAbi } from '../src/protocol/contracts';
import { DEV_MNEMONIC, FUNDED_DEV_ACCOUNTS, ROLE_INDEX, devAccount } from './accounts';
import { FIXED, SEPOLIA_CHAIN_ID } from './addresses';
import { sandboxChain } from './chain';
import { deployAppContracts, registerNames, setMinCommitmentAge, type SandboxArtifacts } from './deploy';
import { packageDir } from './index';
import { findFreePortBase } from './ports';
import { spawnGuarded, waitForPort, type ManagedProcess } from './processes';

// A chain of its own, as the sandbox runs it (a block every few seconds, each transaction mined at once),
// whose clock runs a second behind the wall clock, as anvil's sometimes does from its start (the seeding
// then found miller.eth's commitment a second too new). Its genesis is set a second back to start it so.
const BLOCK_TIME_SECONDS = 2;
let anvil: ManagedProcess;
let anvilUrl: string;
let pub: PublicClient;
let artifacts: SandboxArtifacts;

beforeAll(async () => {
  const port = await findFreePortBase();
  anvilUrl = `http://127.0.0.1:${port}`;
  anvil = spawnGuarded(
    join(packageDir('@foundry-rs/anvil-linux-amd64'), 'bin', 'anvil'),
    ['--host', '127.0.0.1', '--port', String(port), '--chain-id', String(SEPOLIA_CHAIN_ID), '--mnemonic', DEV_MNEMONIC, '--accounts', String(FUNDED_DEV_ACCOUNTS), '--timestamp', String(Math.floor(Date.now() / 1000) - 1), '--block-time', String(BLOCK_TIME_SECONDS), '--mixed-mining', '--silent'],
    { name: 'anvil' },
  );
  await waitForPort(port, anvil, 15_000);
  pub = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: 15_000 }) }) as PublicClient;
  artifacts = await deployAppContracts(anvilUrl);
  await setMinCommitmentAge(anvilUrl, 1);
}, 60_000);
afterAll(() => anvil?.stop());

describe('seeding names', () => {
  it('waits for the chain to pass a commitment that is a second too new by its clock, then registers the name', async () => {
    const owner = devAccount(ROLE_INDEX.relative);
    const label = `seeded${Date.now().toString(36)}`;
    await registerNames(anvilUrl, artifacts, [{ owner, label }], { blockTimeSeconds: BLOCK_TIME_SECONDS });
    expect(await pub.readContract({ address: FIXED.ensRegistry, abi: ensRegistryAbi, functionName: 'owner', args: [namehash(`${label}.eth`)] })).toBe(getAddress(owner.address));
    // The chain was a second behind the wall clock throughout: the wait was on its clock.
    expect(Date.now() / 1000 - Number((await pub.getBlock({ blockTag: 'pending' })).timestamp)).toBeGreaterThanOrEqual(1);
  }, 30_000);
});

// `npm run bench:sandbox`: start-up time, one sponsored batch's round trip and the JSON-RPC traffic it costs.
import { createPublicClient, encodeFunctionData, http, keccak256, parseAbi, toHex, type Hex } from 'viem';
import { entryPoint07Address } from 'viem/account-abstraction';
import { privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';
import { createSmartAccountClient } from 'permissionless';
import { toSimpleSmartAccount } from 'permissionless/accounts';
import { createPimlicoClient } from 'permissionless/clients/pimlico';

import { FIXED } from './addresses';
import { startSandbox, type Sandbox } from './index';
import { findFreePortBase } from './ports';

const registrarAbi = parseAbi([
  'function getRegisterPrice(string label, uint64 duration, address paymentToken) view returns (uint256 base, uint256 premium)',
  'function makeCommitment(string label, address owner, bytes32 secret, address subregistry, address resolver, uint64 duration, bytes32 referrer) view returns (bytes32)',
  'function commit(bytes32 commitment)',
]);
const tokenAbi = parseAbi(['function mint(address to, uint256 amount)', 'function approve(address spender, uint256 amount)']);
const YEAR = 31536000n;
const ZERO = '0x0000000000000000000000000000000000000000';

/**
 * The app's registration batch (two registrar views, then mint + approve + commit as one sponsored
 * user operation), built with the same library calls and a fresh client per operation, as the app does.
 */
async function sponsoredBatch(sandbox: Sandbox, pollMs: number): Promise<Hex> {
  const owner = sandbox.env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS as Hex;
  const publicClient = createPublicClient({ chain: sepolia, transport: http(sandbox.rpcUrl), pollingInterval: pollMs });
  const secret = keccak256(toHex(`bench-${Date.now()}-${Math.random()}`));
  const [base, premium] = await publicClient.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'getRegisterPrice', args: ['millerpay', YEAR, FIXED.paymentToken] });
  const price = base + premium;
  const commitment = await publicClient.readContract({
    address: FIXED.testRegistrar,
    abi: registrarAbi,
    functionName: 'makeCommitment',
    args: ['millerpay', owner, secret, ZERO, ZERO, YEAR, `0x${'00'.repeat(32)}`],
  });
  const pimlico = createPimlicoClient({ transport: http(sandbox.bundlerUrl), entryPoint: { address: entryPoint07Address, version: '0.7' }, pollingInterval: pollMs });
  const account = await toSimpleSmartAccount({
    client: publicClient,
    owner: privateKeyToAccount(sandbox.serverSecrets.sponsorOwnerKey),
    entryPoint: { address: entryPoint07Address, version: '0.7' },
    factoryAddress: FIXED.simpleAccountFactory,
  });
  const client = createSmartAccountClient({
    account,
    chain: sepolia,
    bundlerTransport: http(sandbox.bundlerUrl),
    paymaster: pimlico,
    userOperation: { estimateFeesPerGas: async () => (await pimlico.getUserOperationGasPrice()).fast },
    pollingInterval: pollMs,
  });
  const hash = await client.sendUserOperation({
    calls: [
      { to: FIXED.paymentToken, data: encodeFunctionData({ abi: tokenAbi, functionName: 'mint', args: [account.address, price] }) },
      { to: FIXED.paymentToken, data: encodeFunctionData({ abi: tokenAbi, functionName: 'approve', args: [FIXED.testRegistrar, price] }) },
      { to: FIXED.testRegistrar, data: encodeFunctionData({ abi: registrarAbi, functionName: 'commit', args: [commitment] }) },
    ],
  });
  const receipt = await pimlico.waitForUserOperationReceipt({ hash, timeout: 60_000 });
  if (!receipt.success) throw new Error('the sponsored batch reverted');
  return receipt.receipt.transactionHash;
}

const byMethod = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([m, n]) => `${m} ${n}`)
    .join(', ');

async function main() {
  const pollMs = Number(process.env.EXPO_PUBLIC_RECEIPT_POLL_MS ?? 100);
  const started = performance.now();
  const sandbox = await startSandbox({ portBase: process.env.VELMORA_SANDBOX_PORT_BASE ? undefined : await findFreePortBase() });
  const readyMs = performance.now() - started;
  try {
    console.log(`start to ready:            ${(readyMs / 1000).toFixed(2)} s`);
    for (const label of ['first batch (deploys the account)', 'second batch (account deployed)']) {
      sandbox.resetStats();
      const t0 = performance.now();
      await sponsoredBatch(sandbox, pollMs);
      const ms = performance.now() - t0;
      const { gateway, bundler } = sandbox.stats();
      console.log(`${label}:`);
      console.log(`  round trip               ${ms.toFixed(0)} ms (receipt polling every ${pollMs} ms)`);
      console.log(`  bundler requests         ${bundler.total} (${byMethod(bundler.byMethod)})`);
      console.log(`  gateway requests         ${gateway.total} (${byMethod(gateway.byMethod)})`);
    }
  } finally {
    await sandbox.stop();
  }
}

main().catch((err) => {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

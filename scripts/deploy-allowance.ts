// Deploys the family allowance contract to Sepolia (or any node `DEPLOY_RPC_URL` names), paying in the dollar
// token `ALLOWANCE_TOKEN_ADDRESS` (default: Circle's Sepolia USDC), from the wallet `DEPLOYER_KEY`; prints the
// address for the settings EXPO_PUBLIC_ALLOWANCE_ADDRESS and ALLOWANCE_ADDRESS.
//
//   DEPLOYER_KEY=0x… DEPLOY_RPC_URL=https://… npx tsx scripts/deploy-allowance.ts
//
// The sandbox deploys the same contract itself (`deployAllowance` in sandbox/deploy.ts).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { createPublicClient, createWalletClient, http, isAddress, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';

import { dollarTokenAbi } from '../src/protocol/contracts';
import { compileContracts } from '../sandbox/compile';

/** Circle's test USDC on Sepolia (6 decimals). */
const SEPOLIA_USDC: Address = '0x1c7D4B196Cb0C7B01d743Fbc6116a902379C7238';

async function main() {
  const file = process.env.DEPLOY_ENV_FILE ?? join(__dirname, '..', '.env.deploy');
  if (existsSync(file)) process.loadEnvFile(file);
  const problems: string[] = [];
  const key = process.env.DEPLOYER_KEY?.trim() ?? '';
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) problems.push('DEPLOYER_KEY must be "0x" and 64 hexadecimal digits.');
  const rpcUrl = process.env.DEPLOY_RPC_URL?.trim() ?? '';
  if (!/^https?:\/\/\S+$/.test(rpcUrl)) problems.push('DEPLOY_RPC_URL must be an http(s) URL.');
  const token = process.env.ALLOWANCE_TOKEN_ADDRESS?.trim() || SEPOLIA_USDC;
  if (!isAddress(token)) problems.push('ALLOWANCE_TOKEN_ADDRESS must be "0x" and 40 hexadecimal digits.');
  if (problems.length) {
    console.error(`Cannot deploy:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  const transport = http(rpcUrl, { timeout: 30_000, retryCount: 0 });
  const pub = createPublicClient({ chain: sepolia, transport });
  const account = privateKeyToAccount(key as Hex);
  const wallet = createWalletClient({ chain: sepolia, transport, account });
  // The limits mean dollars only on a token of 6 decimals, as the app counts them.
  const decimals = await pub.readContract({ address: token as Address, abi: dollarTokenAbi, functionName: 'decimals' });
  if (decimals !== 6) throw new Error(`${token} has ${decimals} decimals; the allowance's dollar token must have 6.`);
  const { abi, bytecode } = compileContracts().FamilyAllowance;
  const hash = await wallet.deployContract({ abi, bytecode, args: [token] });
  console.log(`Deploying from ${account.address}: ${hash}`);
  const receipt = await pub.waitForTransactionReceipt({ hash, timeout: 300_000 });
  if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error(`The deployment ${hash} failed.`);
  console.log(`FamilyAllowance at ${receipt.contractAddress} (block ${receipt.blockNumber}), paying in ${token}:`);
  console.log(`  EXPO_PUBLIC_ALLOWANCE_ADDRESS=${receipt.contractAddress}\n  ALLOWANCE_ADDRESS=${receipt.contractAddress}`);
}

main().catch((err) => {
  // A node URL may carry a key: only the message's first line, which names what failed.
  console.error(`Deployment failed: ${(err instanceof Error ? err.message : String(err)).split('\n')[0].replace(/\/v2\/[^/\s]+/g, '/v2/[redacted]')}`);
  process.exit(1);
});

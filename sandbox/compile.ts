import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Abi, Hex } from 'viem';

export interface Artifact {
  abi: Abi;
  bytecode: Hex;
}

export type ContractName =
  | 'PaymentToken'
  | 'SwapToken'
  | 'TestRegistry'
  | 'TestPublicResolver'
  | 'TestReverseRegistrar'
  | 'TestUniversalResolver'
  | 'RentPriceOracle'
  | 'TestRegistrar'
  | 'PriceFeed'
  | 'FamilyAllowance';

const CONTRACTS_DIR = join(__dirname, 'contracts');
const CACHE_DIR = join(__dirname, '.cache');

/** Imports of OpenZeppelin's contracts, read from the npm package (`@openzeppelin/contracts/...`). */
function findImport(path: string): { contents: string } | { error: string } {
  if (!path.startsWith('@openzeppelin/contracts/')) return { error: `${path}: only @openzeppelin/contracts is importable` };
  try {
    return { contents: readFileSync(require.resolve(path), 'utf8') };
  } catch {
    return { error: `${path} was not found in node_modules` };
  }
}

/**
 * Compiles the sandbox's Solidity sources with solc-js, caching the result by source hash so
 * that a start after the first costs nothing (solc-js takes a few seconds to load and compile).
 */
export function compileContracts(): Record<ContractName, Artifact> {
  const files = readdirSync(CONTRACTS_DIR).filter((f) => f.endsWith('.sol')).sort();
  const sources: Record<string, { content: string }> = {};
  for (const f of files) sources[f] = { content: readFileSync(join(CONTRACTS_DIR, f), 'utf8') };

  const solcVersion: string = require('solc/package.json').version;
  const ozVersion: string = require('@openzeppelin/contracts/package.json').version;
  const hash = createHash('sha256').update(solcVersion).update(ozVersion).update(JSON.stringify(sources)).digest('hex').slice(0, 16);
  const cacheFile = join(CACHE_DIR, `contracts-${hash}.json`);
  try {
    return JSON.parse(readFileSync(cacheFile, 'utf8'));
  } catch {
    // not cached yet
  }

  // Loaded only on a cache miss: solc-js alone takes about a second to load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const solc = require('solc');
  const input = {
    language: 'Solidity',
    sources,
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport }));
  const errors = (output.errors ?? []).filter((e: { severity: string }) => e.severity === 'error');
  if (errors.length) {
    throw new Error(`Solidity compilation failed:\n${errors.map((e: { formattedMessage: string }) => e.formattedMessage).join('\n')}`);
  }
  const out = {} as Record<ContractName, Artifact>;
  // OpenZeppelin's files compile with ours; only our own contracts are kept.
  for (const file of Object.keys(output.contracts).filter((f) => f in sources)) {
    for (const [name, c] of Object.entries<{ abi: Abi; evm: { bytecode: { object: string } } }>(output.contracts[file])) {
      if (!c.evm.bytecode.object) continue; // interfaces, libraries inlined
      out[name as ContractName] = { abi: c.abi, bytecode: `0x${c.evm.bytecode.object}` };
    }
  }
  mkdirSync(CACHE_DIR, { recursive: true });
  // Write then rename, so that parallel starts never read a half-written cache file.
  const tmp = `${cacheFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(out));
  renameSync(tmp, cacheFile);
  return out;
}

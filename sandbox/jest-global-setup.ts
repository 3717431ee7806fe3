import os from 'node:os';

import { devPrivateKey } from './accounts';
import { sponsorAccountAddress, startSandbox, type Sandbox } from './index';
import { findFreePortBase } from './ports';

declare global {
  var __velmoraSandbox: Sandbox | undefined;
}

/**
 * Starts one sandbox for the whole jest run on a random free port base and publishes its
 * settings through process.env, which the test workers inherit.
 */
export default async function globalSetup(): Promise<void> {
  if (globalThis.__velmoraSandbox) return;
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    if (process.env.VELMORA_SANDBOX_VERBOSE) console.log(line);
  };
  let lastError: unknown;
  // The ports can be taken between the check and the bind; another base is tried then.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const sandbox = await startSandbox({ portBase: await findFreePortBase(), log });
      globalThis.__velmoraSandbox = sandbox;
      Object.assign(process.env, sandbox.env, {
        SANDBOX_ANVIL_URL: sandbox.anvilUrl,
        SANDBOX_RPC_URL: sandbox.rpcUrl,
        SANDBOX_BUNDLER_URL: sandbox.bundlerUrl,
        SANDBOX_SIGNIN_URL: sandbox.signinUrl,
        SANDBOX_PORT_BASE: String(sandbox.portBase),
        SANDBOX_WORKER_SPONSORS: JSON.stringify(await workerSponsors(sandbox.anvilUrl)),
      });
      return;
    } catch (err) {
      lastError = err;
    }
  }
  console.error(lines.slice(-30).join('\n'));
  throw lastError;
}

/** Key index of the first per-worker sponsor owner; these need no funds, the paymaster pays. */
const FIRST_WORKER_SPONSOR = 200;

/**
 * One sponsor smart account per jest worker. Suites that run at the same time then never share a
 * sender, so their user operations cannot race for one nonce or both try to deploy the account.
 */
async function workerSponsors(anvilUrl: string): Promise<Record<string, { key: string; address: string }>> {
  const ids = Array.from({ length: Math.max(os.cpus().length, 2) }, (_, i) => i + 1);
  const entries = await Promise.all(
    ids.map(async (id) => {
      const key = devPrivateKey(FIRST_WORKER_SPONSOR + id);
      return [String(id), { key, address: await sponsorAccountAddress(anvilUrl, key) }] as const;
    }),
  );
  return Object.fromEntries(entries);
}

// Browser journeys: a fresh sandbox, a web export pointed at it, a static server, then every *.e2e.ts
// file under node's test runner with Playwright driving Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startSandboxOnFreePorts } from '../sandbox/index';
import { serveStatic } from './server';

const ROOT = path.resolve(__dirname, '..');
// Several runs may share a checkout, so the export's folder can be chosen.
const OUT_DIR = path.resolve(ROOT, process.env.E2E_OUT_DIR ?? 'dist-e2e');

async function main() {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort()
    .map((f) => path.join('e2e', f));

  const sandbox = await startSandboxOnFreePorts({ log: () => {} });
  let server: { url: string; close(): Promise<void> } | undefined;
  let code = 1;
  try {
    const started = Date.now();
    const exp = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', OUT_DIR, '--clear'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...sandbox.env, EXPO_OFFLINE: '1' } },
    );
    if (exp.status !== 0) {
      process.stdout.write(exp.stdout);
      throw new Error('web export failed');
    }
    console.log(`web export ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    server = await serveStatic(OUT_DIR);

    code = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          ...sandbox.env,
          E2E_BASE_URL: server!.url,
          SANDBOX_ANVIL_URL: sandbox.anvilUrl,
          SANDBOX_RPC_URL: sandbox.rpcUrl,
          SANDBOX_BUNDLER_URL: sandbox.bundlerUrl,
          SANDBOX_SIGNIN_URL: sandbox.signinUrl,
        },
      });
      child.on('exit', (c) => resolve(c ?? 1));
    });
  } finally {
    await server?.close();
    await sandbox.stop();
  }
  process.exit(code);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

// `npm run sandbox`: the whole local chain stack in the foreground, until Ctrl-C.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startSandbox, PORT_OFFSETS, type Sandbox } from './index';

export const ENV_FILE = process.env.VELMORA_SANDBOX_ENV_FILE || join(__dirname, '..', '.env.sandbox');

/** Parent pid of a process, from /proc (Linux); null when it is gone or unreadable. */
function parentOf(pid: number): number | null {
  try {
    // The command name in field 2 may hold spaces; the fields after its closing ")" are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * `npm run` hands SIGTERM to its `sh -c` child, which does not pass it on, so this process would
 * outlive a stopped npm. Watching the launcher chain (tsx, sh, npm) catches that.
 */
function onLauncherGone(callback: () => void): void {
  const chain: number[] = [];
  let pid: number | null = process.ppid;
  while (pid && pid > 1 && chain.length < 3) {
    chain.push(pid);
    pid = parentOf(pid);
  }
  const timer = setInterval(() => {
    const gone = chain.some((p) => {
      try {
        process.kill(p, 0);
        return false;
      } catch {
        return true;
      }
    });
    if (gone) {
      clearInterval(timer);
      callback();
    }
  }, 500);
  timer.unref();
}

/**
 * Starts the sandbox in the foreground of this process: writes `.env.sandbox`, prints the endpoints and
 * stops everything on Ctrl-C, SIGTERM or when the launching npm goes away. `beforeStop` runs first, for
 * whatever the caller started on top of the sandbox (the web app of `npm start`). With `lanHost` the
 * services the app calls listen on that address instead of loopback (see `SandboxOptions.lanHost`);
 * `webOrigin` is where that web app is served (see `SandboxOptions.webOrigin`).
 */
export async function startForeground(beforeStop: () => void = () => {}, opts: { lanHost?: string; webOrigin?: string } = {}): Promise<Sandbox> {
  const started = Date.now();
  const verbose = process.argv.includes('--verbose');
  const sandbox = await startSandbox({
    lanHost: opts.lanHost,
    webOrigin: opts.webOrigin,
    log: (line) => {
      // Chatty child output only with --verbose; sign-in codes and funding lines always show.
      if (verbose || !line.startsWith('[')) console.log(line);
    },
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    beforeStop();
    console.log('\nStopping the sandbox...');
    await sandbox.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.on('SIGHUP', () => void stop());
  onLauncherGone(() => void stop());

  const lines = Object.entries(sandbox.env).map(([k, v]) => `${k}=${v}`);
  lines.push(`SANDBOX_ANVIL_URL=${sandbox.anvilUrl}`, `SANDBOX_PORT_BASE=${sandbox.portBase}`);
  // The app's settings only (the sponsor service keeps the owner key and the bundler key to itself);
  // still readable by this user only, as it holds the per-start node key.
  writeFileSync(ENV_FILE, `${lines.join('\n')}\n`, { mode: 0o600 });
  chmodSync(ENV_FILE, 0o600);

  const base = sandbox.portBase;
  const at = (k: keyof typeof PORT_OFFSETS) => `http://127.0.0.1:${base + PORT_OFFSETS[k]}`;
  console.log(
    [
      '',
      'Velmora sandbox (chain id 11155111)',
      `  node (anvil, direct)    ${sandbox.anvilUrl}`,
      `  node gateway            ${sandbox.env.EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN}/v2/<EXPO_PUBLIC_ALCHEMY_API_KEY>`,
      `  bundler (Alto)          ${at('alto')}`,
      `  bundler + paymaster     ${at('paymaster')}/v2/11155111/rpc?apikey=<key, held by the sponsor service>`,
      `  sign-in service         ${sandbox.signinUrl}`,
      `  sponsor service         ${sandbox.sponsorUrl} (holds the sponsor owner key and the bundler key)`,
      `  World ID stand-in       ${sandbox.worldIdUrl} (bridge and verify API)`,
      `  World App (stand-in)    ${sandbox.worldAppUrl} (opened from the step-up's link or QR code)`,
      `  demo treasury           ${sandbox.env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS}`,
      `  sponsor smart account   ${sandbox.env.EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS}`,
      `  settings (with keys)    ${ENV_FILE}`,
      '  fund an address         npm run sandbox:fund -- <address> <ether>',
      ...(opts.lanHost
        ? [
            '',
            `WARNING: the node gateway, the sign-in service and the sponsor service listen on ${opts.lanHost}, so anyone`,
            '  on your local network can reach them (and the development server). They hold only the public test',
            '  keys of a throwaway local chain: nothing real is at stake. Anvil, the bundler and the paymaster stay on',
            '  127.0.0.1. Ctrl-C stops everything.',
          ]
        : []),
      '',
      `Sandbox ready in ${((Date.now() - started) / 1000).toFixed(1)} s. Press Ctrl-C to stop.`,
    ].join('\n'),
  );
  return sandbox;
}

if (require.main === module) {
  startForeground().catch((err) => {
    console.error(`Sandbox failed to start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}

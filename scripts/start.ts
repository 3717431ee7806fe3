// `npm start`: the local sandbox and the web app on it, with no settings of the user's own needed.
import { spawn, type ChildProcess } from 'node:child_process';

import { startForeground } from '../sandbox/start';

const WEB_PORT = Number(process.env.VELMORA_WEB_PORT ?? 8081);

async function main() {
  let expo: ChildProcess | undefined;
  const sandbox = await startForeground(() => expo?.kill('SIGTERM'));
  // Started directly rather than through npx, which would not pass our SIGTERM on.
  // `--host localhost`: Metro would otherwise listen on every interface and hand the bundle to the network.
  expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--host', 'localhost', '--port', String(WEB_PORT)], {
    stdio: 'inherit',
    // The sandbox's values win over any .env, so a stray .env cannot point the demo elsewhere.
    env: { ...process.env, ...sandbox.env, EXPO_OFFLINE: '1', BROWSER: 'none' },
  });
  expo.on('exit', (code) => process.kill(process.pid, code ? 'SIGTERM' : 'SIGINT'));
  console.log(`\nOpen http://localhost:${WEB_PORT} in a browser. Sign-in codes are printed here as they are sent.\n`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

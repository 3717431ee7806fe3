// `npm start`: the local sandbox and the web app on it, with no settings of the user's own needed.
import { spawn } from 'node:child_process';

import { startSandbox } from '../sandbox/index';

const WEB_PORT = Number(process.env.VELMORA_WEB_PORT ?? 8081);

async function main() {
  const sandbox = await startSandbox({ log: (line) => console.log(line) });
  console.log('Sandbox ready.');
  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT)], {
    stdio: 'inherit',
    // The sandbox's values win over any .env, so a stray .env cannot point the demo elsewhere.
    env: { ...process.env, ...sandbox.env, EXPO_OFFLINE: '1', BROWSER: 'none' },
  });
  console.log(`\nOpen http://localhost:${WEB_PORT} in a browser (sign-in codes are printed above as they are sent).\n`);

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    expo.kill('SIGTERM');
    await sandbox.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

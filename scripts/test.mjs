// The whole test run, in order: type check and lint (side by side), the layer rules (which folder may
// import which, no circle of imports; .dependency-cruiser.cjs), unit and integration suites (jest
// starts the sandbox), the web, android and ios bundles (the web split checked) beside the bundles built
// to look for server-side secrets, the phone mode (`npm start -- --lan` on another loopback address),
// then the browser journeys (which start their own sandbox and web build). Stops at the first failure.
import { spawn } from 'node:child_process';

const steps = [
  [
    ['type check', 'npx', ['tsc', '--noEmit']],
    ['lint', 'npx', ['expo', 'lint', 'src', 'sandbox', 'server', 'e2e', 'scripts', 'metro', '--max-warnings', '0']],
  ],
  [['layer rules and no import circles', 'npx', ['tsx', 'scripts/check-layers.ts']]],
  [['jest', 'npx', ['jest', '--ci']]],
  [
    ['bundles: web split, android, ios', 'npx', ['tsx', 'scripts/check-exports.ts']],
    ['bundles hold no server-side secret', 'npx', ['tsx', 'scripts/check-secrets.ts']],
  ],
  [['phone mode: npm start -- --lan on 127.0.0.2', 'npx', ['tsx', 'scripts/check-lan.ts']]],
  [['browser journeys', 'npx', ['tsx', 'e2e/run.ts']]],
];

/** Runs one command with the terminal as its output; resolves with its exit code. */
function run(name, cmd, args) {
  const started = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } });
    const done = (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      if (code === 0) console.log(`=== ${name} passed in ${secs} s`);
      else console.error(`=== ${name} failed after ${secs} s`);
      resolve(code);
    };
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}

for (const group of steps) {
  const codes = await Promise.all(group.map(([name, cmd, args]) => run(name, cmd, args)));
  const failed = codes.find((c) => c !== 0);
  if (failed !== undefined) process.exit(failed);
}

// Checks the layer rules in .dependency-cruiser.cjs (which folder may import which, and no circle of any
// kind of import) once for the phones' graph, with types, and once for the web's, where Metro takes the
// `.web` files. Fails when either finds a violation.
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FOLDERS = ['src', 'server', 'sandbox', 'e2e', 'scripts'];
const PLATFORMS = ['native', 'web'] as const;

function cruise(platform: (typeof PLATFORMS)[number]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['depcruise', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...FOLDERS], {
      cwd: ROOT,
      env: { ...process.env, VELMORA_PLATFORM: platform },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ code: 1, output: String(err) }));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function main() {
  const results = await Promise.all(PLATFORMS.map(cruise));
  PLATFORMS.forEach((platform, i) => {
    const { code, output } = results[i];
    (code === 0 ? console.log : console.error)(`${platform}:\n${output.trim()}`);
  });
  if (results.some((r) => r.code !== 0)) process.exit(1);
}

main();

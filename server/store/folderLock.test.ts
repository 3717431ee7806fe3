/**
 * @jest-environment node
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '.';

const HOUR = 60 * 60 * 1000;
const REPO = join(__dirname, '..', '..');
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// The store of a sponsor service in a process of its own: it counts one hit and keeps the folder open.
const HOLDER = `require('./server/store').openStore({ dataDir: process.argv[1] }).then(
  async (store) => { await store.rateLimits.hit('restarts', ${HOUR}); console.log('READY'); },
  (err) => { console.error(err.message); process.exit(1); });`;

async function holder(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', HOLDER, dataDir], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the holder did not open the store within 30 s: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('READY')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the holder exited (${code}): ${output}`));
    });
  });
  return child;
}

/** The hits the store in `dataDir` has counted, this one included. */
async function hitsAfterRestart(dataDir: string): Promise<number> {
  const store = await openStore({ dataDir });
  try {
    return (await store.rateLimits.hit('restarts', HOUR)).count;
  } finally {
    await store.close();
  }
}

describe('the data folder after a crash', () => {
  it('is refused to a second process while its service runs, and taken over with its records right after a SIGKILL', async () => {
    const dir = folder();
    const child = await holder(dir);
    try {
      await expect(openStore({ dataDir: dir })).rejects.toThrow(/is in use by .*process \d+.*DATABASE_URL/);
    } finally {
      child.kill('SIGKILL');
    }
    // At once: the killed process may not even have been reaped yet.
    expect(await hitsAfterRestart(dir)).toBe(2);
  }, 60_000);

  it('is not held by a live process that took the pid of the service that left its owner file', async () => {
    const dir = folder();
    const child = await holder(dir);
    child.kill('SIGKILL');
    await once(child, 'exit');
    // The system has since given that pid to something else, here a process that is no sponsor service.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const file = join(dir, 'owner.pid');
      writeFileSync(file, readFileSync(file, 'utf8').replace(new RegExp(`\\b${child.pid}\\b`), String(other.pid)));
      expect(await hitsAfterRestart(dir)).toBe(2);
    } finally {
      other.kill();
    }
  }, 60_000);

  it.each([
    ['a file where its folder should be', (dir: string) => writeFileSync(join(dir, 'postgres'), 'not a database')],
    ['the files of another Postgres version', (dir: string, good: string) => {
      cpSync(good, dir, { recursive: true });
      rmSync(join(dir, 'owner.pid'), { force: true });
      writeFileSync(join(dir, 'postgres', 'PG_VERSION'), '9\n');
    }],
  ])('names the folder and what to do when PGlite cannot open %s, and leaves the folder unclaimed', async (_case, spoil) => {
    const good = folder();
    await (await openStore({ dataDir: good })).close();
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    spoil(dir, good);
    const opening = openStore({ dataDir: dir });
    await expect(opening).rejects.toThrow(`PGlite could not open the records in ${join(dir, 'postgres')}`);
    await expect(opening).rejects.toThrow(/move the folder aside .*SPONSOR_DATA_DIR.*DATABASE_URL/);
    expect(existsSync(join(dir, 'owner.pid'))).toBe(false);
  }, 60_000);
});

/**
 * Who holds a PGlite data folder. PGlite serves one process, and two processes on the same files would
 * corrupt them, so the folder's owner file names the process that has it open: its pid, its start time and
 * its command line. A holder that died (killed with SIGKILL, its file left behind) is told apart from a
 * live one, a killed one not yet reaped by its parent counts as dead, and a pid the system has since given
 * to an unrelated process does not count as the holder, since that process started at another time.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

interface Holder {
  pid: number;
  /** When the process started, in a form only compared for equality; null where it cannot be read. */
  started: string | null;
  command: string | null;
}

interface LiveProcess {
  started: string | null;
  command: string | null;
}

/** How long a holder that still runs is watched before the folder is refused: one just killed takes a moment to go. */
const DYING_GRACE_MS = 1_000;
const WATCH_MS = 50;
/** Bound on asking `ps` about a process where there is no /proc. */
const PS_TIMEOUT_MS = 2_000;

export const ownerFile = (folder: string) => join(folder, 'owner.pid');

/**
 * Takes the data folder for this process (created when missing). Resolves once this process holds it;
 * throws with a sentence naming the folder when a live sponsor service holds it or it cannot be made.
 */
export async function claimFolder(folder: string): Promise<void> {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (err) {
    throw new Error(`The data folder ${folder} cannot be made (${(err as NodeJS.ErrnoException).code ?? String(err)}): set SPONSOR_DATA_DIR to a folder this user may write, or use a Postgres server with DATABASE_URL.`);
  }
  const { started, command } = processInfo(process.pid);
  const me = JSON.stringify({ pid: process.pid, started, command });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(ownerFile(folder), 'wx');
      writeSync(fd, me);
      closeSync(fd);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const text = readOwnerFile(folder);
    if (text === null) continue;
    const holder = parseHolder(text);
    for (const until = Date.now() + DYING_GRACE_MS; holder && holds(holder) && Date.now() < until; ) await new Promise((r) => setTimeout(r, WATCH_MS));
    if (holder && holds(holder)) {
      throw new Error(
        `The data folder ${folder} is in use by process ${holder.pid}, another sponsor service. PGlite serves one process: stop that one, give this instance a SPONSOR_DATA_DIR of its own, or run several instances on one Postgres server with DATABASE_URL. ` +
          `If no service runs on this folder, delete ${ownerFile(folder)}.`,
      );
    }
    // Left by a process that has ended; removed only if nobody has claimed the folder since it was read.
    if (readOwnerFile(folder) === text) rmSync(ownerFile(folder), { force: true });
  }
  throw new Error(`The data folder ${folder} could not be claimed: other processes kept taking it. Start one service at a time on it.`);
}

/** Gives the folder up, if this process holds it. */
export function releaseFolder(folder: string): void {
  const text = readOwnerFile(folder);
  if (text !== null && parseHolder(text)?.pid === process.pid) rmSync(ownerFile(folder), { force: true });
}

function readOwnerFile(folder: string): string | null {
  try {
    return readFileSync(ownerFile(folder), 'utf8');
  } catch {
    return null;
  }
}

/** The holder an owner file names: this module's record, or a bare pid as earlier versions wrote; null for anything else (a write cut short). */
function parseHolder(text: string): Holder | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return { pid: Number(trimmed), started: null, command: null };
  try {
    const { pid, started, command } = JSON.parse(trimmed) as Partial<Holder>;
    if (!Number.isInteger(pid) || (pid as number) <= 0) return null;
    return { pid: pid as number, started: typeof started === 'string' ? started : null, command: typeof command === 'string' ? command : null };
  } catch {
    return null;
  }
}

/** Whether the process the owner file names still runs and is the one that wrote it. */
function holds(holder: Holder): boolean {
  // This process's own record: a store of this process that did not close (openPglite shares one store per folder).
  if (holder.pid === process.pid) return false;
  const now = runningProcess(holder.pid);
  if (!now) return false;
  if (holder.started !== null && now.started !== null) return holder.started === now.started;
  if (holder.command !== null && now.command !== null) return holder.command === now.command;
  // A bare pid (an earlier version's file): only a Node process can be a sponsor service.
  return now.command === null || /\bnode\b|tsx/.test(now.command);
}

/** The process with `pid` as it runs now, or null when there is none or it has exited (a zombie is dead). */
function runningProcess(pid: number): LiveProcess | null {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  const info = processInfo(pid);
  return info.zombie ? null : info;
}

/**
 * The start time and command line of a process, from /proc on Linux (the start in clock ticks since boot,
 * with the boot's id), else from `ps`.
 */
function processInfo(pid: number): LiveProcess & { zombie: boolean } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in field 2 may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return { zombie: fields[0] === 'Z' || fields[0] === 'X', started: `${boot}:${fields[19]}`, command: command || null };
  } catch {
    // No /proc (macOS), or the process is gone.
  }
  const ps = (column: string) => {
    try {
      return execFileSync('ps', ['-o', `${column}=`, '-p', String(pid)], { encoding: 'utf8', timeout: PS_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
    } catch {
      return null;
    }
  };
  return { zombie: ps('stat')?.startsWith('Z') ?? false, started: ps('lstart'), command: ps('command') };
}

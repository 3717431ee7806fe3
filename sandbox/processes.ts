import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { join } from 'node:path';

export interface ManagedProcess {
  name: string;
  child: ChildProcess;
  /** Sends SIGTERM, then SIGKILL after the grace period; resolves once the process has exited. */
  stop(graceMs?: number): Promise<void>;
  /** Last lines of output, for error messages when the process fails to come up. */
  tail(): string;
  /** Resolves once the process has exited and all its output has been read (bounded). */
  drained(timeoutMs?: number): Promise<void>;
}

export interface SpawnOptions {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
  log?: (line: string) => void;
  /** Replaces secrets in output lines before they reach the log. */
  redact?: (line: string) => string;
}

const SANDBOX_DIR = __dirname;

export function spawnManaged(opts: SpawnOptions): ManagedProcess {
  const child = spawn(opts.command, opts.args, {
    cwd: join(SANDBOX_DIR, '..'),
    env: { ...process.env, ...opts.env, VELMORA_SANDBOX_PARENT_PID: String(process.pid) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const onData = (chunk: Buffer) => {
    for (const raw of chunk.toString('utf8').split('\n')) {
      const line = raw.trimEnd();
      if (!line) continue;
      const clean = opts.redact ? opts.redact(line) : line;
      lines.push(clean);
      if (lines.length > 40) lines.shift();
      opts.log?.(`[${opts.name}] ${clean}`);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  // 'exit' can come before the last output has been read; 'close' comes after the pipes are drained.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.once('error', (err) => lines.push(`spawn error: ${err.message}`));

  return {
    name: opts.name,
    child,
    tail: () => lines.join('\n'),
    drained: (timeoutMs = 1000) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        void closed.then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    async stop(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function spawnNode(script: string, args: string[], opts: Omit<SpawnOptions, 'command' | 'args'>): ManagedProcess {
  return spawnManaged({
    ...opts,
    command: process.execPath,
    args: ['--require', join(SANDBOX_DIR, 'child-preload.cjs'), script, ...args],
  });
}

/** Starts a native binary under guard.cjs, so it dies with the sandbox process. */
export function spawnGuarded(bin: string, args: string[], opts: Omit<SpawnOptions, 'command' | 'args'>): ManagedProcess {
  return spawnManaged({ ...opts, command: process.execPath, args: [join(SANDBOX_DIR, 'guard.cjs'), bin, ...args] });
}

/** Resolves once something accepts TCP connections on the port, or fails when the process exits or time runs out. */
export async function waitForPort(port: number, proc: ManagedProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) {
      await proc.drained();
      const how = proc.child.signalCode ? `signal ${proc.child.signalCode}` : `code ${proc.child.exitCode}`;
      throw new Error(`${proc.name} exited (${how}) before listening on port ${port}:\n${proc.tail() || '(no output)'}`);
    }
    if (await canConnect(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${proc.name} did not listen on port ${port} within ${timeoutMs} ms:\n${proc.tail()}`);
}

export function canConnect(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host });
    const done = (ok: boolean) => {
      socket.removeAllListeners();
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

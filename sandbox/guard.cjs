// Runs one binary (anvil) as a child and ties its life to the sandbox process: signals are passed
// on, and the child is killed when the sandbox process disappears without stopping it.
const { spawn } = require('node:child_process');

const [bin, ...args] = process.argv.slice(2);
const parentPid = Number(process.env.VELMORA_SANDBOX_PARENT_PID || process.ppid);
const child = spawn(bin, args, { stdio: 'inherit' });

const stop = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => stop('SIGTERM'));

const watchdog = setInterval(() => {
  try {
    process.kill(parentPid, 0);
  } catch {
    stop('SIGKILL');
  }
}, 500);

child.on('exit', (code, signal) => {
  clearInterval(watchdog);
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (err) => {
  console.error(`cannot start ${bin}: ${err.message}`);
  process.exit(127);
});

// Loaded with `node --require` into the sandbox's Node children (the bundler and the paymaster).
// 1. Keeps every listening socket on loopback: the bundler has no host flag and binds 0.0.0.0.
// 2. Exits when the sandbox process that started this child is gone, so a killed parent never
//    leaves a bundler or paymaster behind.
const net = require('node:net');

const WILDCARD = new Set(['0.0.0.0', '::', '', undefined, null]);
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function patchedListen(...args) {
  const first = args[0];
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    // listen(port[, host][, backlog][, cb])
    if (typeof args[1] !== 'string' || WILDCARD.has(args[1])) {
      args.splice(1, typeof args[1] === 'string' ? 1 : 0, '127.0.0.1');
    }
  } else if (first && typeof first === 'object' && !('path' in first && first.path)) {
    if (WILDCARD.has(first.host)) args[0] = { ...first, host: '127.0.0.1' };
  }
  return listen.apply(this, args);
};

const parentPid = Number(process.env.VELMORA_SANDBOX_PARENT_PID || process.ppid);
const watchdog = setInterval(() => {
  try {
    process.kill(parentPid, 0);
  } catch {
    // Nobody is left to stop this process gracefully, and exit handlers could hold it up.
    process.kill(process.pid, 'SIGKILL');
  }
}, 500);
watchdog.unref();

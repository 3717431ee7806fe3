import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Offsets from the port base. The mock paymaster sits behind the key-checking proxy, on +5. */
export const PORT_OFFSETS = { anvil: 0, gateway: 1, alto: 2, paymaster: 3, signin: 4, paymasterInternal: 5, sponsor: 6, worldId: 7 } as const;
export const PORTS_USED = 8;

export function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** The ports of the block that something already holds on any of `hosts`. */
export async function busyPorts(base: number, hosts: readonly string[] = ['127.0.0.1']): Promise<number[]> {
  const busy: number[] = [];
  for (let p = base; p < base + PORTS_USED; p++) {
    for (const host of hosts) {
      if (!(await portFree(p, host))) {
        busy.push(p);
        break;
      }
    }
  }
  return busy;
}

const LOWEST_BASE = 20000;

/**
 * The first port the kernel hands out to outgoing connections. A port in that range can be taken by
 * any client (the browser, the test's own RPC calls) between our check and a child's bind.
 */
export function ephemeralPortStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > LOWEST_BASE + PORTS_USED) return low;
  } catch {
    // Not Linux: the usual default.
  }
  return 32768;
}

/**
 * A random port base below the ephemeral range whose block of sandbox ports is free right now.
 * Several developers run test suites on one machine, so a fixed base would collide.
 */
export async function findFreePortBase(tries = 50, hosts?: readonly string[]): Promise<number> {
  const top = ephemeralPortStart() - PORTS_USED;
  for (let i = 0; i < tries; i++) {
    const base = randomInt(LOWEST_BASE, top);
    if ((await busyPorts(base, hosts)).length === 0) return base;
  }
  throw new Error('No free block of sandbox ports found');
}

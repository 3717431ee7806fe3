/**
 * @jest-environment node
 */
import { ephemeralPortStart, findFreePortBase, PORTS_USED } from './ports';
import { spawnManaged, waitForPort } from './processes';

describe('bringing a child up', () => {
  it('names how a child that dies at once exited and what it printed last, even when it exits before its pipes are read', async () => {
    // A bundler that cannot bind logs the error and exits 0 in the same tick.
    const child = spawnManaged({
      name: 'bundler',
      command: process.execPath,
      args: ['-e', "process.stderr.write('listen EADDRINUSE: address already in use 127.0.0.1:1\\n'); process.exit(0)"],
    });
    await expect(waitForPort(1, child, 10_000)).rejects.toThrow(/bundler exited \(code 0\) before listening on port 1:\nlisten EADDRINUSE/);
  });

  it('picks port blocks below the range the kernel hands to outgoing connections', async () => {
    const top = ephemeralPortStart();
    for (let i = 0; i < 5; i++) {
      const base = await findFreePortBase();
      expect(base + PORTS_USED).toBeLessThanOrEqual(top);
    }
  });
});

/**
 * @jest-environment node
 */
import http from 'node:http';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { closeHttp, keepIdleConnections, listenHttp } from './http';

/** One GET on `agent`; resolves with the answer's Keep-Alive header and the socket it came on. */
function get(url: string, agent: http.Agent): Promise<{ keepAlive: string | undefined; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      // The body is of no interest but still has to be consumed: a response nobody reads never
      // emits 'end', and the promise would not settle.
      res.resume();
      res.on('end', () => resolve({ keepAlive: res.headers['keep-alive'] as string | undefined, socket: req.socket as Socket }));
    });
    req.on('error', reject);
  });
}

describe('idle kept-alive connections', () => {
  it('are kept open for the idle time, then closed by the server', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    // One second in place of the 65 s default keeps the wait short. The header counts in whole
    // seconds, so 1,000 ms is announced as `timeout=1`.
    keepIdleConnections(server, { idleMs: 1_000 });
    const url = new URL(await listenHttp(server, 0, '127.0.0.1'));
    // A bare connection, which never closes of its own accord: only the server can close it.
    const socket = connect(Number(url.port), url.hostname);
    try {
      await once(socket, 'connect');
      // Listens for data before writing, so the answer cannot slip past. Only the first chunk is
      // read, which is enough for the status line and headers matched below.
      const ask = async () => {
        const answer = once(socket, 'data');
        socket.write(`GET / HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
        return String((await answer)[0]);
      };
      // Attached before the first request, so the time recorded is that of the close itself,
      // however late the test comes to await it.
      const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
      expect(await ask()).toMatch(/^HTTP\/1\.1 200 .*keep-alive: timeout=1/is);
      await new Promise((r) => setTimeout(r, 600));
      // Still open within the idle time, and each request starts it again.
      expect(await ask()).toMatch(/^HTTP\/1\.1 200/);
      const idleFrom = Date.now();
      // NaN stands for "never closed": it fails both comparisons below, so a server that keeps the
      // socket open fails the test instead of hanging it.
      const closedAt = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(Number.NaN), 5_000))]);
      // Had the second request not restarted the idle time, the close would come about 400 ms
      // after `idleFrom` (1,000 less the 600 waited). The 100 ms below a full second is slack for
      // timers.
      expect(closedAt - idleFrom).toBeGreaterThanOrEqual(900);
      expect(closedAt - idleFrom).toBeLessThan(3_000);
    } finally {
      socket.destroy();
      await closeHttp(server);
    }
  });

  it('tell clients the sandbox\'s idle time of 65 s, on the node gateway, the bundler endpoint and the sponsor service', async () => {
    // The header is sent only on a connection that is to stay open, so the agent has to ask for
    // keep-alive.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const urls = [process.env.SANDBOX_RPC_URL!, process.env.SANDBOX_BUNDLER_URL!, `${process.env.SANDBOX_SPONSOR_URL}/health`];
      const answers = await Promise.all(urls.map((url) => get(url, agent)));
      expect(answers.map((a) => a.keepAlive)).toEqual(urls.map(() => 'timeout=65'));
    } finally {
      agent.destroy();
    }
  });
});

import type http from 'node:http';

/** A request body the service will not read, with the status to answer. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON request body of at most `maxBytes`; a larger or unparsable body fails with a `BodyError`. */
export function readJsonBody(req: http.IncomingMessage, maxBytes: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        reject(new BodyError(413, 'Request body is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
    req.on('end', () => {
      if (failed) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new BodyError(400, 'Request body is not valid JSON.'));
      }
    });
  });
}

/** How long the sandbox's servers keep an idle kept-alive connection open. */
export const IDLE_CONNECTION_MS = 65_000;

/**
 * Keeps an idle kept-alive connection open for `idleMs` (65 s), as hosted services keep one far longer than
 * a client does, and says so in each answer's `Keep-Alive: timeout=…`. Node's own default of 5 s is shorter
 * than clients keep theirs, so a client whose event loop was busy past it reused a socket the server had
 * closed ("other side closed"); Node's fetch drops its own idle connection after 4 s, and within the header's
 * timeout. One sent on a connection the server closed just then is resent by the client, as phones and
 * browsers do (jest.setup-env.js makes the tests' fetch do the same). Never 0: connections nobody uses
 * again would stay open for as long as the server runs.
 */
export function keepIdleConnections(server: http.Server, { idleMs = IDLE_CONNECTION_MS }: { idleMs?: number } = {}): void {
  server.keepAliveTimeout = idleMs;
}

/** Listens on host:port (port 0 takes a free one); resolves with the server's URL once it listens. */
export function listenHttp(server: http.Server, port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      resolve(`http://${host.includes(':') ? `[${host}]` : host}:${bound}`);
    });
  });
}

/** Stops listening and drops open connections; resolves once the server has closed. */
export function closeHttp(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Whether a browser origin may call: listed exactly, or matching an entry whose port is "*". */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
  return allowed.some((entry) => {
    if (entry === origin) return true;
    const wildcard = /^(https?):\/\/([^/:]+):\*$/.exec(entry);
    return !!wildcard && parsed.protocol === `${wildcard[1]}:` && parsed.hostname === wildcard[2];
  });
}

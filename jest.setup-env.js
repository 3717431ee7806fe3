// jest-expo swaps in Expo's native fetch, which cannot run under Node; the tests talk to the real local
// sandbox, so give them Node's own fetch back (jest-expo keeps it as `originalfetch`).
if (typeof globalThis.originalfetch === 'function') globalThis.fetch = globalThis.originalfetch;

// A phone's HTTP stack and a browser resend a request when a kept-alive connection they reused turns out
// to have been closed by the server before any answer came; Node's fetch does not. Under jest that
// happens after a long synchronous module load: a socket the server closed as idle meanwhile is still in
// the pool, and the suite's first request goes out on it ("other side closed"). Resend such a request as
// the platforms do: only on a reused connection (it had read answers before), only when the close came at
// once, only with a body that can be sent again, and a few times at most (the pool may hold several).
// The sandbox's own servers keep an idle connection 65 s (`keepIdleConnections`), longer than Node's fetch
// keeps one, so this is for a socket one of them closed just as a request went out on it, and for the
// other servers a suite may talk to.
const STALE_CLOSE_MS = 100;
const RESENDS = 3;
const nodeFetch = globalThis.fetch;
if (typeof nodeFetch === 'function') {
  const closedWhenReused = (err) => {
    const cause = err && err.cause;
    return !!cause && cause.code === 'UND_ERR_SOCKET' && cause.message === 'other side closed' && !!cause.socket && cause.socket.bytesRead > 0;
  };
  const resendable = (input, init) =>
    (typeof input === 'string' || input instanceof URL) && (init === undefined || init.body === undefined || init.body === null || typeof init.body === 'string');
  globalThis.fetch = async function fetchAsThePlatformsDo(input, init) {
    for (let attempt = 0; ; attempt++) {
      const started = Date.now();
      try {
        return await nodeFetch(input, init);
      } catch (err) {
        if (attempt >= RESENDS || Date.now() - started > STALE_CLOSE_MS || !closedWhenReused(err) || !resendable(input, init)) throw err;
      }
    }
  };
}

// User operations go through the sandbox's sponsor service, which sends them from its sponsor account,
// so workers need no sponsor accounts of their own.

// jest-expo swaps in Expo's native fetch, which cannot run under Node; the tests talk to the real local
// sandbox, so give them Node's own fetch back (jest-expo keeps it as `originalfetch`).
if (typeof globalThis.originalfetch === 'function') globalThis.fetch = globalThis.originalfetch;

// User operations go through the sandbox's sponsor service, which sends them one at a time from its one
// sponsor account, so workers no longer need sponsor accounts of their own.

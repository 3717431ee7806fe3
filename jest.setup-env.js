// jest-expo swaps in Expo's native fetch, which cannot run under Node; the tests talk to the real local
// sandbox, so give them Node's own fetch back (jest-expo keeps it as `originalfetch`).
if (typeof globalThis.originalfetch === 'function') globalThis.fetch = globalThis.originalfetch;

// Each worker sends its user operations from a sponsor account of its own (see the global setup).
const sponsors = process.env.SANDBOX_WORKER_SPONSORS ? JSON.parse(process.env.SANDBOX_WORKER_SPONSORS) : {};
const mine = sponsors[process.env.JEST_WORKER_ID ?? ''];
if (mine) {
  process.env.EXPO_PUBLIC_SPONSOR_OWNER_KEY = mine.key;
  process.env.EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS = mine.address;
}

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// A state update after unmount, or outside act(), is a bug in the screen: fail the test that caused it.
const originalError = console.error;
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (/unmounted component|not wrapped in act|Can't perform a React state update/i.test(text)) {
      originalError(...args);
      throw new Error(`React warning: ${text.slice(0, 300)}`);
    }
    originalError(...args);
  });
});
afterEach(() => {
  (console.error as jest.Mock).mockRestore?.();
});

// Screens under test act for the demo treasury when nobody has signed in. In the sandbox its key is a
// dev key, so it proves itself to the sponsor service as a wallet user does, with a signed Sign-In with
// Ethereum message; a test that signs someone in replaces that proof with theirs.
if (process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { demoTreasuryProof } = require('./sandbox/testing') as typeof import('./sandbox/testing');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { setServiceProof } = require('./src/auth/serviceProof') as typeof import('./src/auth/serviceProof');
  let proof: Awaited<ReturnType<typeof demoTreasuryProof>> | undefined;
  beforeEach(async () => {
    proof ??= await demoTreasuryProof();
    setServiceProof(proof);
  });
}

// The shell hands the provider its loader for the sign-in message helpers; tests that render the
// provider without the shell load them directly.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('./src/auth/AuthProvider') as typeof import('./src/auth/AuthProvider')).provideSiweLoader(async () => require('./src/auth/siwe'));

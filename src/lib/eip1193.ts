// The injected wallet's interface, here rather than with the sign-in that finds the wallet, so that the
// chain code that sends through it does not import the sign-in.

/** An injected EIP-1193 wallet (MetaMask's browser extension and the like). */
export interface Eip1193Provider {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
  isMetaMask?: boolean;
  providers?: Eip1193Provider[];
}

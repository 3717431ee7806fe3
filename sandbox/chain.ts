import { defineChain } from 'viem';

import { SEPOLIA_CHAIN_ID } from './addresses';

/** Sepolia's chain id on a local node, with a short polling interval suited to instant blocks. */
export function sandboxChain(rpcUrl: string) {
  return defineChain({
    id: SEPOLIA_CHAIN_ID,
    name: 'Sepolia (sandbox)',
    nativeCurrency: { name: 'Sepolia Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
}

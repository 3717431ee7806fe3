/**
 * The settings a sandbox hands the app: every `EXPO_PUBLIC_*` value (which `npm start` writes to
 * `.env.sandbox` and jest's global setup exports), public values only, and the sponsor account address they
 * name, derived from its owner key.
 */
import { randomUUID } from 'node:crypto';

import { createPublicClient, http, type Address, type Hex } from 'viem';
import { entryPoint07Address } from 'viem/account-abstraction';
import { privateKeyToAccount } from 'viem/accounts';
import { toSimpleSmartAccount } from 'permissionless/accounts';

import { FIXED } from './addresses';
import { sandboxChain } from './chain';
import { EXPLORER_PATH } from './explorer';
import { webAppOrigin } from './lan';

/** The World ID app the app names; the sandbox's sponsor service is handed the same. */
export const WORLD_ID_APP_ID = 'app_staging_velmora_homes';
/** app.json's ios.bundleIdentifier and android.package, which phones send as "privy-native-app-id". */
export const NATIVE_APP_ID = 'app.velmora.treasury';
/** How often the sandbox's app and its sponsor service ask for a receipt or an outcome, in ms. */
export const RECEIPT_POLL_MS = 100;

/** The sponsor smart account: the simple account of `ownerKey` under the 0.7 factory, index 0. */
export async function sponsorAccountAddress(anvilUrl: string, ownerKey: Hex): Promise<Address> {
  const client = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: 15_000 }) });
  const account = await toSimpleSmartAccount({
    client,
    owner: privateKeyToAccount(ownerKey),
    entryPoint: { address: entryPoint07Address, version: '0.7' },
    factoryAddress: FIXED.simpleAccountFactory,
    index: 0n,
  });
  return account.address;
}

/** Where a started sandbox serves the app, and what it seeded. */
export interface AppEndpoints {
  /** The node gateway's URL, with its key in the path. */
  gatewayUrl: string;
  alchemyApiKey: string;
  signinUrl: string;
  privyAppId: string;
  sponsorServiceUrl: string;
  sponsorAddress: Address;
  treasury: Address;
  passkey: Address;
  /** The family allowance contract (`deployAllowance`). */
  allowance: Address;
  /** Uniswap V2 and the swap's tokens (`deployUniswap`). */
  uniswap: { router: Address; tokens: Record<string, Address> };
  blockTimeSeconds: number;
  /** The World ID stand-in: its bridge and its World App page. */
  worldIdUrl: string;
  worldAppUrl: string;
  /** Where invite links point (`SandboxOptions.webOrigin`); by default the development server's. */
  webOrigin?: string;
  lanHost?: string;
}

/** Every `EXPO_PUBLIC_*` setting the app needs to run against a sandbox at `endpoints`. */
export function appEnv(endpoints: AppEndpoints): Record<string, string> {
  const { gatewayUrl, alchemyApiKey, signinUrl, privyAppId, sponsorServiceUrl, sponsorAddress, treasury, passkey, blockTimeSeconds } = endpoints;
  const gatewayOrigin = new URL(gatewayUrl).origin;
  return {
    EXPO_PUBLIC_SEPOLIA_RPC_ORIGIN: gatewayOrigin,
    EXPO_PUBLIC_ALCHEMY_API_KEY: alchemyApiKey,
    EXPO_PUBLIC_GAS_POLICY_ID: randomUUID(),
    EXPO_PUBLIC_FAUCET_WEB_URL: `${gatewayOrigin}/faucet`,
    // The sandbox's own explorer: the public one knows nothing of this chain.
    EXPO_PUBLIC_EXPLORER_BASE_URL: `${gatewayOrigin}${EXPLORER_PATH}`,
    EXPO_PUBLIC_PRIVY_API_BASE: signinUrl,
    EXPO_PUBLIC_PRIVY_APP_ID: privyAppId,
    EXPO_PUBLIC_PRIVY_CLIENT_NAME: 'react-native/expo',
    EXPO_PUBLIC_PRIVY_CLIENT_ID: `client-${randomUUID()}`,
    EXPO_PUBLIC_NATIVE_APP_ID: NATIVE_APP_ID,
    EXPO_PUBLIC_FALLBACK_EMAIL: 'user@velmora.app',
    EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS: sponsorAddress,
    EXPO_PUBLIC_SPONSOR_SERVICE_URL: sponsorServiceUrl,
    EXPO_PUBLIC_ENSV2_APP_URL: 'https://app.ens.domains/',
    EXPO_PUBLIC_ENSV2_EXPLORER_URL: `${gatewayOrigin}${EXPLORER_PATH}`, // the public portal cannot know this chain's names
    EXPO_PUBLIC_WORLD_ID_APP_ID: WORLD_ID_APP_ID,
    EXPO_PUBLIC_WORLD_ID_BRIDGE_URL: endpoints.worldIdUrl,
    EXPO_PUBLIC_WORLD_APP_URL: endpoints.worldAppUrl,
    EXPO_PUBLIC_INVITE_LINK_ORIGIN: endpoints.webOrigin ?? webAppOrigin(endpoints.lanHost),
    EXPO_PUBLIC_DEMO_ROOT_NAME: 'millerfam.eth',
    EXPO_PUBLIC_DEMO_FAMILY_WORD: 'miller',
    EXPO_PUBLIC_DEMO_TREASURY_ADDRESS: treasury,
    EXPO_PUBLIC_DEMO_PASSKEY_ADDRESS: passkey,
    EXPO_PUBLIC_ETH_USD_PRICE: FIXED.ethUsdFeed,
    EXPO_PUBLIC_ALLOWANCE_ADDRESS: endpoints.allowance,
    EXPO_PUBLIC_UNISWAP_V2_ROUTER_ADDRESS: endpoints.uniswap.router,
    EXPO_PUBLIC_SWAP_TOKENS: Object.entries(endpoints.uniswap.tokens).map(([symbol, address]) => `${symbol}:${address}`).join(','),
    EXPO_PUBLIC_RECEIPT_POLL_MS: String(RECEIPT_POLL_MS),
    // Screens that follow new blocks ask for the block number once a block, as the chain mines them.
    EXPO_PUBLIC_BLOCK_TIME_MS: String(blockTimeSeconds * 1000),
    // The caller may ask for other bounds (the fault journeys run with short ones).
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS || '15000',
    EXPO_PUBLIC_RECEIPT_TIMEOUT_MS: process.env.EXPO_PUBLIC_RECEIPT_TIMEOUT_MS || '60000',
  };
}

import { isLocalHost, settings } from '../config';

/** Base URL of the Sepolia block explorer, ending in "/"; every transaction and address link starts with it. */
export const EXPLORER_BASE_URL: string = settings.explorerBaseUrl;

/**
 * Base URL of the explorer that has a page per ENS name, ending in "/": the ENS deployment's portal, or on
 * a sandbox start the sandbox's own explorer, since the public portal cannot know a local chain's names.
 */
export const NAME_EXPLORER_BASE_URL: string = settings.ensv2ExplorerUrl;

/**
 * What a link text calls the explorer at `baseUrl`: "Local Explorer" when it is served from this machine or
 * its network (a sandbox start's), so a link never names a public site it does not open; `publicName`
 * otherwise.
 *
 * @example explorerTitle('http://127.0.0.1:8546/explorer/', 'Sepolia Etherscan') → "Local Explorer"
 * @example explorerTitle('https://sepolia.etherscan.io/', 'Sepolia Etherscan') → "Sepolia Etherscan"
 */
export function explorerTitle(baseUrl: string, publicName: string): string {
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    return publicName;
  }
  return isLocalHost(host) ? 'Local Explorer' : publicName;
}

/** The block explorer's name in link texts ("View Tx on …"). */
export const BLOCK_EXPLORER_TITLE: string = explorerTitle(EXPLORER_BASE_URL, 'Sepolia Etherscan');

/** The block explorer's short name in the feed's and the swap's links ("Verify on Etherscan ↗"). */
export const BLOCK_EXPLORER_SHORT_TITLE: string = explorerTitle(EXPLORER_BASE_URL, 'Etherscan');

/** The name explorer's name in link texts ("View Name on …"). */
export const NAME_EXPLORER_TITLE: string = explorerTitle(NAME_EXPLORER_BASE_URL, 'Hackathon ENS Portal');

/** Explorer page of a transaction, e.g. `explorerTxUrl('0xabc…')` → "https://sepolia.etherscan.io/tx/0xabc…". */
export function explorerTxUrl(hash: string): string {
  return `${EXPLORER_BASE_URL}tx/${hash}`;
}

/** Explorer page of an address, e.g. `explorerAddressUrl('0x12…')` → "https://sepolia.etherscan.io/address/0x12…". */
export function explorerAddressUrl(address: string): string {
  return `${EXPLORER_BASE_URL}address/${address}`;
}

/** Explorer page of an ENS name, e.g. `explorerNameUrl('millerfam.eth')` → "https://ens-portal.example.com/name/millerfam.eth". */
export function explorerNameUrl(name: string): string {
  return `${NAME_EXPLORER_BASE_URL}name/${encodeURIComponent(name)}`;
}

import { createPublicClient, formatEther, parseAbi, type Address, type PublicClient } from 'viem';
import { sepolia } from 'viem/chains';
import { normalize } from 'viem/ens';

import { settings } from '../config';
import { explorerTxUrl } from './endpoints';
import {
  REGISTRATION_DURATION_SECONDS,
  failureMessage,
  mintGaslessSubname,
  registerGaslessRootName,
  type SponsoredErrorKind,
  type SponsoredProgressCallback,
} from './sponsored';
import { redactError, sepoliaTransport } from './transport';

/** The ENSv2 test deployment on Sepolia. */
export const ENSV2_HACKATHON_CONFIG = {
  chainId: 11155111,
  universalResolverAddress: '0xd26f2040d083af1cd2962ba303f4bea0c4faf142' as Address,
  appUrl: settings.ensv2AppUrl,
  explorerUrl: settings.ensv2ExplorerUrl,
  defaultRpcUrl: settings.sepoliaRpcUrl,
} as const;

/** The ENS registrar controller whose `rentPrice` prices a root name. */
export const ENS_REGISTRAR_CONTROLLER_ADDRESS: Address = '0xFED6a969AaA60E4961FCD3EBF1A2e8913ac65B72';
export const ENS_USD_PER_ETH = 3240;
/** What an available root name costs when its price cannot be read. */
export const FALLBACK_USD_PRICE = 12;

const rentPriceAbi = parseAbi([
  'struct Price { uint256 base; uint256 premium; }',
  'function rentPrice(string name, uint256 duration) view returns (Price price)',
]);

/**
 * Sepolia pointed at the test deployment's universal resolver. The override carries no `blockCreated`:
 * viem would refuse calls pinned before it for a resolver it knows nothing about.
 */
export const ensClient: PublicClient = createPublicClient({
  chain: {
    ...sepolia,
    contracts: {
      ...sepolia.contracts,
      ensUniversalResolver: { address: ENSV2_HACKATHON_CONFIG.universalResolverAddress },
    },
  },
  transport: sepoliaTransport(ENSV2_HACKATHON_CONFIG.defaultRpcUrl),
}) as PublicClient;

export interface EnsAvailability {
  name: string;
  available: boolean;
  usdPrice: number | null;
  ethPrice: number | null;
  isSubname: boolean;
}

export type EnsRegistrationStage = 'simulating' | 'broadcasting' | 'confirming' | 'confirmed' | 'error';

export interface EnsRegistrationProgress {
  stage: EnsRegistrationStage;
  detail: string;
  /** On the final "confirmed" report only. */
  txHash?: string;
  explorerUrl?: string;
  sepoliaTxUrl?: string;
}

export interface EnsRegistrationResult {
  success: true;
  ensName: string;
  ownerAddress: string;
  txHash: string;
  explorerUrl: string;
  appUrl: string;
  sepoliaTxUrl: string;
}

/** What `executeEnsRegistration` throws; `kind` and `aaCode` come from the sponsored operation when it failed. */
export class EnsRegistrationError extends Error {
  constructor(
    message: string,
    readonly kind?: SponsoredErrorKind,
    readonly aaCode?: string,
  ) {
    super(message);
    this.name = 'EnsRegistrationError';
  }
}

const labelCount = (name: string) => name.split('.').length;

/** Portal page of a name in the test deployment. */
export function ensPortalUrl(name: string): string {
  return `${ENSV2_HACKATHON_CONFIG.explorerUrl}name/${encodeURIComponent(name)}`;
}

/** Manager page of a name in the test deployment. */
export function ensManagerUrl(name: string): string {
  return `${ENSV2_HACKATHON_CONFIG.appUrl}name/${encodeURIComponent(name)}`;
}

/**
 * The address a name resolves to, or null: for a text without ".", for a name with no address record, and
 * on any failure (logged).
 *
 * @example resolveEnsAddress('millerfam.eth') → '0x12…'
 */
export async function resolveEnsAddress(name: string): Promise<string | null> {
  if (typeof name !== 'string' || !name || !name.includes('.')) return null;
  try {
    const address = await ensClient.getEnsAddress({ name: normalize(name.trim()) });
    return address ?? null;
  } catch (err) {
    console.warn(`[ENSv2] Failed to resolve address for ${name}:`, redactError(err));
    return null;
  }
}

/** The primary name of an address, or null when it has none or the lookup fails (logged). */
export async function lookupAddressEns(address: string): Promise<string | null> {
  if (typeof address !== 'string' || !address.startsWith('0x')) return null;
  try {
    return (await ensClient.getEnsName({ address: address as Address })) ?? null;
  } catch (err) {
    console.warn(`[ENSv2] Failed to lookup ENS name for ${address}:`, redactError(err));
    return null;
  }
}

/** A name's text record under `key`, or null when missing, empty, or the read fails (logged). */
export async function getEnsTextRecord(name: string, key: string): Promise<string | null> {
  if (!name || !key) return null;
  try {
    const text = await ensClient.getEnsText({ name: normalize(name.trim()), key });
    return text ? text : null;
  } catch (err) {
    console.warn(`[ENSv2] Failed to fetch text record '${key}' for ${name}:`, redactError(err));
    return null;
  }
}

/** The candidate names for a search text, after cleaning; empty when nothing usable is left. */
export function ensCandidates(searchText: string): string[] {
  const cleaned = (searchText ?? '').trim().toLowerCase().replace(/[^a-z0-9.-]/g, '');
  if (!cleaned) return [];
  if (cleaned.includes('.')) return [cleaned];
  return [`${cleaned}.eth`, `${cleaned}fam.eth`, `${cleaned}pay.eth`];
}

async function availabilityRow(name: string): Promise<EnsAvailability> {
  const available = (await resolveEnsAddress(name)) === null;
  const isSubname = labelCount(name) > 2;
  if (!available) return { name, available, usdPrice: null, ethPrice: null, isSubname };
  if (isSubname) return { name, available, usdPrice: 0, ethPrice: 0, isSubname };
  const price = await ensClient.readContract({
    address: ENS_REGISTRAR_CONTROLLER_ADDRESS,
    abi: rentPriceAbi,
    functionName: 'rentPrice',
    args: [name.split('.')[0], BigInt(REGISTRATION_DURATION_SECONDS)],
  });
  const ethPrice = Number(formatEther(price.base + price.premium));
  return { name, available, usdPrice: ethPrice * ENS_USD_PER_ETH, ethPrice, isSubname };
}

/**
 * Which of the handles for a search text are free and what a year costs. Candidates are checked one after
 * another. A free root name whose price cannot be read gets the fallback price of $12.
 *
 * @example checkEnsAvailability('miller') → rows for miller.eth, millerfam.eth, millerpay.eth
 */
export async function checkEnsAvailability(searchText: string): Promise<EnsAvailability[]> {
  const rows: EnsAvailability[] = [];
  for (const name of ensCandidates(searchText)) {
    try {
      rows.push(await availabilityRow(name));
    } catch (err) {
      console.warn('Price fetch error:', redactError(err));
      rows.push({
        name,
        available: true,
        usdPrice: FALLBACK_USD_PRICE,
        ethPrice: FALLBACK_USD_PRICE / ENS_USD_PER_ETH,
        isSubname: labelCount(name) > 2,
      });
    }
  }
  return rows;
}

/** How a sponsored-operation stage shows on the claim screen. */
export function registrationStageFor(sponsoredStage: string): EnsRegistrationStage {
  switch (sponsoredStage) {
    case 'submitting':
      return 'broadcasting';
    case 'confirming':
      return 'confirming';
    case 'confirmed':
      return 'confirmed';
    default:
      return 'simulating';
  }
}

/**
 * Registers `name` for `ownerAddress`: a root name through the registrar's commitment, a sub-name through a
 * sponsored mint. Reports every step to `onProgress`; the last "confirmed" report carries the links. On
 * failure it reports one "error" stage and throws an `EnsRegistrationError` with the same message.
 */
export async function executeEnsRegistration(
  name: string,
  ownerAddress: string,
  onProgress?: (progress: EnsRegistrationProgress) => void,
): Promise<EnsRegistrationResult> {
  const ensName = (name ?? '').trim().toLowerCase();
  const report = (progress: EnsRegistrationProgress) => onProgress?.(progress);
  const relay: SponsoredProgressCallback = (stage, detail) => report({ stage: registrationStageFor(stage), detail });

  try {
    const labels = ensName.split('.');
    const isSubname = labels.length > 2;
    let result;
    let confirmedDetail: string;
    if (isSubname) {
      const parent = labels.slice(1).join('.');
      report({ stage: 'simulating', detail: `Requesting Pimlico gas sponsorship for ${ensName}...` });
      result = await mintGaslessSubname(parent, labels[0], ownerAddress, relay);
      confirmedDetail = `🎉 ${ensName} minted gaslessly! Gas sponsored by Pimlico.`;
    } else {
      report({ stage: 'simulating', detail: 'Verifying Gas Manager sponsorship policy & simulating UserOperation...' });
      result = await registerGaslessRootName(ensName, ownerAddress, relay);
      confirmedDetail = `🎉 ${ensName} is officially registered and owned!`;
    }
    if (!result.success) throw new EnsRegistrationError(result.error ?? '', result.errorKind, result.aaCode);

    const explorerUrl = ensPortalUrl(ensName);
    const sepoliaTxUrl = result.txHash ? explorerTxUrl(result.txHash) : '';
    report({ stage: 'confirmed', detail: confirmedDetail, txHash: result.txHash, explorerUrl, sepoliaTxUrl });
    return {
      success: true,
      ensName,
      ownerAddress,
      txHash: result.txHash,
      explorerUrl,
      appUrl: ensManagerUrl(ensName),
      sepoliaTxUrl,
    };
  } catch (err) {
    const message = failureMessage(err) || 'Transaction failed on Sepolia.';
    report({ stage: 'error', detail: message });
    if (err instanceof EnsRegistrationError) throw new EnsRegistrationError(message, err.kind, err.aaCode);
    throw new EnsRegistrationError(message);
  }
}

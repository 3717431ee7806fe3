import { formatEther, type Address, type PublicClient } from 'viem';
import { createReadClient, type ReadClient } from './readClient';
import { sepolia } from './sepolia';
import { normalize } from 'viem/ens';

import { settings } from '../config';
import { log } from '../lib/log';
import { isAddressText } from '../lib/address';
import { ENS_REGISTRAR_CONTROLLER_ADDRESS, registrarControllerAbi, UNIVERSAL_RESOLVER_ADDRESS } from '../protocol/contracts';
import { explorerNameUrl, explorerTxUrl } from './endpoints';
import { REGISTRATION_DURATION_SECONDS } from '../protocol/registration';
import { failureMessage, type OutcomeKind } from './operations/outcome';
import { registerGaslessRootName, type RegistrationStage, type RootRegistrationCheckpoint } from './operations/registerRootName';
import type { PartyContext } from './operations/service';
import { sepoliaTransport } from './transport';

/** The ENSv2 test deployment on Sepolia. */
export const ENSV2_HACKATHON_CONFIG = {
  chainId: 11155111,
  universalResolverAddress: UNIVERSAL_RESOLVER_ADDRESS,
  appUrl: settings.ensv2AppUrl,
  explorerUrl: settings.ensv2ExplorerUrl,
  defaultRpcUrl: settings.sepoliaRpcUrl,
} as const;

export { ENS_REGISTRAR_CONTROLLER_ADDRESS } from '../protocol/contracts';
export const ENS_USD_PER_ETH = 3240;
/** What an available root name costs when its price cannot be read. */
export const FALLBACK_USD_PRICE = 12;

/**
 * Sepolia pointed at the test deployment's universal resolver. The override carries no `blockCreated`:
 * viem would refuse calls pinned before it for a resolver it knows nothing about.
 */
export const ensClient: ReadClient = createReadClient(
  {
    ...sepolia,
    contracts: {
      ...sepolia.contracts,
      ensUniversalResolver: { address: ENSV2_HACKATHON_CONFIG.universalResolverAddress },
    },
  },
  sepoliaTransport(ENSV2_HACKATHON_CONFIG.defaultRpcUrl),
);

/**
 * What an availability check learned of one candidate: "available" (resolves to no address), "taken",
 * "failed" (the resolution got no usable answer: no connection, no answer in time, a malformed answer)
 * and "invalid" (ENS normalisation rejects the name, or a label is longer than 63 characters). Only
 * "available" rows can be claimed. Screens show a candidate whose answer has not come yet as "checking".
 */
export type EnsAvailabilityStatus = 'available' | 'taken' | 'failed' | 'invalid' | 'checking';

export interface EnsAvailability {
  name: string;
  /** True exactly when `status` is "available". */
  available: boolean;
  usdPrice: number | null;
  ethPrice: number | null;
  isSubname: boolean;
  status: EnsAvailabilityStatus;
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
  /** Root names: the `register` operation's transaction; sub-names: the mint's. */
  txHash: string;
  /** Root names only: the transaction that carried the commitment. */
  commitmentTxHash?: string;
  explorerUrl: string;
  appUrl: string;
  sepoliaTxUrl: string;
}

/** What `executeEnsRegistration` throws; `kind` and `aaCode` come from the sponsored operation when it failed. */
export class EnsRegistrationError extends Error {
  constructor(
    message: string,
    readonly kind?: OutcomeKind,
    readonly aaCode?: string,
    /** Root names: where the failed attempt got to; hand it back as `resume` to go on from there. */
    readonly checkpoint?: RootRegistrationCheckpoint,
  ) {
    super(message);
    this.name = 'EnsRegistrationError';
  }
}

export interface EnsRegistrationOptions extends Pick<PartyContext, 'sponsor' | 'signal'> {
  /** The checkpoint of an earlier failed attempt at the same root name (from `EnsRegistrationError`). */
  resume?: RootRegistrationCheckpoint;
}

const labelCount = (name: string) => name.split('.').length;

/** Portal page of a name in the test deployment (the sandbox's explorer on a sandbox start). */
export function ensPortalUrl(name: string): string {
  return explorerNameUrl(name);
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
    log.warn('ENSv2', `Failed to resolve address for ${name}:`, err);
    return null;
  }
}

/** The primary name of an address, or null when it has none or the lookup fails (logged). */
export async function lookupAddressEns(address: string): Promise<string | null> {
  if (typeof address !== 'string' || !address.startsWith('0x')) return null;
  try {
    return (await ensClient.getEnsName({ address: address as Address })) ?? null;
  } catch (err) {
    log.warn('ENSv2', `Failed to lookup ENS name for ${address}:`, err);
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
    log.warn('ENSv2', `Failed to fetch text record '${key}' for ${name}:`, err);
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

export interface EnsAvailabilityOptions {
  /** Upper bound for the whole check, all candidates together; defaults to the request-timeout setting. */
  timeoutMs?: number;
  /** The client that resolves and prices; defaults to `ensClient`. Tests pass one bound to an odd node. */
  client?: Pick<PublicClient, 'getEnsAddress' | 'readContract'>;
}

const fallbackPrice = () => ({ usdPrice: FALLBACK_USD_PRICE, ethPrice: FALLBACK_USD_PRICE / ENS_USD_PER_ETH });

/** DNS wire format, which resolution uses, holds a label of at most 63 bytes. */
const MAX_LABEL_LENGTH = 63;

function isValidName(name: string): boolean {
  if (name.split('.').some((label) => label.length === 0 || label.length > MAX_LABEL_LENGTH)) return false;
  try {
    return normalize(name) === name;
  } catch {
    return false;
  }
}

async function availabilityRow(
  name: string,
  client: NonNullable<EnsAvailabilityOptions['client']>,
  deadline: Promise<never>,
  timeoutMs: number,
): Promise<EnsAvailability> {
  const isSubname = labelCount(name) > 2;
  const row = (status: EnsAvailabilityStatus, usdPrice: number | null, ethPrice: number | null): EnsAvailability => ({
    name,
    available: status === 'available',
    usdPrice,
    ethPrice,
    isSubname,
    status,
  });
  if (!isValidName(name)) return row('invalid', null, null);

  const lookup = await lookupEnsAddress(name, { timeoutMs, client });
  if (lookup.status === 'failed') return row('failed', null, null);
  if (lookup.status === 'found') return row('taken', null, null);
  if (isSubname) return row('available', 0, 0);
  try {
    const price = await Promise.race([
      client.readContract({
        address: ENS_REGISTRAR_CONTROLLER_ADDRESS,
        abi: registrarControllerAbi,
        functionName: 'rentPrice',
        args: [name.split('.')[0], BigInt(REGISTRATION_DURATION_SECONDS)],
      }),
      deadline,
    ]);
    const ethPrice = Number(formatEther(price.base + price.premium));
    if (!Number.isFinite(ethPrice)) throw new Error('The price source gave no usable price.');
    return row('available', ethPrice * ENS_USD_PER_ETH, ethPrice);
  } catch (err) {
    // The name is free; only its price is unknown, and the screen shows every free name as free anyway.
    log.warn('ENSv2', 'Price fetch error:', err);
    const { usdPrice, ethPrice } = fallbackPrice();
    return row('available', usdPrice, ethPrice);
  }
}

/**
 * Which of the handles for a search text are free and what a year costs. The candidates are checked at
 * the same time and the whole check is bounded by one request bound. A candidate whose resolution gets
 * no usable answer is "failed", not free; one that ENS normalisation rejects is "invalid". A free root
 * name whose price cannot be read gets the fallback price of $12.
 *
 * @example checkEnsAvailability('miller') → rows for miller.eth, millerfam.eth, millerpay.eth
 */
export async function checkEnsAvailability(searchText: string, options: EnsAvailabilityOptions = {}): Promise<EnsAvailability[]> {
  const { timeoutMs = settings.requestTimeoutMs, client = ensClient } = options;
  const names = ensCandidates(searchText);
  if (names.length === 0) return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No price within ${timeoutMs} ms`)), timeoutMs);
  });
  // Only the price reads race the deadline; a rejection nobody is waiting on must not surface.
  deadline.catch(() => undefined);
  try {
    return await Promise.all(names.map((name) => availabilityRow(name, client, deadline, timeoutMs)));
  } finally {
    clearTimeout(timer);
  }
}

/** How a registration's stage shows on the claim screen. */
export function registrationStageFor(stage: RegistrationStage): EnsRegistrationStage {
  switch (stage) {
    case 'broadcasting':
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
 * Registers the root name `name` for `ownerAddress` through the registrar's commitment. Reports every step to `onProgress`; the last "confirmed" report carries the links. On
 * failure it reports one "error" stage and throws an `EnsRegistrationError` with the same message.
 */
export async function executeEnsRegistration(
  name: string,
  ownerAddress: string,
  onProgress: ((progress: EnsRegistrationProgress) => void) | undefined,
  options: EnsRegistrationOptions,
): Promise<EnsRegistrationResult> {
  const ensName = (name ?? '').trim().toLowerCase();
  const report = (progress: EnsRegistrationProgress) => onProgress?.(progress);
  const relay = (stage: RegistrationStage, detail: string) => report({ stage: registrationStageFor(stage), detail });
  let checkpoint: RootRegistrationCheckpoint | undefined;

  try {
    // Members are sub-names the parent's own wallet creates, with the member's address (`members.ts`).
    if (ensName.split('.').length !== 2) throw new EnsRegistrationError(`Only a family's root name is registered here; ${ensName} is a member's name.`, 'invalid-call');
    report({ stage: 'simulating', detail: 'Verifying Gas Manager sponsorship policy & simulating UserOperation...' });
    const result = await registerGaslessRootName(ensName, ownerAddress, relay, {
      sponsor: options.sponsor,
      signal: options.signal,
      resume: options.resume,
      onCheckpoint: (next) => {
        checkpoint = next;
      },
    });
    const confirmedDetail = `${ensName} is officially registered and owned!`;
    if (result.status === 'failed') throw new EnsRegistrationError(result.sentence, result.kind, result.aaCode, checkpoint);

    const explorerUrl = ensPortalUrl(ensName);
    const sepoliaTxUrl = result.txHash ? explorerTxUrl(result.txHash) : '';
    report({ stage: 'confirmed', detail: confirmedDetail, txHash: result.txHash, explorerUrl, sepoliaTxUrl });
    return {
      success: true,
      ensName,
      ownerAddress,
      txHash: result.txHash,
      ...(result.commitmentTxHash ? { commitmentTxHash: result.commitmentTxHash } : {}),
      explorerUrl,
      appUrl: ensManagerUrl(ensName),
      sepoliaTxUrl,
    };
  } catch (err) {
    const message = failureMessage(err) || 'Transaction failed on Sepolia.';
    report({ stage: 'error', detail: message });
    if (err instanceof EnsRegistrationError) throw new EnsRegistrationError(message, err.kind, err.aaCode, err.checkpoint ?? checkpoint);
    throw new EnsRegistrationError(message, undefined, undefined, checkpoint);
  }
}


/** The three answers of an address look-up: an address, none, or no answer at all. */
export type EnsAddressLookup =
  | { status: 'found'; address: Address }
  | { status: 'none' }
  | { status: 'failed' };

export interface EnsAddressLookupOptions {
  /** Upper bound for the whole look-up; defaults to the request-timeout setting. */
  timeoutMs?: number;
  /** The client that resolves; defaults to `ensClient`. Tests pass one bound to a dead or odd node. */
  client?: Pick<PublicClient, 'getEnsAddress'>;
}

/**
 * Looks up the address of an ENS name, telling a name without an address apart from a look-up that got
 * no answer. "none": the resolver has no address for the name, or the text is no ENS name (no ".", or
 * rejected by normalisation). "failed": the node could not be reached, did not answer within `timeoutMs`,
 * or answered something that is not an address (logged, keys redacted). Never throws.
 *
 * @example lookupEnsAddress('miller.eth') → { status: 'found', address: '0x…' }
 * @example lookupEnsAddress('nobody-here-yet.eth') → { status: 'none' }
 */
export async function lookupEnsAddress(name: string, options: EnsAddressLookupOptions = {}): Promise<EnsAddressLookup> {
  const { timeoutMs = settings.requestTimeoutMs, client = ensClient } = options;
  if (typeof name !== 'string' || !name.includes('.')) return { status: 'none' };
  let normalized: string;
  try {
    normalized = normalize(name.trim());
  } catch {
    return { status: 'none' };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`ENS look-up timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    // The transport bounds each request; this bounds the whole resolution, however many requests it takes.
    const address = await Promise.race([client.getEnsAddress({ name: normalized }), deadline]);
    if (address === null || address === undefined) return { status: 'none' };
    if (!isAddressText(address)) throw new Error(`Resolver answered a malformed address: ${String(address).slice(0, 80)}`);
    return { status: 'found', address };
  } catch (err) {
    log.warn('ENSv2', `Failed to look up address for ${normalized}:`, err);
    return { status: 'failed' };
  } finally {
    clearTimeout(timer);
  }
}

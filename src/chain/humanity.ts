/**
 * Proof of humanity through World ID, as its SDK (IDKit 2, `@worldcoin/idkit-core`) asks for one: a request
 * for an action and a signal, sealed and handed to World App through the wallet bridge; a link (and its QR
 * code) that opens World App on the request; and the answer World App hands back through the bridge. The
 * proof is checked by the sponsor service with World ID's verify API, never here: a proof this function
 * returns has been made by World App, not yet accepted by anyone.
 *
 * The SDK is loaded when the first step-up asks for a proof (`worldIdSdk.ts`); on a phone just after what
 * it needs of WebCrypto is put in place (`worldIdRuntime.native.ts`).
 */
import { settings } from '../config';
import { stepUpProofOf, type StepUpProof } from '../protocol/stepUp';
import { withTimeout } from '../lib/timeout';
import { prepareWorldIdRuntime } from './worldIdRuntime';
import { loadWorldIdSdk } from './worldIdSdk';

/** The World ID router on Sepolia. Exported for callers; proofs are verified through World ID's cloud API. */
export const WORLD_ID_ROUTER_SEPOLIA = '0x469449f2516930575a74379864557f1940da37e3';

/** The World ID application identifier every request names. */
export const WORLD_ID_APP_ID: string = settings.worldIdAppId;

/** The proof a step-up answers with. */
export type WorldIdProof = StepUpProof;

/** How often the bridge is asked whether World App has answered. */
export const WORLD_APP_POLL_MS = 1000;
/** How long the person has to answer in World App. */
export const WORLD_APP_WAIT_MS = 3 * 60_000;
/** Polls in a row that may fail to reach the bridge before the request is given up. */
const BRIDGE_MISSES = 5;

/** Why no proof came: World App's and the bridge's codes, and ours for a time-out and a closed sheet. */
export type WorldIdRefusalCode =
  | 'verification_rejected'
  | 'credential_unavailable'
  | 'max_verifications_reached'
  | 'connection_failed'
  | 'timeout'
  | 'closed'
  | 'misconfigured'
  | string;

const SENTENCES: Record<string, string> = {
  verification_rejected: 'The request was declined in World App, so nothing was sent.',
  credential_unavailable: 'This World ID is not verified at an Orb, which a step-up needs, so nothing was sent.',
  max_verifications_reached: 'This person has already verified for this action as many times as World ID allows, so nothing was sent.',
  connection_failed: 'World ID could not be reached, so nothing was sent. Check the connection and try again.',
  timeout: 'World App did not answer in time, so nothing was sent. Open the step-up again to try once more.',
  closed: 'The step-up was closed, so nothing was sent.',
  unsupported: 'This device cannot seal the request World ID needs, so nothing was sent.',
  misconfigured: 'The World ID bridge this app is set up with is not one World App accepts, so nothing was sent.',
  malformed_request: 'World App could not read the request, so nothing was sent.',
  invalid_network: 'World App is on another World ID network than this app, so nothing was sent.',
};

/** The sentence for a refusal code. */
export const worldIdRefusalSentence = (code: string): string => SENTENCES[code] ?? `World ID could not verify you (${code}), so nothing was sent.`;

/** No proof came; `message` is the sentence for the person. */
export class WorldIdRefusal extends Error {
  constructor(readonly code: WorldIdRefusalCode) {
    super(worldIdRefusalSentence(code));
    this.name = 'WorldIdRefusal';
  }
}

/**
 * The link that opens World App on a request: the SDK's `https://world.org/verify?…` with its query kept
 * and its page swapped for `worldAppUrl` (the sandbox's stand-in of World App); unchanged for World's own.
 */
export function worldAppLink(connectorUri: string, worldAppUrl: string): string {
  const query = new URL(connectorUri).search;
  return `${worldAppUrl.replace(/\?.*$/, '')}${query}`;
}

export interface WorldIdProofRequest {
  /** The World ID action, e.g. "send_funds". */
  action: string;
  /** The signal the proof binds: the service's step-up challenge. */
  signal: string;
  /** What World App shows the person. */
  actionDescription?: string;
  /** Hears the link to World App once the bridge holds the request. */
  onLink: (link: string) => void;
  /** Hears that World App opened the request. */
  onOpened?: () => void;
  /** Aborting stops the wait (a closed sheet); the promise then rejects with the "closed" refusal. */
  abortSignal?: AbortSignal;
  waitMs?: number;
  pollMs?: number;
  appId?: string;
  bridgeUrl?: string;
  worldAppUrl?: string;
  requestTimeoutMs?: number;
}

const pause = (ms: number, abortSignal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    abortSignal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      abortSignal?.removeEventListener('abort', done);
      resolve();
    }
  });

/**
 * Asks World ID for a proof that a unique person, verified at an Orb, authorises `action` with `signal`,
 * and waits for World App's answer. Resolves with the proof; rejects with a `WorldIdRefusal` when the person
 * declines, lacks the credential, does not answer within `waitMs`, the bridge cannot be reached, or the
 * caller aborts.
 *
 * @example await requestWorldIdProof({ action: 'send_funds', signal: challenge, onLink: show })
 */
export async function requestWorldIdProof(req: WorldIdProofRequest): Promise<StepUpProof> {
  const { abortSignal } = req;
  const bounded = <T>(p: Promise<T>) => withTimeout(p, req.requestTimeoutMs ?? settings.requestTimeoutMs, 'The World ID bridge did not answer in time.');
  const closed = () => abortSignal?.aborted === true;
  if (closed()) throw new WorldIdRefusal('closed');
  // The SDK seals the request with WebCrypto's AES-GCM: Hermes has none, and gets it before the SDK loads.
  if (!prepareWorldIdRuntime()) throw new WorldIdRefusal('unsupported');

  const { createWorldBridgeStore, VerificationLevel } = await loadWorldIdSdk();
  const bridge = createWorldBridgeStore();
  try {
    await bounded(
      bridge.getState().createClient({
        app_id: (req.appId ?? WORLD_ID_APP_ID) as `app_${string}`,
        action: req.action,
        signal: req.signal,
        action_description: req.actionDescription,
        verification_level: VerificationLevel.Orb,
        bridge_url: req.bridgeUrl ?? settings.worldIdBridgeUrl,
      }),
    );
  } catch (err) {
    if (closed()) throw new WorldIdRefusal('closed');
    throw new WorldIdRefusal(err instanceof Error && /bridge_url/.test(err.message) ? 'misconfigured' : 'connection_failed');
  }
  if (closed()) throw new WorldIdRefusal('closed');
  const uri = bridge.getState().connectorURI;
  if (!uri) throw new WorldIdRefusal('connection_failed');
  req.onLink(worldAppLink(uri, req.worldAppUrl ?? settings.worldAppUrl));

  const deadline = Date.now() + (req.waitMs ?? WORLD_APP_WAIT_MS);
  let misses = 0;
  let opened = false;
  for (;;) {
    await pause(req.pollMs ?? WORLD_APP_POLL_MS, abortSignal);
    if (closed()) throw new WorldIdRefusal('closed');
    try {
      await bounded(bridge.getState().pollForUpdates());
      misses = 0;
    } catch {
      // A poll that did not reach the bridge, or an answer that did not open: asked again a few times.
      if (++misses >= BRIDGE_MISSES) throw new WorldIdRefusal('connection_failed');
    }
    if (closed()) throw new WorldIdRefusal('closed');
    const { verificationState, result, errorCode } = bridge.getState();
    if (verificationState === 'awaiting_app' && !opened) {
      opened = true;
      req.onOpened?.();
    }
    if (verificationState === 'confirmed') {
      const proof = stepUpProofOf(result);
      if (!proof) throw new WorldIdRefusal('unexpected_response');
      return proof;
    }
    if (verificationState === 'failed') throw new WorldIdRefusal(errorCode ?? 'connection_failed');
    if (Date.now() >= deadline) throw new WorldIdRefusal('timeout');
  }
}

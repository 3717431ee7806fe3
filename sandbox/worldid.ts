/**
 * A local stand-in for World ID, as IDKit 2 and the Developer Portal speak it:
 *
 * - the wallet bridge the SDK hands a request through (`POST /request`, `GET /response/<id>`), holding only
 *   what it cannot read: requests and answers are AES-GCM sealed with a key that travels in the link alone;
 * - a page that plays World App (`GET /verify?t=wld&i=<request>&k=<key>`, the link the SDK builds with the
 *   host swapped): it opens the request, shows the app and action, and answers it for a test person when
 *   approved, or with "verification_rejected" when declined;
 * - the cloud verify API (`POST /api/v2/verify/<app_id>`), which accepts only proofs this stand-in made.
 *
 * A proof is an HMAC under a secret made at start and never handed out, over everything the verify call
 * names (app, action, signal hash, nullifier, root, level); a person's nullifier for an action is an HMAC of
 * their name. Nobody without the secret can make either, so a caller holding only a sign-in token cannot
 * answer a step-up; the page's answer route is the person's own phone, and nothing in the app or service
 * calls it.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { BodyError, closeHttp, keepIdleConnections, listenHttp, readJsonBody } from '../server/http';
import { worldAppPage } from './worldid-page';

export interface WorldIdStandInOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** An action's most verifications per person, as the Developer Portal's action setting (absent: unlimited). */
  maxVerifications?: Readonly<Record<string, number>>;
  /** How long a bridge request waits for its answer (the real bridge keeps one a few minutes). */
  requestTtlMs?: number;
  log?: (line: string) => void;
}

export interface WorldIdStandIn {
  /** The bridge and the verify API's origin. */
  url: string;
  /** Where the SDK's link opens World App in its place: the page above. */
  worldAppUrl: string;
  close(): Promise<void>;
}

interface Sealed {
  iv: string;
  payload: string;
}

interface BridgeRequest {
  request: Sealed;
  status: 'initialized' | 'retrieved' | 'completed';
  response: Sealed | null;
  expiresAt: number;
}

/** What the SDK seals into a request (IDKit 2's `createClient`). */
export interface OpenedRequest {
  app_id: string;
  action: string;
  action_description?: string;
  /** The signal's hash, as the SDK hashes it. */
  signal: string;
  credential_types: string[];
  verification_level: string;
}

const LEVELS = ['device', 'document', 'secure_document', 'orb'] as const;
const MAX_BODY_BYTES = 64 * 1024;
const HEX_FIELD = /^0x[0-9a-f]{64}$/;

const INVALID_PROOF = { code: 'invalid_proof', detail: 'The provided proof is invalid and it cannot be verified. Please check all inputs and try again.' };
const INVALID_ROOT = { code: 'invalid_merkle_root', detail: 'The provided Merkle root is invalid. User appears to be unverified.' };
const MAX_REACHED = { code: 'max_verifications_reached', detail: 'This person has already verified for this action.' };

export async function startWorldIdStandIn(opts: WorldIdStandInOptions): Promise<WorldIdStandIn> {
  const secret = randomBytes(32);
  const ttl = opts.requestTtlMs ?? 10 * 60_000;
  const requests = new Map<string, BridgeRequest>();
  const verifications = new Map<string, number>();
  const log = opts.log ?? (() => {});

  const mac = (...parts: string[]) => createHmac('sha256', secret).update(parts.join('\u0000')).digest();
  // Fields of the BN254 scalar field are below 2^254: a 256-bit digest shifted right by 8, as IDKit hashes.
  const field = (digest: Buffer) => `0x${(BigInt(`0x${digest.toString('hex')}`) >> 8n).toString(16).padStart(64, '0')}`;
  const merkleRoot = field(mac('root'));
  const nullifierOf = (person: string, appId: string, action: string) => field(mac('nullifier', person.trim().toLowerCase(), appId, action));
  // Eight 256-bit words, as a Groth16 proof is ABI-encoded.
  const proofOf = (p: { appId: string; action: string; signalHash: string; nullifier: string; root: string; level: string }) =>
    `0x${Array.from({ length: 8 }, (_, i) => mac('proof', String(i), p.appId, p.action, p.signalHash, p.nullifier, p.root, p.level).toString('hex')).join('')}`;

  const live = (id: string) => {
    const found = requests.get(id);
    if (found && found.expiresAt <= Date.now()) requests.delete(id);
    return found && found.expiresAt > Date.now() ? found : null;
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof BodyError) return json(res, err.status, { code: 'invalid_request', detail: err.message });
      log(`World ID stand-in: ${err instanceof Error ? err.message : String(err)}`);
      json(res, 500, { code: 'server_error', detail: 'Something went wrong.' });
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The bridge and the verify API take calls from any origin, as the hosted ones do.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname.split('/').filter(Boolean);

    if (req.method === 'POST' && url.pathname === '/request') {
      const sealed = asSealed(await readJsonBody(req, MAX_BODY_BYTES));
      if (!sealed) return json(res, 400, { code: 'invalid_request', detail: 'A request is {iv, payload}.' });
      const id = randomUUID();
      requests.set(id, { request: sealed, status: 'initialized', response: null, expiresAt: Date.now() + ttl });
      return json(res, 201, { request_id: id });
    }
    if (path[0] === 'request' && path.length === 2 && req.method === 'GET') {
      const found = live(path[1]);
      if (!found) return json(res, 404, { code: 'not_found', detail: 'No such request.' });
      if (found.status === 'initialized') found.status = 'retrieved';
      return json(res, 200, found.request);
    }
    if (path[0] === 'response' && path.length === 2 && req.method === 'GET') {
      const found = live(path[1]);
      if (!found) return json(res, 404, { code: 'not_found', detail: 'No such request.' });
      if (found.status !== 'completed') return json(res, 200, { status: found.status, response: null });
      requests.delete(path[1]);
      return json(res, 200, { status: 'completed', response: found.response });
    }
    if (path[0] === 'response' && path.length === 2 && req.method === 'PUT') {
      const found = live(path[1]);
      const sealed = asSealed(await readJsonBody(req, MAX_BODY_BYTES));
      if (!found) return json(res, 404, { code: 'not_found', detail: 'No such request.' });
      if (!sealed || found.status === 'completed') return json(res, 400, { code: 'invalid_request', detail: 'The request was answered already, or this is no answer.' });
      Object.assign(found, { status: 'completed', response: sealed });
      return json(res, 201, {});
    }

    if (req.method === 'GET' && url.pathname === '/verify') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(worldAppPage());
    }
    // The page's own calls: what World App does with the key from the link.
    if (req.method === 'POST' && (url.pathname === '/world-app/open' || url.pathname === '/world-app/answer')) {
      const body = (await readJsonBody(req, MAX_BODY_BYTES)) as Record<string, unknown> | null;
      const id = typeof body?.request_id === 'string' ? body.request_id : '';
      const key = typeof body?.key === 'string' ? body.key : '';
      const found = live(id);
      if (!found) return json(res, 404, { code: 'not_found', detail: 'This request has ended or was answered already. Start the step-up again.' });
      const opened = openRequest(found.request, key);
      if (!opened) return json(res, 400, { code: 'malformed_request', detail: 'This link does not open its request.' });
      if (url.pathname === '/world-app/open') {
        if (found.status === 'initialized') found.status = 'retrieved';
        return json(res, 200, { ...opened, answered: found.status === 'completed' });
      }
      if (found.status === 'completed') return json(res, 409, { code: 'already_answered', detail: 'This request was answered already.' });
      const answer = answerFor(opened, body ?? {});
      found.response = seal(key, answer);
      found.status = 'completed';
      log(`World ID stand-in: ${'error_code' in answer ? `declined (${String(answer.error_code)})` : 'approved'} ${opened.action} for ${opened.app_id}`);
      return json(res, 200, answer);
    }

    if (req.method === 'POST' && path[0] === 'api' && path[1] === 'v2' && path[2] === 'verify' && path.length === 4) {
      const body = (await readJsonBody(req, MAX_BODY_BYTES)) as Record<string, unknown> | null;
      return verify(res, decodeURIComponent(path[3]), body ?? {});
    }
    json(res, 404, { code: 'not_found', detail: 'Not found.' });
  }

  function answerFor(opened: OpenedRequest, body: Record<string, unknown>): Record<string, unknown> {
    if (body.approve !== true) return { error_code: 'verification_rejected' };
    const person = typeof body.person === 'string' && body.person.trim() ? body.person.trim() : 'Test person';
    const credential = typeof body.credential === 'string' ? body.credential : 'orb';
    if (!(LEVELS as readonly string[]).includes(credential) || !opened.credential_types.includes(credential)) return { error_code: 'credential_unavailable' };
    const nullifier = nullifierOf(person, opened.app_id, opened.action);
    const proof = proofOf({ appId: opened.app_id, action: opened.action, signalHash: opened.signal, nullifier, root: merkleRoot, level: credential });
    return { proof, merkle_root: merkleRoot, nullifier_hash: nullifier, verification_level: credential };
  }

  function verify(res: http.ServerResponse, appId: string, body: Record<string, unknown>) {
    const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string).toLowerCase() : '');
    const [proof, root, nullifier, level, signalHash] = ['proof', 'merkle_root', 'nullifier_hash', 'verification_level', 'signal_hash'].map(text);
    const action = typeof body.action === 'string' ? body.action : '';
    if (!/^0x[0-9a-f]{512}$/.test(proof) || !HEX_FIELD.test(root) || !HEX_FIELD.test(nullifier) || !HEX_FIELD.test(signalHash) || !(LEVELS as readonly string[]).includes(level)) {
      return json(res, 400, { code: 'invalid_request', detail: 'The request is missing a proof, merkle_root, nullifier_hash, verification_level or signal_hash.', attribute: null });
    }
    if (root !== merkleRoot) return json(res, 400, { ...INVALID_ROOT, attribute: null });
    const expected = Buffer.from(proofOf({ appId, action, signalHash, nullifier, root, level }).slice(2), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(proof.slice(2), 'hex'))) return json(res, 400, { ...INVALID_PROOF, attribute: null });
    const counted = `${appId}\u0000${action}\u0000${nullifier}`;
    const uses = (verifications.get(counted) ?? 0) + 1;
    const max = opts.maxVerifications?.[action] ?? 0;
    if (max > 0 && uses > max) return json(res, 400, { ...MAX_REACHED, attribute: null });
    verifications.set(counted, uses);
    json(res, 200, { success: true, action, nullifier_hash: nullifier, verification_level: level, uses, max_uses: max, created_at: new Date().toISOString() });
  }

  keepIdleConnections(server);
  const url = await listenHttp(server, opts.port, opts.host);
  return { url, worldAppUrl: `${url}/verify`, close: () => closeHttp(server) };
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function asSealed(v: unknown): Sealed | null {
  const o = v as Partial<Sealed> | null;
  return o && typeof o.iv === 'string' && typeof o.payload === 'string' ? { iv: o.iv, payload: o.payload } : null;
}

// WebCrypto's AES-GCM writes the 16-byte tag after the ciphertext; node's cipher keeps it apart.
function openRequest(sealed: Sealed, key: string): OpenedRequest | null {
  try {
    const raw = Buffer.from(sealed.payload, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), Buffer.from(sealed.iv, 'base64'));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    const text = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString('utf8');
    const o = JSON.parse(text) as OpenedRequest;
    return typeof o.app_id === 'string' && typeof o.action === 'string' && typeof o.signal === 'string' && Array.isArray(o.credential_types) ? o : null;
  } catch {
    return null;
  }
}

function seal(key: string, answer: unknown): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), payload: body.toString('base64') };
}

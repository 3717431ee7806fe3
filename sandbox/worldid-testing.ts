/**
 * For tests: a World ID proof from the sandbox's stand-in, obtained as the SDK and World App obtain one.
 * The request is sealed and handed to the bridge as IDKit does, answered through the stand-in's World App
 * page's own route for a test person, and the answer read back from the bridge and opened with the key.
 */
import { webcrypto } from 'node:crypto';

import { hashToField } from '@worldcoin/idkit-core/hashing';

import type { StepUpProof } from '../src/protocol/stepUp';

export interface WorldAppAnswer {
  /** The World ID app and action asked for, and the signal (the step-up's challenge). */
  appId?: string;
  action: string;
  signal: string;
  /** Who answers: a person is made on first use and keeps their nullifiers for the stand-in's life. */
  person: string;
  /** The person's credential (default "orb"); the request asks for `level` (default "orb"). */
  credential?: 'orb' | 'device';
  level?: 'orb' | 'device';
  /** Declines instead of approving. */
  decline?: boolean;
  worldIdUrl?: string;
}

const subtle = webcrypto.subtle;
const b64 = (b: ArrayBuffer | Uint8Array) => Buffer.from(b instanceof Uint8Array ? b : new Uint8Array(b)).toString('base64');

async function call(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json' }, signal: AbortSignal.timeout(10_000) });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`World ID stand-in ${init?.method ?? 'GET'} ${new URL(url).pathname}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * What World App answers the request: a proof, or `{ error_code }` when declined or the person lacks the
 * credential asked for.
 */
export async function worldAppAnswer(a: WorldAppAnswer): Promise<StepUpProof | { error_code: string }> {
  const base = a.worldIdUrl ?? process.env.SANDBOX_WORLD_ID_URL ?? process.env.EXPO_PUBLIC_WORLD_ID_BRIDGE_URL;
  if (!base) throw new Error('SANDBOX_WORLD_ID_URL is not set: the sandbox is not running.');
  const level = a.level ?? 'orb';
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const request = {
    app_id: a.appId ?? process.env.EXPO_PUBLIC_WORLD_ID_APP_ID,
    action: a.action,
    signal: hashToField(a.signal).digest,
    credential_types: level === 'orb' ? ['orb'] : ['orb', 'device'],
    verification_level: level,
  };
  const payload = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(request)));
  const { request_id } = await call(`${base}/request`, { method: 'POST', body: JSON.stringify({ iv: b64(iv), payload: b64(payload) }) });
  const rawKey = b64(await subtle.exportKey('raw', key));

  await call(`${base}/world-app/answer`, {
    method: 'POST',
    body: JSON.stringify({ request_id, key: rawKey, approve: !a.decline, person: a.person, credential: a.credential ?? 'orb' }),
  });
  const { status, response } = (await call(`${base}/response/${String(request_id)}`)) as { status: string; response: { iv: string; payload: string } };
  if (status !== 'completed') throw new Error(`The bridge says the request is "${status}" after World App answered it.`);
  const opened = await subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(response.iv, 'base64') }, key, Buffer.from(response.payload, 'base64'));
  return JSON.parse(new TextDecoder().decode(opened)) as StepUpProof | { error_code: string };
}

/** A proof World App gives `person` for `action` with `signal`; throws when it answers with an error. */
export async function worldAppProof(a: Omit<WorldAppAnswer, 'decline'>): Promise<StepUpProof> {
  const answer = await worldAppAnswer(a);
  if ('error_code' in answer) throw new Error(`World App answered ${answer.error_code}`);
  return answer;
}

/**
 * What a person does with the step-up's link in World App: opens the request it names (`i`, with the key
 * `k`) on the stand-in and approves it for `person`, or declines it. Resolves with the request as World App
 * showed it.
 */
export async function answerWorldAppLink(
  link: string,
  a: { person: string; decline?: boolean; credential?: 'orb' | 'device' },
): Promise<{ app_id: string; action: string }> {
  const url = new URL(link);
  const request_id = url.searchParams.get('i');
  const key = url.searchParams.get('k');
  if (!request_id || !key) throw new Error(`Not a World App link: ${link}`);
  const base = url.origin;
  const opened = (await call(`${base}/world-app/open`, { method: 'POST', body: JSON.stringify({ request_id, key }) })) as { app_id: string; action: string };
  await call(`${base}/world-app/answer`, {
    method: 'POST',
    body: JSON.stringify({ request_id, key, approve: !a.decline, person: a.person, credential: a.credential ?? 'orb' }),
  });
  return opened;
}

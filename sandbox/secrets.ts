/**
 * The keys a sandbox makes at each start: the node's and the bundler's API keys, the sign-in provider's app
 * id, app secret and authorization key, plus the dev accounts' keys it hands the sponsor service and Alto,
 * and the redactor that keeps every one of them out of what it logs.
 */
import { generateKeyPairSync, randomInt, type KeyObject } from 'node:crypto';

import type { Hex } from 'viem';

import { ROLE_INDEX, devPrivateKey } from './accounts';
import { redactor } from '../src/lib/redact';

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALPHANUM = 'abcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');

/** 26 characters of letters and digits with exactly one "_", the form of the node's API keys. */
export function generateNodeApiKey(): string {
  const body = randomText(ALPHANUM, 25);
  const at = randomInt(1, 25);
  return `${body.slice(0, at)}_${body.slice(at)}`;
}

export function generatePimlicoApiKey(): string {
  return `pim_${randomText(ALPHANUM, 22)}`;
}

export function generatePrivyAppId(): string {
  return randomText(LOWER_ALPHANUM, 25);
}

export interface SandboxSecrets {
  alchemyApiKey: string;
  pimlicoApiKey: string;
  privyAppId: string;
  /** The provider's server credentials, held by the sponsor service only. */
  privyAppSecret: string;
  keyQuorumId: string;
  /** What the sign-in stand-in checks the requests signed with `privyAuthorizationKey` against. */
  authorizationPublicKey: KeyObject;
  /** The authorization key that e-mail users' wallets name as their signer, as the provider writes it. */
  privyAuthorizationKey: string;
  sponsorOwnerKey: Hex;
  altoExecutorKey: Hex;
  altoUtilityKey: Hex;
  /** Takes every key above out of a text. */
  redact: (text: string) => string;
  /** What the sponsor service keeps out of its own answers and logs. */
  forSponsorService: string[];
}

/** A fresh set of keys: random but for the dev accounts', which anvil's test mnemonic fixes. */
export function makeSecrets(): SandboxSecrets {
  const alchemyApiKey = generateNodeApiKey();
  const pimlicoApiKey = generatePimlicoApiKey();
  const privyAppId = generatePrivyAppId();
  const privyAppSecret = randomText(ALPHANUM, 48);
  const keyQuorumId = randomText(LOWER_ALPHANUM, 25);
  const authorizationKeys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const privyAuthorizationKey = `wallet-auth:${authorizationKeys.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')}`;
  const sponsorOwnerKey = devPrivateKey(ROLE_INDEX.sponsorOwner);
  const altoExecutorKey = devPrivateKey(ROLE_INDEX.altoExecutor);
  const altoUtilityKey = devPrivateKey(ROLE_INDEX.altoUtility);
  const redact = redactor([
    alchemyApiKey,
    pimlicoApiKey,
    sponsorOwnerKey,
    sponsorOwnerKey.slice(2),
    altoExecutorKey.slice(2),
    altoUtilityKey.slice(2),
    privyAppSecret,
    privyAuthorizationKey.slice('wallet-auth:'.length),
  ]);
  return {
    alchemyApiKey,
    pimlicoApiKey,
    privyAppId,
    privyAppSecret,
    keyQuorumId,
    authorizationPublicKey: authorizationKeys.publicKey,
    privyAuthorizationKey,
    sponsorOwnerKey,
    altoExecutorKey,
    altoUtilityKey,
    redact,
    forSponsorService: [alchemyApiKey, pimlicoApiKey, sponsorOwnerKey, sponsorOwnerKey.slice(2), privyAppSecret, privyAuthorizationKey],
  };
}

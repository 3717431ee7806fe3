/**
 * The signed-in user's proof of identity for the sponsor service, held in memory only (every start is
 * signed out): the sign-in service's access and identity tokens for e-mail users, or the Sign-In with
 * Ethereum message and signature of a wallet user.
 */
export type ServiceProof =
  | { kind: 'token'; accessToken: string; identityToken?: string }
  | { kind: 'siwe'; message: string; signature: string };

let current: ServiceProof | null = null;

export function setServiceProof(proof: ServiceProof | null): void {
  current = proof;
}

export function serviceProof(): ServiceProof | null {
  return current;
}

/** The request headers that carry the proof; empty when nobody signed in with one. */
export function serviceProofHeaders(proof: ServiceProof | null = current): Record<string, string> {
  if (!proof) return {};
  if (proof.kind === 'token') {
    return { Authorization: `Bearer ${proof.accessToken}`, ...(proof.identityToken ? { 'privy-id-token': proof.identityToken } : {}) };
  }
  return { Authorization: `SIWE ${base64url(proof.message)}.${proof.signature}` };
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The sign-in stand-in's sessions: ES256-signed access and identity tokens in the real service's claims, and
 * single-use opaque refresh tokens that trade for the session's next tokens.
 */
import { generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

import { linkedAccounts, userView, type StoredUser } from './walletApi';

/** The issuer the real service writes into its tokens. */
export const TOKEN_ISSUER = 'privy.io';
/** Access and identity tokens live an hour, as the real service's do. */
export const TOKEN_TTL_S = 60 * 60;
/** Refresh tokens live 30 days, the provider's default; each refresh hands out a new one and spends the old. */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** The provider's refusal of a refresh token that is unknown, spent or expired. */
export const REFRESH_REFUSED = 'Invalid or expired refresh token.';

/** What a refresh token stands for. */
export interface RefreshGrant {
  userId: string;
  /** The session the token continues: a refresh keeps it, so the new access token names the same one. */
  sid: string;
  expiresAt: number;
}

/** A compact JSON Web Token signed with ES256 (the P-256 signature as r ‖ s, as JWS wants it). */
export function signJwt(claims: Record<string, unknown>, key: KeyObject, kid: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signingInput = `${part({ alg: 'ES256', typ: 'JWT', kid })}.${part(claims)}`;
  const signature = sign('sha256', Buffer.from(signingInput), { key, dsaEncoding: 'ieee-p1363' });
  return `${signingInput}.${signature.toString('base64url')}`;
}

export interface Sessions {
  /** The ES256 public key (PEM, SPKI) that verifies the tokens, as the dashboard publishes it. */
  verificationKey: string;
  /** A session's answer: the user with their linked accounts and three tokens, the refresh token recorded. */
  answer(user: StoredUser, isNewUser: boolean, sid: string): Record<string, unknown>;
  /**
   * Spends a refresh token: the grant it stood for, or undefined when it is unknown, spent or expired. It is
   * spent either way, so a copy that leaked stops working the next time its owner refreshes.
   */
  spend(refreshToken: string): RefreshGrant | undefined;
  /** The session an access token names, when it was signed here and has not expired; undefined otherwise. */
  sessionOf(accessToken: string): { sid: string; userId: string } | undefined;
  /** Ends a session: every refresh token it holds is refused from now on. */
  end(sid: string): void;
}

/** Sessions signed with a key made here: a new one on every start, so only the `verificationKey` handed out verifies them. */
export function createSessions(appId: string, now: () => number): Sessions {
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const kid = randomBytes(8).toString('hex');
  const grants = new Map<string, RefreshGrant>();

  return {
    verificationKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    answer(user, isNewUser, sid) {
      const at = Math.floor(now() / 1000);
      const common = { iss: TOKEN_ISSUER, aud: appId, sub: user.id, iat: at, exp: at + TOKEN_TTL_S };
      const identityAccounts = linkedAccounts(user).map(({ type, address, chain_type: chainType, wallet_client_type: clientType }) =>
        type === 'wallet' ? { type, address, chain_type: chainType, wallet_client_type: clientType } : { type, address },
      );
      const refreshToken = randomBytes(32).toString('base64url');
      grants.set(refreshToken, { userId: user.id, sid, expiresAt: now() + REFRESH_TOKEN_TTL_MS });
      return {
        user: userView(user),
        token: signJwt({ ...common, sid }, keys.privateKey, kid),
        refresh_token: refreshToken,
        identity_token: signJwt({ ...common, linked_accounts: JSON.stringify(identityAccounts) }, keys.privateKey, kid),
        session_update_action: 'set',
        is_new_user: isNewUser,
      };
    },
    spend(refreshToken) {
      const grant = grants.get(refreshToken);
      grants.delete(refreshToken);
      return grant && grant.expiresAt > now() ? grant : undefined;
    },
    sessionOf(accessToken) {
      const [header, payload, signature] = accessToken.split('.');
      if (!header || !payload || !signature) return undefined;
      if (!verify('sha256', Buffer.from(`${header}.${payload}`), { key: keys.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) return undefined;
      let claims: Record<string, unknown>;
      try {
        claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      const { sid, sub, exp } = claims;
      if (typeof sid !== 'string' || typeof sub !== 'string' || typeof exp !== 'number' || exp * 1000 <= now()) return undefined;
      return { sid, userId: sub };
    },
    end(sid) {
      for (const [token, grant] of grants) if (grant.sid === sid) grants.delete(token);
    },
  };
}

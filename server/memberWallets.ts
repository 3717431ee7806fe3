/**
 * Members' wallets, which the sign-in provider makes for the person a parent invites by e-mail (theirs once
 * they sign in with it). Each makes a user at the provider, so only the family's parent may ask: the
 * registry's owner of the family name the request names, read from the chain, must be the caller's. A family
 * gets a day's budget of new members; a member who has a wallet already is answered without spending it.
 */
import type { Address } from 'viem';

import { emailAddress } from '../src/protocol/email';
import { ethName, ProtocolError } from '../src/protocol/operations/fields';
import type { Caller } from './auth';
import { DAY_MS, OverBudget, type Held, type WindowCounter } from './limits';
import { WalletOperationRefusal } from './walletOperations';
import type { CallerWallets } from './wallets';

export function createMemberWallets({
  wallets,
  ownerOf,
  owns,
  counter,
  perFamilyPerDay,
  now,
}: {
  wallets: CallerWallets;
  /** The registry's owner of a name, on chain. */
  ownerOf: (name: string) => Promise<Address>;
  /** Whether an address is the caller's (their sign-in's, or their wallet at the provider). */
  owns: (caller: Caller, address: string) => Promise<boolean>;
  counter: WindowCounter;
  perFamilyPerDay: number;
  now: () => number;
}) {
  return {
    /**
     * The wallet of the member `body.email` of the family `body.parentName`, made now when they have none.
     * Throws `ProtocolError` for arguments that are not an e-mail sign-in takes and a ".eth" name,
     * `WalletOperationRefusal` (403) for a caller who does not own the family name, `OverBudget` once the
     * family has had its new members for the day.
     *
     * @example forFamily(caller, { email: 'kid@example.com', parentName: 'millerfam.eth' }) // '0x12…'
     */
    async forFamily(caller: Caller, body: unknown): Promise<string> {
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ProtocolError('The request must be a JSON object.');
      const args = body as Record<string, unknown>;
      const email = typeof args.email === 'string' ? emailAddress(args.email) : null;
      if (!email) throw new ProtocolError('"email" must be an e-mail address.');
      const parentName = ethName(args, 'parentName');
      if (!(await owns(caller, await ownerOf(parentName)))) throw new WalletOperationRefusal(`Only the owner of ${parentName} can add its members.`, 403);

      const family: { held: Held | null } = { held: null };
      try {
        const wallet = await wallets.forInvitee(email, async () => {
          family.held = await counter.hold(`members:${parentName}`, perFamilyPerDay, DAY_MS);
          return family.held !== null;
        });
        if (!wallet) {
          const untilTomorrowS = Math.ceil((DAY_MS - (now() % DAY_MS)) / 1000);
          throw new OverBudget(`${parentName} has added its ${perFamilyPerDay} new members for today. Add more tomorrow.`, untilTomorrowS);
        }
        return wallet.address;
      } catch (err) {
        await family.held?.release();
        throw err;
      }
    },
  };
}

export type MemberWallets = ReturnType<typeof createMemberWallets>;

/**
 * Single-use sponsorships for wallets that send their own user operations: the service checks a named
 * operation for its caller, builds its calls as the protocol does, and the paymaster then pays for exactly
 * those calls from that wallet, once, within ten minutes, whichever instance of the service it asks.
 *
 * A member's sub-name rewrites the family's members record, so two written from one list at once would
 * leave only the later's. Its grant is built from the record as the chain holds it, one family at a time:
 * a grant waits while another write of the family's record is on its way (granted moments ago, or paid for
 * and not yet on chain), and the paymaster pays for such a write only while the chain lists no member it
 * would drop and no other write of the family that it paid for may still land.
 */
import { namehash, parseAbi, type Address, type Hex, type PublicClient } from 'viem';

import { FamilyFullError, droppedMembers } from '../src/protocol/members';
import { memberListWrite, readCallInputs, readListedMembers, walletCalls, type CallInputs, type WalletCall, type WalletOperationRequest } from '../src/protocol/walletCalls';
import { defaultStore, type Store } from './store';
import type { SponsorshipUse } from './store/singleUse';
import { WalletOperationRefusal } from './walletOperations';

export const SPONSORSHIP_TTL_MS = 10 * 60 * 1000;
/**
 * An unused grant of a family's members record holds the family's next grant this long: its wallet asks
 * the paymaster within seconds. Shorter than the grant's wait, so a grant left unused only delays the next.
 */
export const MEMBERS_CLAIM_MS = 8_000;
/**
 * A write of a family's members record the paymaster signed holds the family until the chain lists what it
 * writes, its nonce is spent, or this long has passed: as long as the app waits for a person's approval.
 */
export const MEMBERS_HOLD_MS = 5 * 60 * 1000;
/** How long a grant waits for the family's write on its way before it is refused with a wait. */
export const MEMBERS_GRANT_WAIT_MS = 10_000;
const GRANT_POLL_MS = 500;

const entryPointAbi = parseAbi(['function getNonce(address sender, uint192 key) view returns (uint256)']);

const sameCalls = (a: readonly WalletCall[], b: readonly WalletCall[]) =>
  a.length === b.length && a.every((c, i) => c.to.toLowerCase() === b[i].to.toLowerCase() && c.value === b[i].value && c.data.toLowerCase() === b[i].data.toLowerCase());

/** The user operation that spends a grant: its EntryPoint and nonce. */
export interface GrantUse {
  entryPoint: Address;
  nonce: bigint;
}

export interface SponsorshipsOptions {
  now: () => number;
  /** The node, for the family's members record and the EntryPoint's nonces. */
  client: Pick<PublicClient, 'readContract'>;
  store?: Store | Promise<Store>;
}

export function createSponsorships({ now, client, store }: SponsorshipsOptions) {
  // Without a store of its own, the process's store, opened at the first use.
  const opened = async () => store ?? defaultStore();
  const records = async () => (await opened()).sponsorships;
  // One family's record at a time, across instances.
  const withFamily = async <T>(node: Hex, fn: () => Promise<T>) => (await opened()).withAccountLock(`members:${node}`, fn);

  /** Whether the user operation that spent a grant can no longer land: its nonce is spent (it landed, or another took its place). */
  const nonceSpent = async ({ entryPoint, nonce }: { entryPoint: string; nonce: bigint }, sender: string) =>
    (await client.readContract({ address: entryPoint as Address, abi: entryPointAbi, functionName: 'getNonce', args: [sender as Address, nonce >> 64n] })) > nonce;

  /**
   * The wallet's other grants that may still write the family `node`'s record, which lists `listed` now:
   * spent within the hold and not yet on chain, their nonce unspent (and not `use`'s own nonce, which only
   * one of the two can take); with `unused`, also those granted within the claim.
   */
  const onTheirWay = async (from: string, node: Hex, listed: readonly string[], { except, unused, use }: { except?: string; unused: boolean; use?: GrantUse }) => {
    const t = now();
    const grants = await (await records()).recentOf(from, { at: t, usedSince: t - MEMBERS_HOLD_MS });
    const mayLand = async (g: SponsorshipUse) => {
      const write = memberListWrite(g.calls);
      if (g.id === except || !write || write.node.toLowerCase() !== node.toLowerCase()) return false;
      if (g.usedAt === null) return unused && g.expiresAt > t && g.expiresAt - SPONSORSHIP_TTL_MS + MEMBERS_CLAIM_MS > t;
      if (g.usedAt + MEMBERS_HOLD_MS <= t || droppedMembers(write.members, listed).length === 0) return false;
      if (!g.usedBy) return true;
      if (use && g.usedBy.entryPoint.toLowerCase() === use.entryPoint.toLowerCase() && g.usedBy.nonce === use.nonce) return false;
      return !(await nonceSpent(g.usedBy, g.from));
    };
    const flags = await Promise.all(grants.map(mayLand));
    return grants.filter((_, i) => flags[i]);
  };

  /** Why the paymaster may not pay for `calls` of the grant `id` from `from` now, or null when it may. */
  const conflict = async (id: string, from: string, calls: readonly WalletCall[], use?: GrantUse): Promise<string | null> => {
    const write = memberListWrite(calls);
    if (!write) return null;
    const listed = await readListedMembers(client, write.node);
    const dropped = droppedMembers(listed, write.members);
    if (dropped.length) return `The family's members changed since this was granted (${dropped.join(', ')} listed now): ask for it again.`;
    if ((await onTheirWay(from, write.node, listed, { except: id, unused: false, use })).length) return 'Another member of this family is still being added: try again once it has landed.';
    return null;
  };

  const create = async (from: string, calls: WalletCall[]) => (await records()).create({ from, calls, expiresAt: now() + SPONSORSHIP_TTL_MS });

  return {
    /** A new sponsorship of `calls` from `from`. */
    create,

    /**
     * A sponsorship of the calls of the checked `request`, built from the chain as it is now, with the
     * inputs they were built from (the wallet builds the same calls from them). A member's sub-name waits
     * while another write of the family's members record is on its way, for at most the grant's wait; then
     * throws `WalletOperationRefusal` (409, with a wait), as for a family that is full.
     */
    async grant(request: WalletOperationRequest): Promise<{ id: string; expiresAt: number; inputs: CallInputs }> {
      const { from } = request.args;
      const build = async (inputs: CallInputs) => {
        try {
          return { ...(await create(from, walletCalls(request, inputs))), inputs };
        } catch (err) {
          if (err instanceof FamilyFullError) throw new WalletOperationRefusal(err.message, 409);
          throw err;
        }
      };
      if (request.operation !== 'mint-subname') return build(await readCallInputs(client, request));
      const node = namehash(request.args.parentName);
      for (let waited = 0; ; waited += GRANT_POLL_MS) {
        const made = await withFamily(node, async () => {
          const listed = await readListedMembers(client, node);
          return (await onTheirWay(from, node, listed, { unused: true })).length ? null : build({ familyMembers: listed });
        });
        if (made) return made;
        if (waited + GRANT_POLL_MS > MEMBERS_GRANT_WAIT_MS) {
          throw new WalletOperationRefusal(`Another member of ${request.args.parentName} is being added right now: try again once it has landed.`, 409, 5);
        }
        await new Promise((resolve) => setTimeout(resolve, GRANT_POLL_MS));
      }
    },

    /** Whether the sponsorship `id` pays for `calls` sent by `sender`: unused, unexpired, the same calls. */
    async covers(id: string, sender: string, calls: readonly WalletCall[]): Promise<boolean> {
      const found = await (await records()).get(id);
      return !!found && found.usedAt === null && found.expiresAt > now() && found.from.toLowerCase() === sender.toLowerCase() && sameCalls(found.calls, calls);
    },

    /**
     * Why the paymaster may not pay for the grant `id`'s `calls` now (a write of a family's members record
     * that would drop a member the chain lists, or that would land beside another on its way), or null.
     */
    conflict: async (id: string, calls: readonly WalletCall[], use?: GrantUse): Promise<string | null> => {
      const found = await (await records()).get(id);
      return found ? conflict(id, found.from, calls, use) : null;
    },

    /**
     * Spends the sponsorship `id` for the user operation `use`: true for the one request that finds it
     * unused and unexpired. A write of a family's members record is spent under the family's lock, after
     * `conflict` is asked again there; a conflict throws `SponsorshipConflict` with its sentence.
     */
    async consume(id: string, use?: GrantUse): Promise<boolean> {
      const found = await (await records()).get(id);
      const write = found ? memberListWrite(found.calls) : null;
      if (!found || !write) return (await records()).consume(id, now(), use);
      return withFamily(write.node, async () => {
        const refusal = await conflict(id, found.from, found.calls, use);
        if (refusal) throw new SponsorshipConflict(refusal);
        return (await records()).consume(id, now(), use);
      });
    },
  };
}

/** A grant the paymaster may not spend now; its message says why and what to do. */
export class SponsorshipConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SponsorshipConflict';
  }
}

export type Sponsorships = ReturnType<typeof createSponsorships>;

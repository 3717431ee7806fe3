/**
 * The checks an operation from a user's own wallet must pass before anything is signed or sponsored: the
 * wallet is the caller's, a transfer follows its step-up and is covered by the balance, and a family's
 * records are written only by the wallet that owns the family name (or the member's sub-name).
 */
import { formatEther, namehash, type Address, type PublicClient } from 'viem';

import { allowanceRefusalSentence } from '../src/protocol/allowance';

import { ENS_REGISTRY_ADDRESS, ensRegistryAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi } from '../src/protocol/contracts';
import { FamilyFullError, membersAfterMint } from '../src/protocol/members';
import { routerWeth, swapRefusal } from '../src/protocol/swap';
import { isAllowanceOperation, readCallInputs, readListedMembers, walletCalls, type WalletOperationRequest } from '../src/protocol/walletCalls';
import type { Caller } from './auth';
import type { WalletSigner } from './sponsor';
import { StepUpError, type StepUps } from './stepUps';
import type { Store } from './store';
import type { CallerWallets } from './wallets';

/** A refusal, answered with `status` and its sentence. */
export class WalletOperationRefusal extends Error {
  constructor(
    message: string,
    readonly status: 403 | 409,
    /** For a refusal that passes: the seconds to wait before asking again. */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'WalletOperationRefusal';
  }
}

const OWN_WALLET_ONLY: Record<WalletOperationRequest['operation'], string> = {
  send: 'This service sends only from a wallet the sign-in provider keeps for you; a wallet of your own sends its transfers itself.',
  'mint-subname': 'This service writes only from a wallet the sign-in provider keeps for you; a wallet of your own adds members itself.',
  'set-member-policy': 'This service writes only from a wallet the sign-in provider keeps for you; a wallet of your own records policies itself.',
  'set-primary-name': 'This service writes only from a wallet the sign-in provider keeps for you; a wallet of your own sets its name itself.',
  swap: 'This service swaps only from a wallet the sign-in provider keeps for you; a wallet of your own sends its swaps itself.',
  ...Object.fromEntries(
    ['allowance-set', 'allowance-change', 'allowance-pause', 'allowance-end', 'allowance-approve', 'allowance-spend', 'allowance-claim-drop'].map((op) => [
      op,
      'This service sends allowances only from a wallet the sign-in provider keeps for you; a wallet of your own sends them itself.',
    ]),
  ),
} as Record<WalletOperationRequest['operation'], string>;

export function createWalletOperationChecks({
  wallets,
  stepUps,
  client,
  allowance,
  swapRouter,
  store,
}: {
  wallets: CallerWallets;
  stepUps: StepUps;
  client: PublicClient;
  allowance?: Address;
  /** The Uniswap V2 router this service sends swaps to; swaps are refused without one. */
  swapRouter?: Address;
  /** Where the drop job learns of the members whose drops it claims. */
  store?: Promise<Store>;
}) {
  const ownerOf = (name: string) => client.readContract({ address: ENS_REGISTRY_ADDRESS, abi: ensRegistryAbi, functionName: 'owner', args: [namehash(name)] });
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

  /**
   * What the records of `request` need on chain, whoever sends it: throws `WalletOperationRefusal` when
   * `from` may not write them. A transfer needs nothing here (its step-up and balance are checked apart).
   */
  const checkRecords = async (request: WalletOperationRequest): Promise<void> => {
    const { from } = request.args;
    if (isAllowanceOperation(request)) {
      // Only calls to this service's own allowance contract, each tried from the sending wallet first: the
      // contract keys every allowance by its caller, and a call it would refuse is refused here, unpaid.
      if (!allowance) throw new WalletOperationRefusal('This service has no allowance contract to send to.', 403);
      if (!same(request.args.contract, allowance)) throw new WalletOperationRefusal(`This service sends allowances only to its own contract, ${allowance}.`, 403);
      for (const call of walletCalls(request, await readCallInputs(client, request))) {
        try {
          await client.call({ account: from, to: call.to, data: call.data });
        } catch (err) {
          const sentence = allowanceRefusalSentence(err);
          if (sentence) throw new WalletOperationRefusal(sentence, 409);
          throw err;
        }
      }
      // The drop job claims the drops of the allowances this service was asked to set, and no others.
      if ((request.operation === 'allowance-set' || request.operation === 'allowance-change') && request.args.allowanceDrop !== 'None') {
        await (await store)?.allowanceDrops.follow(allowance, from, request.args.member);
      }
    } else if (request.operation === 'mint-subname') {
      const { parentName, label } = request.args;
      if (!same(await ownerOf(parentName), from)) throw new WalletOperationRefusal(`Only the owner of ${parentName} can add its members.`, 403);
      // Refused now rather than when its turn comes; the list written is read again then.
      try {
        membersAfterMint(parentName, await readListedMembers(client, namehash(parentName)), label);
      } catch (err) {
        if (err instanceof FamilyFullError) throw new WalletOperationRefusal(err.message, 409);
        throw err;
      }
    } else if (request.operation === 'swap') {
      // Only to this service's own router, for tokens pooled there, and tried first: a pool that has moved
      // past the swap's minimum is refused here, unpaid.
      if (!swapRouter) throw new WalletOperationRefusal('This service has no swap router to send to.', 403);
      if (!same(request.args.router, swapRouter)) throw new WalletOperationRefusal(`This service sends swaps only to its own router, ${swapRouter}.`, 403);
      const refusal = await swapRefusal(client, request.args, await routerWeth(client, swapRouter));
      if (refusal) throw new WalletOperationRefusal(refusal, 409);
    } else if (request.operation === 'set-member-policy') {
      if (!same(await ownerOf(request.args.name), from)) throw new WalletOperationRefusal(`Only the parent who added ${request.args.name} can record its policy.`, 403);
    } else if (request.operation === 'set-primary-name') {
      const node = namehash(request.args.name);
      const forward = await client.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [node] });
      if (!same(forward, from)) throw new WalletOperationRefusal(`${request.args.name} does not resolve to this wallet, so it cannot be its name.`, 403);
    }
  };

  return {
    checkRecords,

    /** The registry's owner of `name` on chain (the zero address when nobody holds it). */
    ownerOf,

    /**
     * For an e-mail user: the keeper of the wallet `request` is sent from, once every check has passed (a
     * transfer's step-up is then spent). Throws `WalletOperationRefusal`.
     */
    async signerFor(caller: Caller, request: WalletOperationRequest): Promise<WalletSigner> {
      const signer = await wallets.signerFor(caller, request.args.from);
      if (!signer) throw new WalletOperationRefusal(OWN_WALLET_ONLY[request.operation], 403);
      if (request.operation !== 'send') {
        await checkRecords(request);
        return signer;
      }
      const { from, to, value, stepUp, proof } = request.args;
      // The balance first: a transfer refused for its amount leaves its step-up unspent.
      const balance = await client.getBalance({ address: signer.address });
      if (balance < BigInt(value)) {
        throw new WalletOperationRefusal(`Not enough ETH: the wallet holds ${formatEther(balance)} ETH, less than the ${formatEther(BigInt(value))} ETH to send.`, 409);
      }
      try {
        await stepUps.consume(caller.id, stepUp, { from, to, value }, proof);
      } catch (err) {
        if (err instanceof StepUpError) throw new WalletOperationRefusal(err.message, 403);
        throw err;
      }
      return signer;
    },
  };
}

export type WalletOperationChecks = ReturnType<typeof createWalletOperationChecks>;
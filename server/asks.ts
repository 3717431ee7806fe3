/**
 * Members' asks to their parent for more money. A member asks for their own family only: the name they ask
 * as must have one of the caller's wallets as its address record, read from the chain. Only the family's
 * parent, the registry's owner of the family name, reads the family's asks and answers one, once; an
 * approval names the transaction that sent the money, which must have landed.
 */
import type http from 'node:http';
import { namehash, type Hex, type PublicClient } from 'viem';

import { ASK_ANSWER_PATH, ASKS_PATH, familyNameOf, memberNameOf, parseAskAnswer, parseNewAsk } from '../src/protocol/asks';
import { ENS_REGISTRY_ADDRESS, ensRegistryAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi } from '../src/protocol/contracts';
import type { Caller } from './auth';
import { readJsonBody } from './http';
import type { Store } from './store';

type Send = (status: number, body: unknown) => void;

export interface AskRoutes {
  /** True for the paths these routes answer. */
  handles(pathname: string): boolean;
  handle(req: http.IncomingMessage, url: URL, send: Send, caller: Caller): Promise<void>;
}

const MAX_BODY_BYTES = 4 * 1024;
const familyOfMember = (name: string) => name.slice(name.indexOf('.') + 1);

export function createAskRoutes({
  store,
  client,
  owns,
}: {
  store: Promise<Store>;
  client: Pick<PublicClient, 'readContract' | 'getTransactionReceipt'>;
  /** Whether `address` is one of the caller's (their sign-in, or their wallet at the provider). */
  owns: (caller: Caller, address: string) => Promise<boolean>;
}): AskRoutes {
  const addrOf = (name: string) => client.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'addr', args: [namehash(name)] });
  const ownerOf = (name: string) => client.readContract({ address: ENS_REGISTRY_ADDRESS, abi: ensRegistryAbi, functionName: 'owner', args: [namehash(name)] });
  const isParent = async (caller: Caller, family: string) => owns(caller, await ownerOf(family));
  const isMember = async (caller: Caller, memberName: string) => {
    const address = await addrOf(memberName);
    return BigInt(address) !== 0n && (await owns(caller, address)) ? address : null;
  };

  return {
    handles: (pathname) => pathname === ASKS_PATH || ASK_ANSWER_PATH.test(pathname),
    async handle(req, url, send, caller) {
      const asks = (await store).memberAsks;
      const answerMatch = ASK_ANSWER_PATH.exec(url.pathname);
      if (answerMatch) {
        if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
        const answer = parseAskAnswer(await readJsonBody(req, MAX_BODY_BYTES));
        const ask = await asks.get(answerMatch[1]);
        // A stranger learns nothing of another family's asks, not even that one exists.
        if (!ask || !(await isParent(caller, ask.family))) return send(404, { error: 'No such ask.' });
        if (ask.status !== 'open') return send(409, { error: `This ask was ${ask.status} already.` });
        if (answer.decision === 'approve') {
          const receipt = await client.getTransactionReceipt({ hash: answer.txHash as Hex }).catch(() => null);
          if (!receipt || receipt.status !== 'success') return send(409, { error: 'The transaction that approves an ask must have landed: it is not on chain.' });
        }
        const answered = await asks.answer(ask.id, answer.decision === 'approve' ? 'approved' : 'declined', answer.decision === 'approve' ? answer.txHash : null);
        return answered ? send(200, answered) : send(409, { error: 'This ask was answered already.' });
      }

      if (req.method === 'GET') {
        req.resume();
        const family = url.searchParams.get('family');
        if (family !== null) {
          const name = familyNameOf(family);
          if (!(await isParent(caller, name))) return send(403, { error: `Only the parent of ${name} can read its asks.` });
          return send(200, { asks: await asks.forFamily(name) });
        }
        const memberName = memberNameOf(url.searchParams.get('member'), 'member');
        if (!(await isMember(caller, memberName))) return send(403, { error: `Only ${memberName} can read their own asks.` });
        return send(200, { asks: await asks.forMember(memberName) });
      }
      if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
      const ask = parseNewAsk(await readJsonBody(req, MAX_BODY_BYTES));
      const memberAddress = await isMember(caller, ask.memberName);
      if (!memberAddress) return send(403, { error: `Only ${ask.memberName} can ask for the ${familyOfMember(ask.memberName)} family: that name does not pay your wallet.` });
      return send(201, await asks.create({ ...ask, family: familyOfMember(ask.memberName), memberAddress }));
    },
  };
}

/**
 * Members' asks to their parent for more money. A member asks for their own family only: the name they ask
 * as must have one of the caller's wallets as its address record, read from the chain. Only the family's
 * parent, the registry's owner of the family name, reads the family's asks and answers one, once; an
 * approval names the transaction that sent the money, which must have landed and paid ether from the
 * parent's wallet to the member's (a plain transfer, or the parent's smart account's user operation).
 */
import type http from 'node:http';
import { decodeEventLog, decodeFunctionData, namehash, type Address, type Hex, type PublicClient, type Transaction, type TransactionReceipt } from 'viem';
import { entryPoint08Abi } from 'viem/account-abstraction';

import { ASK_ANSWER_PATH, ASKS_PATH, familyNameOf, memberNameOf, parseAskAnswer, parseNewAsk } from '../src/protocol/asks';
import { ENS_REGISTRY_ADDRESS, ensRegistryAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi, smartAccountCallAbi } from '../src/protocol/contracts';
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
const same = (a: string | null | undefined, b: string) => !!a && a.toLowerCase() === b.toLowerCase();

/** The ether `account` sends to `to` in a smart account's calls (`execute` or `executeBatch`), 0 for none. */
function etherInCalls(callData: Hex, to: string): bigint {
  try {
    const call = decodeFunctionData({ abi: smartAccountCallAbi, data: callData });
    if (call.functionName === 'execute') return same(call.args[0], to) ? call.args[1] : 0n;
    return call.args[0].reduce((sum, c) => sum + (same(c.target, to) ? c.value : 0n), 0n);
  } catch {
    return 0n;
  }
}

/**
 * Whether the landed transaction `tx` paid ether from `payer` to `member`: a plain transfer between them,
 * or a user operation of `payer`'s account, which succeeded, whose calls send ether to `member`.
 */
export function paysMember(tx: Pick<Transaction, 'from' | 'to' | 'value' | 'input'>, receipt: Pick<TransactionReceipt, 'status' | 'logs'>, payer: Address, member: Address): boolean {
  if (receipt.status !== 'success') return false;
  if (same(tx.from, payer) && same(tx.to, member) && tx.value > 0n) return true;
  let ops: readonly { sender: Address; callData: Hex }[];
  try {
    const decoded = decodeFunctionData({ abi: entryPoint08Abi, data: tx.input });
    if (decoded.functionName !== 'handleOps') return false;
    ops = decoded.args[0];
  } catch {
    return false;
  }
  const succeeded = receipt.logs.some((log) => {
    try {
      const event = decodeEventLog({ abi: entryPoint08Abi, data: log.data, topics: log.topics });
      return event.eventName === 'UserOperationEvent' && same(event.args.sender, payer) && event.args.success;
    } catch {
      return false;
    }
  });
  return succeeded && ops.some((op) => same(op.sender, payer) && etherInCalls(op.callData, member) > 0n);
}

export function createAskRoutes({
  store,
  client,
  owns,
}: {
  store: Promise<Store>;
  client: Pick<PublicClient, 'readContract' | 'getTransactionReceipt' | 'getTransaction'>;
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
          const hash = answer.txHash as Hex;
          const [tx, receipt] = await Promise.all([client.getTransaction({ hash }).catch(() => null), client.getTransactionReceipt({ hash }).catch(() => null)]);
          if (!tx || !receipt) return send(409, { error: 'The transaction that approves an ask must have landed: it is not on chain.' });
          if (!paysMember(tx, receipt, await ownerOf(ask.family), ask.memberAddress as Address)) return send(409, { error: `That transaction did not send ether from the family's wallet to ${ask.memberName}.` });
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

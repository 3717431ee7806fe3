/**
 * Payment requests: a signed-in caller asks to be paid at one of their own addresses, and reads their own
 * requests back, newest first; the payer a request names (a family member) reads the open ones asked of an
 * address of theirs; nobody else reads or fills them. A request is marked paid only for a
 * payment the chain holds (the node's transfer history): to the request's address, of exactly its amount,
 * from its payer when it names one, at or after the block it was made at, and settling no other request.
 */
import type http from 'node:http';
import { toHex, type PublicClient } from 'viem';

import { MAX_OPEN_REQUESTS, PAYMENT_REQUEST_PAID_PATH, PAYMENT_REQUESTS_ASKED_PATH, PAYMENT_REQUESTS_PATH, parseNewPaymentRequest, parsePaidBody, type PaymentRequestView } from '../src/protocol/paymentRequests';
import type { Caller } from './auth';
import { readJsonBody } from './http';
import type { Store } from './store';

type Send = (status: number, body: unknown) => void;

const MAX_BODY_BYTES = 4 * 1024;

interface AssetTransfer {
  hash?: string;
  from?: string;
  to?: string;
  rawContract?: { value?: string | null };
}

export function createPaymentRequestRoutes({
  store,
  client,
  owns,
}: {
  store: Promise<Store>;
  client: Pick<PublicClient, 'request'>;
  /** Whether `address` is one of the caller's (their sign-in, or their wallet at the provider). */
  owns: (caller: Caller, address: string) => Promise<boolean>;
}) {
  /** Whether the chain's transfer history holds `txHash` as a payment of `request`. */
  const paidBy = async (request: PaymentRequestView, txHash: string): Promise<boolean> => {
    const answer = (await client.request({
      method: 'alchemy_getAssetTransfers',
      params: [{ toAddress: request.to, fromBlock: toHex(request.fromBlock), toBlock: 'latest', category: ['external', 'internal'], excludeZeroValue: true, maxCount: '0x3e8' }],
    } as never)) as { transfers?: AssetTransfer[] };
    const same = (a?: string | null, b?: string) => !!a && !!b && a.toLowerCase() === b.toLowerCase();
    return (answer.transfers ?? []).some(
      (t) =>
        same(t.hash, txHash) &&
        same(t.to, request.to) &&
        !!t.rawContract?.value &&
        BigInt(t.rawContract.value) === BigInt(request.value) &&
        (request.payer.kind === 'anyone' || same(t.from, request.payer.address)),
    );
  };

  return {
    handles: (pathname: string) => pathname === PAYMENT_REQUESTS_PATH || pathname === PAYMENT_REQUESTS_ASKED_PATH || PAYMENT_REQUEST_PAID_PATH.test(pathname),
    async handle(req: http.IncomingMessage, url: URL, send: Send, caller: Caller): Promise<void> {
      const requests = (await store).paymentRequests;
      const paid = PAYMENT_REQUEST_PAID_PATH.exec(url.pathname);
      if (paid) {
        if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
        const { txHash } = parsePaidBody(await readJsonBody(req, MAX_BODY_BYTES));
        // Its maker, or the payer it names, may report it; to anyone else it is as unknown as one that never was.
        const found = await requests.find(paid[1]);
        const named = found && found.request.payer.kind !== 'anyone' ? found.request.payer.address : null;
        const mayReport = !!found && (found.callerId === caller.id || (named !== null && (await owns(caller, named))));
        if (!found || !mayReport) return send(404, { error: 'No such request.' });
        const { request } = found;
        if (request.paidTx) return send(request.paidTx === txHash ? 200 : 409, request.paidTx === txHash ? request : { error: 'This request was paid already.' });
        if (!(await paidBy(request, txHash))) return send(409, { error: 'That transaction is not a payment of this request on chain.' });
        const marked = await requests.markPaid(found.callerId, request.id, txHash);
        if (marked) return send(200, marked);
        // Told twice at once (the maker and the payer, or a retry): the same payment is the same answer.
        const now = await requests.find(request.id);
        if (now?.request.paidTx === txHash) return send(200, now.request);
        return send(409, { error: now?.request.paidTx ? 'This request was paid already.' : 'That payment settled another request already.' });
      }
      if (url.pathname === PAYMENT_REQUESTS_ASKED_PATH) {
        if (req.method !== 'GET') return send(405, { error: 'Method not allowed.' });
        req.resume();
        const payer = url.searchParams.get('payer') ?? '';
        // Only what is asked of an address of the caller's own.
        if (!/^0x[0-9a-fA-F]{40}$/.test(payer) || !(await owns(caller, payer))) return send(403, { error: 'Only the requests asked of an address of your own can be read.' });
        return send(200, { requests: await requests.askedOf(payer) });
      }
      if (req.method === 'GET') {
        req.resume();
        return send(200, { requests: await requests.forCaller(caller.id) });
      }
      if (req.method !== 'POST') return send(405, { error: 'Method not allowed.' });
      const asked = parseNewPaymentRequest(await readJsonBody(req, MAX_BODY_BYTES));
      if (!(await owns(caller, asked.to))) return send(403, { error: 'A request is paid to an address of your own.' });
      if ((await requests.openCount(caller.id)) >= MAX_OPEN_REQUESTS) return send(409, { error: `You have ${MAX_OPEN_REQUESTS} open requests already: wait for some to be paid.` });
      return send(201, await requests.create(caller.id, asked));
    },
  };
}

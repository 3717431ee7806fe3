import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../../auth/AuthProvider';
import { useFamily } from '../../../auth/useFamily';
import { lookupEnsAddress } from '../../../chain/ens';
import { readFamilyMembers, type ChainMember } from '../../../chain/members';
import { createPaymentRequest, findPayment, listPaymentRequests, markRequestPaid, weiForCents, type PaymentRequestView, type RequestPayer } from '../../../chain/paymentRequests';
import { log } from '../../../lib/log';
import { amountValue } from '../../components/centsAmount';
import { useEthUsdPrice } from '../../useEthUsdPrice';
import { useMounted } from '../../useMounted';
import { useNewBlocks } from '../../useNewBlocks';
import { useSponsorClient } from '../../useSponsorClient';

/** Who pays, as the field shows it: anyone (nothing typed), a family member, or a .eth name looked up. */
export type PayerChoice = { kind: 'anyone' } | { kind: 'member' | 'name'; name: string; address: `0x${string}` };

export type NameLookup = { status: 'idle' } | { status: 'looking'; name: string } | { status: 'none' | 'failed'; name: string };

const ETH_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.eth$/;

/**
 * The request sheet's flow: the family's members read from the chain for the payer field, a typed .eth
 * name looked up, the caller's requests kept by the sponsor service, a new request made there, and the
 * chain watched at each new block for a payment of each open request, which the service checks before it
 * marks the request paid. Every wait stops when the sheet goes.
 */
export function useRequestMoney() {
  const { user } = useAuth();
  const sponsor = useSponsorClient();
  const price = useEthUsdPrice();
  const { familyName, treasuryAddress } = useFamily();
  const shown = useMounted();

  const [members, setMembers] = useState<ChainMember[] | 'failed' | null>(null);
  const [requests, setRequests] = useState<PaymentRequestView[] | null>(null);
  const [listError, setListError] = useState('');
  const [lookup, setLookup] = useState<NameLookup>({ status: 'idle' });
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');
  const making = useRef<AbortController | null>(null);
  useEffect(() => () => making.current?.abort(), []);

  useEffect(() => {
    if (!user?.ensName) return;
    let active = true;
    readFamilyMembers(familyName).then((read) => active && setMembers(read.status === 'read' ? read.members : 'failed'));
    return () => {
      active = false;
    };
  }, [familyName, user?.ensName]);

  // The caller's requests, then a look for each open one's payment at every new block.
  const requestsRef = useRef<PaymentRequestView[] | null>(null);
  // Payments the service would not take for a request (another's, perhaps made on another device).
  const refused = useRef(new Set<string>());
  useEffect(() => {
    requestsRef.current = requests;
  });
  const watch = useCallback(
    async (signal: AbortSignal) => {
      let list = requestsRef.current;
      if (list === null) {
        const read = await listPaymentRequests(sponsor, signal);
        if (signal.aborted) return;
        if (read.status === 'failed') return setListError(read.error);
        list = read.requests;
        setListError('');
        setRequests(list);
      }
      const taken = new Set([...refused.current, ...list.flatMap((r) => (r.paidTx ? [r.paidTx] : []))]);
      for (const open of list.filter((r) => !r.paidTx && r.to.toLowerCase() === treasuryAddress.toLowerCase())) {
        try {
          const txHash = await findPayment(open, taken, signal);
          if (!txHash || signal.aborted) continue;
          const marked = await markRequestPaid(sponsor, open.id, txHash, signal);
          if (marked.status === 'failed') {
            log.warn('Request', 'the service did not take the payment:', marked.error);
            refused.current.add(txHash);
            continue;
          }
          taken.add(txHash);
          setRequests((rs) => rs && rs.map((r) => (r.id === marked.request.id ? marked.request : r)));
        } catch (err) {
          if (!signal.aborted) log.warn('Request', 'could not look for a payment:', err);
        }
      }
    },
    [sponsor, treasuryAddress],
  );
  const { blocksFailed } = useNewBlocks(watch, treasuryAddress);

  /** Looks up a typed .eth name that is no member's; the answer is dropped when the sheet has gone. */
  const lookUp = async (name: string): Promise<PayerChoice | null> => {
    setLookup({ status: 'looking', name });
    const found = await lookupEnsAddress(name);
    if (!shown.current) return null;
    if (found.status === 'found') {
      setLookup({ status: 'idle' });
      return { kind: 'name', name, address: found.address as `0x${string}` };
    }
    setLookup({ status: found.status === 'none' ? 'none' : 'failed', name });
    return null;
  };

  /** Makes a request for `amount` dollars from `payer` with `memo`; resolves with it, or null with `createError` set. */
  const create = async (amount: string, memo: string, payer: PayerChoice): Promise<PaymentRequestView | null> => {
    if (price.usd === null) {
      setCreateError("The ETH price couldn't be read, so the amount in ether is unknown. Try again.");
      return null;
    }
    setCreating(true);
    setCreateError('');
    making.current?.abort();
    const controller = new AbortController();
    making.current = controller;
    const cents = Math.round(amountValue(amount) * 100);
    const asked: RequestPayer = payer.kind === 'anyone' ? payer : { kind: payer.kind, name: payer.name, address: payer.address };
    const made = await createPaymentRequest(sponsor, { to: treasuryAddress as `0x${string}`, value: weiForCents(cents, price.usd), dollars: amount, memo, payer: asked }, controller.signal);
    if (!shown.current || controller.signal.aborted) return null;
    setCreating(false);
    if (made.status === 'failed') {
      setCreateError(made.error);
      return null;
    }
    setRequests((rs) => [made.request, ...(rs ?? [])]);
    return made.request;
  };

  return {
    members,
    requests,
    listError,
    blocksFailed,
    lookup,
    resetLookup: () => setLookup({ status: 'idle' }),
    lookUp,
    create,
    creating,
    createError,
    price,
    isEthName: (text: string) => ETH_NAME.test(text.trim().toLowerCase()),
  };
}

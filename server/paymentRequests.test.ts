/**
 * @jest-environment node
 */
import { createWalletClient, http, parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { sandboxFund, siweProof } from '../sandbox/testing';
import { callService, signInNewUser, tokenHeaders, type SignedIn } from './testing';

const PATH = '/v1/payment-requests';
const create = (who: SignedIn, body: Record<string, unknown>) => callService(PATH, { headers: tokenHeaders(who), body });
const list = async (who: SignedIn) => (await callService(PATH, { headers: tokenHeaders(who) })).body.requests as { id: string; paidTx: string | null }[];
const markPaid = (who: SignedIn, id: string, txHash: string) => callService(`${PATH}/${id}/paid`, { headers: tokenHeaders(who), body: { txHash } });
const ask = (who: SignedIn, ether: string, payer: Record<string, unknown> = { kind: 'anyone' }) => ({
  to: who.address,
  value: parseEther(ether).toString(),
  dollars: '12.50',
  memo: 'Dinner split',
  payer,
  fromBlock: 0,
});

let parent: SignedIn;
let stranger: SignedIn;
beforeAll(async () => {
  [parent, stranger] = await Promise.all([signInNewUser('requester'), signInNewUser('stranger')]);
});

describe('payment requests kept by the service', () => {
  it("keeps a caller's requests for that caller alone, paid to an address of their own", async () => {
    const made = await create(parent, ask(parent, '0.0038575'));
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ to: parent.address, value: '3857500000000000', payer: { kind: 'anyone' }, paidTx: null });
    expect((await list(parent)).map((r) => r.id)).toContain(made.body.id);
    expect((await list(stranger)).map((r) => r.id)).not.toContain(made.body.id);
    // A stranger can neither ask to be paid at someone else's address nor fill another's list.
    expect((await create(stranger, ask(parent, '1'))).status).toBe(403);
    expect((await create(stranger, { ...ask(stranger, '1'), memo: 'x'.repeat(61) })).status).toBe(400);
    expect((await callService(PATH, { body: ask(parent, '1') })).status).toBe(401);
  });

  it('marks a request paid only for a payment the chain holds of exactly its amount, each payment once', async () => {
    const made = (await create(parent, ask(parent, '0.0123'))).body;
    const other = (await create(parent, ask(parent, '0.0123'))).body;
    const short = await sandboxFund(parent.address, '0.0122');
    expect((await markPaid(parent, made.id, short)).status).toBe(409);
    const paid = await sandboxFund(parent.address, '0.0123');
    // Another caller's request is not theirs to mark, nor to learn of.
    expect((await markPaid(stranger, made.id, paid)).status).toBe(404);
    const marked = await markPaid(parent, made.id, paid);
    expect(marked.status).toBe(200);
    expect(marked.body.paidTx).toBe(paid.toLowerCase());
    expect((await markPaid(parent, other.id, paid)).status).toBe(409);
    expect((await list(parent)).find((r) => r.id === made.id)?.paidTx).toBe(paid.toLowerCase());
  });

  it("asks a named payer for the payment: one from someone else does not pay it", async () => {
    const payer = { kind: 'name', name: 'miller.eth', address: '0x9965507D1a55bcC2695C58ba16FB37d819B0A4dc' };
    const made = (await create(parent, ask(parent, '0.0042', payer))).body;
    const fromSomeoneElse = await sandboxFund(parent.address, '0.0042');
    expect((await markPaid(parent, made.id, fromSomeoneElse)).status).toBe(409);
  });

  it('shows a request to the payer it names, and takes the payment the payer reports; no one else reads what is asked of them', async () => {
    // The member pays from a wallet of their own, signed in with it.
    const member = privateKeyToAccount(generatePrivateKey());
    const memberHeaders = { Authorization: (await siweProof(member)).header };
    const asked = (payer: string, headers: Record<string, string>) => callService(`${PATH}/asked?payer=${payer}`, { headers });
    const made = (await create(parent, ask(parent, '0.0051', { kind: 'member', name: 'zuri.smith.eth', address: member.address }))).body;

    const seen = await asked(member.address.toLowerCase(), memberHeaders);
    expect(seen.status).toBe(200);
    expect(seen.body.requests.map((r: { id: string }) => r.id)).toEqual([made.id]);
    // Asked of someone else's address: refused, whoever asks; a stranger's own address shows none of it.
    expect((await asked(member.address, tokenHeaders(stranger))).status).toBe(403);
    expect((await asked(stranger.address, tokenHeaders(stranger))).body.requests).toEqual([]);

    await sandboxFund(member.address, '0.01');
    const wallet = createWalletClient({ account: member, transport: http(process.env.SANDBOX_ANVIL_URL) });
    const paid = await wallet.sendTransaction({ chain: null, to: parent.address as `0x${string}`, value: parseEther('0.0051') });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Not the stranger's to report; the payer's it is, and the maker then reads it paid.
    expect((await callService(`${PATH}/${made.id}/paid`, { headers: tokenHeaders(stranger), body: { txHash: paid } })).status).toBe(404);
    const reported = await callService(`${PATH}/${made.id}/paid`, { headers: memberHeaders, body: { txHash: paid } });
    expect(reported.status).toBe(200);
    expect((await list(parent)).find((r) => r.id === made.id)?.paidTx).toBe(paid.toLowerCase());
    expect((await asked(member.address, memberHeaders)).body.requests).toEqual([]);
  });
});

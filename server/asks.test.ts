/**
 * @jest-environment node
 */
import { paysMember } from './asks';
import { answeredStepUp, callService, claimFamilyName, outcome, runOperation, signInNewUser, tokenHeaders, type SignedIn } from './testing';

const PARENT = '0x1111111111111111111111111111111111112222' as const;
const MEMBER = '0x3333333333333333333333333333333333334444' as const;

/** Ether from `who`'s own wallet to `to`, sent as the app sends it (the step-up answered in World App); its transaction. */
async function sendEther(who: SignedIn, to: string): Promise<string> {
  const transfer = { from: who.address, to, value: '1000000000000000' };
  const accepted = await callService('/v1/operations', { headers: tokenHeaders(who), body: { operation: 'send', args: { ...transfer, ...(await answeredStepUp(who, transfer)) } } });
  expect(accepted.status).toBe(202);
  const done = await outcome(accepted.body.id, tokenHeaders(who));
  expect(done.status).toBe('confirmed');
  return done.txHash;
}

const asks = (who: SignedIn, init: { method?: string; body?: unknown; query?: string; path?: string } = {}) =>
  callService(`${init.path ?? '/v1/asks'}${init.query ? `?${init.query}` : ''}`, { headers: tokenHeaders(who), method: init.method, body: init.body });

describe("members' asks to their parent, kept by the service", () => {
  let parent: SignedIn;
  let kid: SignedIn;
  let stranger: SignedIn;
  let family: string;
  let kidName: string;
  let landedTx: string;

  beforeAll(async () => {
    [parent, kid, stranger] = await Promise.all([signInNewUser('ask-parent'), signInNewUser('ask-kid'), signInNewUser('ask-stranger')]);
    family = await claimFamilyName(parent);
    kidName = `kid.${family}`;
    const minted = await runOperation(parent, 'mint-subname', { from: parent.address, parentName: family, label: 'kid', address: kid.address, canEditProfile: 'true' });
    expect(minted.status).toBe('confirmed');
    landedTx = minted.txHash;
  }, 120_000);

  it('takes an ask only from the member whose name pays their wallet, and shows it to them and to the parent alone', async () => {
    const made = await asks(kid, { body: { memberName: kidName, amount: '15000000', note: 'Bus pass' } });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ family, memberName: kidName, memberAddress: kid.address.toLowerCase(), amount: '15000000', note: 'Bus pass', status: 'open', txHash: null });

    // A stranger cannot ask in the member's name, nor read the family's or the member's asks.
    const forged = await asks(stranger, { body: { memberName: kidName, amount: '1000000000', note: 'mine now' } });
    expect([forged.status, forged.body.error]).toEqual([403, expect.stringMatching(/does not pay your wallet/)]);
    expect((await asks(stranger, { query: `family=${family}` })).status).toBe(403);
    expect((await asks(stranger, { query: `member=${kidName}` })).status).toBe(403);
    // The member reads their own, not the family's.
    expect((await asks(kid, { query: `family=${family}` })).status).toBe(403);
    expect((await asks(kid, { query: `member=${kidName}` })).body.asks.map((a: { id: string }) => a.id)).toEqual([made.body.id]);
    expect((await asks(parent, { query: `family=${family}` })).body.asks.map((a: { id: string }) => a.id)).toEqual([made.body.id]);
  }, 30_000);

  it.each([
    ['a note too long', { memberName: 'kid.x.eth', amount: '1000000', note: 'n'.repeat(141) }, /at most 140/],
    ['nothing asked for', { memberName: 'kid.x.eth', amount: '0', note: '' }, /\$0\.01 to \$1,000\.00/],
    ['more than an ask may be', { memberName: 'kid.x.eth', amount: '1000000001', note: '' }, /\$0\.01 to \$1,000\.00/],
    ['a family name in place of a member', { memberName: 'x.eth', amount: '1000000', note: '' }, /member's name/],
  ])('refuses %s', async (_case, body, error) => {
    const answer = await asks(kid, { body });
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringMatching(error)]);
  });

  it('is answered once, by the parent alone; an approval names a transaction that paid the member from the parent\'s wallet', async () => {
    const { body: ask } = await asks(kid, { body: { memberName: kidName, amount: '5000000', note: '' } });
    const [paid, paidSomeoneElse] = [await sendEther(parent, kid.address), await sendEther(parent, stranger.address)];
    const answer = (who: SignedIn, body: unknown) => asks(who, { path: `/v1/asks/${ask.id}/answer`, body });
    // Neither a stranger nor the member learns the ask exists, let alone answers it.
    expect((await answer(stranger, { decision: 'decline' })).status).toBe(404);
    expect((await answer(kid, { decision: 'approve', txHash: paid })).status).toBe(404);
    const bogus = await answer(parent, { decision: 'approve', txHash: `0x${'ab'.repeat(32)}` });
    expect([bogus.status, bogus.body.error]).toEqual([409, expect.stringMatching(/not on chain/)]);
    // A transaction that landed but paid someone else, or paid nothing (the member's mint), approves nothing.
    for (const txHash of [paidSomeoneElse, landedTx]) {
      const wrong = await answer(parent, { decision: 'approve', txHash });
      expect([wrong.status, wrong.body.error]).toEqual([409, `That transaction did not send ether from the family's wallet to ${kidName}.`]);
    }
    const approved = await answer(parent, { decision: 'approve', txHash: paid });
    expect(approved.body).toMatchObject({ status: 'approved', txHash: paid.toLowerCase() });
    expect((await answer(parent, { decision: 'decline' })).status).toBe(409);
    const mine = await asks(kid, { query: `member=${kidName}` });
    expect(mine.body.asks.find((a: { id: string }) => a.id === ask.id)).toMatchObject({ status: 'approved', txHash: paid.toLowerCase() });
  }, 60_000);

  it("gives a member's wallet no way to change the family's policy", async () => {
    const contract = process.env.EXPO_PUBLIC_ALLOWANCE_ADDRESS as string;
    const policy = { from: kid.address, name: kidName, weeklyLimit: 'No Limit', allowanceDrop: '$50/month', canSend: 'true', canEditProfile: 'true' };
    const tries: [string, Record<string, string>, number, RegExp][] = [
      ['set-member-policy', policy, 403, /Only the parent/],
      ['allowance-change', { from: parent.address, contract, member: kid.address, weeklyLimit: 'No Limit', allowanceDrop: 'None' }, 403, /not yours/],
      ['allowance-pause', { from: parent.address, contract, members: kid.address, paused: 'false' }, 403, /not yours/],
      ['mint-subname', { from: kid.address, parentName: family, label: 'sibling', address: kid.address, canEditProfile: 'true' }, 403, /Only the owner/],
    ];
    for (const [operation, args, status, error] of tries) {
      const answer = await callService('/v1/operations', { headers: tokenHeaders(kid), body: { operation, args } });
      expect([operation, answer.status, answer.body.error]).toEqual([operation, status, expect.stringMatching(error)]);
    }
  }, 30_000);
});

test.each([
  ['a plain transfer from the parent to the member', { from: PARENT, to: MEMBER, value: 1n }, 'success', true],
  ['a plain transfer to someone else', { from: PARENT, to: PARENT, value: 1n }, 'success', false],
  ['a plain transfer from someone else', { from: MEMBER, to: MEMBER, value: 1n }, 'success', false],
  ['no ether', { from: PARENT, to: MEMBER, value: 0n }, 'success', false],
  ['a transfer that reverted', { from: PARENT, to: MEMBER, value: 1n }, 'reverted', false],
] as const)('an approval by %s: %s', (_case, tx, status, pays) => {
  expect(paysMember({ ...tx, input: '0x' }, { status, logs: [] }, PARENT, MEMBER)).toBe(pays);
});

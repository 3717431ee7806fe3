/**
 * @jest-environment node
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Address } from 'viem';

import { sandboxFund, siweProof } from '../sandbox/testing';
import { worldAppProof } from '../sandbox/worldid-testing';
import { weekStart } from '../src/protocol/allowance';
import { SEND_STEP_UP_ACTION } from '../src/protocol/stepUp';
import { answeredStepUp, callService, confirmedStepUp, outcome, personOf, signInNewUser, tokenHeaders, type SignedIn } from './testing';

/**
 * The cast checks nothing at run time: with the variable unset this is undefined, and JSON leaves
 * `contract` out of the request bodies.
 */
const contract = process.env.EXPO_PUBLIC_ALLOWANCE_ADDRESS as Address;
/**
 * The private key is dropped at once, so nobody can sign for this address, and a member made here
 * has no allowance left over from another case.
 */
const fresh = () => privateKeyToAccount(generatePrivateKey()).address;
type Request = { operation: string; args: Record<string, string> };
const post = (who: SignedIn, path: string, body: unknown) => callService(path, { headers: tokenHeaders(who), body });

// Both tests share the two users signed in by `beforeAll`; each makes its own member, so neither
// depends on what the other wrote.
describe('a policy change is taken only with a step-up confirmed for exactly it, once', () => {
  let parent: SignedIn;
  let stranger: SignedIn;
  // `start` is computed on each call, and the step-up is bound to a digest of all the arguments.
  // Build the request once and use it for both the challenge and the operation: two calls on
  // either side of a week's start would differ.
  const setFor = (member: Address): Request => ({
    operation: 'allowance-set',
    args: { from: parent.address, contract, member, weeklyLimit: '$25/week', allowanceDrop: 'None', start: String(weekStart(Date.now())) },
  });
  // Its arguments hold nothing that depends on the time, so two calls with the same member and
  // flag give the same digest.
  const pause = (member: Address, paused: boolean): Request => ({ operation: 'allowance-pause', args: { from: parent.address, contract, members: member, paused: String(paused) } });

  beforeAll(async () => {
    [parent, stranger] = await Promise.all([signInNewUser('parent'), signInNewUser('stranger')]);
  }, 60_000);

  // Each row's function gets the request about to be sent and returns the step-up to attach. They
  // are functions because the table is built before `beforeAll` has set `parent` and `stranger`. A
  // row with no pattern of its own, the transfer's, takes the default one added by the `map`.
  it.each<[string, (request: Request) => Promise<unknown>, RegExp]>([
    ['none', async () => undefined, /^This needs a step-up: the person must confirm it with World ID/],
    ['one confirmed for another member\'s allowance', async () => confirmedStepUp(parent, [setFor(fresh())]), /confirmed for another change, not this one/],
    ['a stranger\'s, confirmed by them for their own change', async () => confirmedStepUp(stranger, [{ ...pause(fresh(), false), args: { ...pause(fresh(), false).args, from: stranger.address } }]), /^No such step-up/],
    ['a transfer\'s', async () => {
      // This step-up is properly answered by the same person, but it is bound to from, to and
      // value rather than to an operation's digest.
      const { stepUp, proof } = await answeredStepUp(parent, { from: parent.address, to: fresh(), value: '1000' });
      return { id: stepUp, proof };
    }],
    ['its own challenge answered for the transfer action', async (request: Request) => {
      // Here the challenge is the right one, for this very request and caller; only the action the
      // proof is made for differs, so the refusal must come from checking the proof.
      const res = await post(parent, '/v1/step-ups', { requests: [request] });
      return { id: res.body.id, proof: await worldAppProof({ action: SEND_STEP_UP_ACTION, signal: res.body.challenge, person: personOf(parent.token) }) };
    }, /World ID did not accept the proof: .* Confirm the change again\.$/],
  ].map(([c, make, error]) => [c as string, make as (r: Request) => Promise<unknown>, (error as RegExp | undefined) ?? /confirmed for another action, not this change/]))(
    'refuses an allowance set with a step-up that is %s, sending nothing',
    async (_case, make, error) => {
      const request = setFor(fresh());
      const stepUp = await make(request);
      // With no step-up the key is left out of the body altogether, which is how the first row
      // reaches the refusal for a missing one.
      const answer = await post(parent, '/v1/operations', { ...request, ...(stepUp ? { stepUp } : {}) });
      expect([answer.status, answer.body.error]).toEqual([403, expect.stringMatching(error)]);
    },
    30_000,
  );

  it('takes it with its own step-up, refuses the same again, and pauses with none while resuming needs one', async () => {
    const member = fresh();
    const request = setFor(member);
    const stepUp = await confirmedStepUp(parent, [request]);
    const accepted = await post(parent, '/v1/operations', { ...request, stepUp });
    expect(accepted.status).toBe(202);
    // The 202 only says the write was taken. Its confirmation is awaited here because the later
    // change and pause act on this same member's allowance.
    expect((await outcome(accepted.body.id, tokenHeaders(parent))).status).toBe('confirmed');
    // A change the chain would take again and again is taken once per step-up.
    const change: Request = { operation: 'allowance-change', args: { from: parent.address, contract, member, weeklyLimit: '$50/week', allowanceDrop: 'None' } };
    const changeStepUp = await confirmedStepUp(parent, [change]);
    const changed = await post(parent, '/v1/operations', { ...change, stepUp: changeStepUp });
    expect((await outcome(changed.body.id, tokenHeaders(parent))).status).toBe('confirmed');
    // The body is identical to the one just confirmed, so the caller, action and digest all still
    // match, and only the earlier use can explain the refusal.
    const replayed = await post(parent, '/v1/operations', { ...change, stepUp: changeStepUp });
    expect([replayed.status, replayed.body.error]).toEqual([403, 'This step-up was already used for a change: confirm again to send another.']);

    const paused = await post(parent, '/v1/operations', pause(member, true));
    expect(paused.status).toBe(202);
    expect((await outcome(paused.body.id, tokenHeaders(parent))).status).toBe('confirmed');
    // Only the flag differs from the pause accepted above without a step-up: `paused` false is
    // guarded, `paused` true is not.
    expect((await post(parent, '/v1/operations', pause(member, false))).status).toBe(403);
    const resumed = await post(parent, '/v1/operations', { ...pause(member, false), stepUp: await confirmedStepUp(parent, [pause(member, false)]) });
    expect(resumed.status).toBe(202);
    expect((await outcome(resumed.body.id, tokenHeaders(parent))).status).toBe('confirmed');
  }, 90_000);

  it('confirms a policy save\'s writes in one step-up, each once, and refuses a challenge for what needs none or is not the caller\'s', async () => {
    const member = fresh();
    const [set, resume] = [setFor(member), pause(member, false)];
    // One challenge can cover both because they share one step-up action; requests of different
    // kinds in one list are answered with 400.
    const stepUp = await confirmedStepUp(parent, [set, resume]);
    const first = await post(parent, '/v1/operations', { ...set, stepUp });
    expect(first.status).toBe(202);
    expect((await outcome(first.body.id, tokenHeaders(parent))).status).toBe('confirmed');
    // A write it did not name does not take it.
    const change: Request = { operation: 'allowance-change', args: { from: parent.address, contract, member, weeklyLimit: '$50/week', allowanceDrop: 'None' } };
    // The resume named in this step-up has not been sent yet, so the refusal is about this
    // change's digest, not about a step-up with nothing left to spend.
    const other = await post(parent, '/v1/operations', { ...change, stepUp });
    expect([other.status, other.body.error]).toEqual([403, expect.stringMatching(/another change, not this one/)]);

    // Each row stops at a different check of the challenge: pausing has no step-up action, `set`
    // acts for the parent's address, and an empty list is turned down before any request is
    // parsed.
    for (const [body, status, error] of [
      [{ requests: [pause(member, true)] }, 400, 'This operation needs no step-up.'],
      [{ requests: [set] }, 403, 'This operation acts for an address that is not yours.'],
      [{ requests: [] }, 400, expect.stringMatching(/must list 1 to/)],
    ] as const) {
      // The row expecting 403 is posted by the stranger, as the parent owns the address in `set`
      // and would be given a challenge.
      const answer = await post(body === undefined ? parent : status === 403 ? stranger : parent, '/v1/step-ups', body);
      expect([answer.status, answer.body.error]).toEqual([status, error]);
    }
  }, 90_000);
});

describe('a wallet that sends its own policy change is granted sponsorship only with its step-up', () => {
  it('refuses a grant with none or a used one, and grants one with its own', async () => {
    const wallet = privateKeyToAccount(generatePrivateKey());
    await sandboxFund(wallet.address, '0.05');
    const identity = { Authorization: (await siweProof(wallet, {})).header };
    // Only `token` is read, to name the person in the proof below; the calls themselves are
    // authenticated by the signed header in `identity`.
    const who = { token: `wallet:${wallet.address.toLowerCase()}`, identityToken: undefined };
    const request = { operation: 'allowance-set', args: { from: wallet.address, contract, member: fresh(), weeklyLimit: '$25/week', allowanceDrop: 'None', start: String(weekStart(Date.now())) } };
    const grant = (body: unknown) => callService('/v1/sponsorships', { headers: identity, body });

    expect(await grant(request)).toMatchObject({ status: 403, body: { error: expect.stringMatching(/^This needs a step-up/) } });
    const challenge = await callService('/v1/step-ups', { headers: identity, body: { requests: [request] } });
    expect(challenge.status).toBe(201);
    // The signal ties the proof to this one challenge, and the action has to be the one the
    // service derived from the request when it issued it.
    const proof = await worldAppProof({ action: 'policy_modification', signal: challenge.body.challenge, person: `Person of ${who.token}` });
    const stepUp = { id: challenge.body.id, proof };
    expect(await grant({ ...request, stepUp })).toMatchObject({ status: 201, body: { id: expect.any(String) } });
    // No operation was sent between the two grants: being granted is what spends the step-up,
    // whether or not the wallet goes on to use the sponsorship.
    expect(await grant({ ...request, stepUp })).toMatchObject({ status: 403, body: { error: 'This step-up was already used for a change: confirm again to send another.' } });
  }, 60_000);
});

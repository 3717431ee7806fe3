/**
 * @jest-environment node
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import type { Eip1193Provider } from '../../lib/eip1193';
import { sandboxFund } from '../../../sandbox/testing';
import { sendWithWallet, walletRoute } from './wallet';

/** A wallet extension that offers no EIP-5792 and answers every transfer as `onSend` says. */
function plainWallet(onSend: () => Promise<unknown>): Eip1193Provider & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    request: async ({ method }: { method: string }) => {
      asked.push(method);
      if (method === 'eth_sendTransaction' || method === 'wallet_sendCalls') return onSend();
      throw Object.assign(new Error(`The method ${method} is not supported.`), { code: 4200 });
    },
  } as Eip1193Provider & { asked: string[] };
}

/** A proof of the shape the paymaster's grant carries; the wallet under test never reaches the paymaster. */
const PROOF = { proof: `0x${'11'.repeat(256)}`, merkle_root: `0x${'22'.repeat(32)}`, nullifier_hash: `0x${'33'.repeat(32)}`, verification_level: 'orb' };

const declined = () => Promise.reject(Object.assign(new Error('User rejected the request.'), { code: 4001 }));

test('a wallet without calls pays the fee itself, estimated from the node for the transfer at hand', async () => {
  const from = privateKeyToAccount(generatePrivateKey()).address;
  await sandboxFund(from, '0.1');
  const route = await walletRoute(plainWallet(declined), from, [{ to: privateKeyToAccount(generatePrivateKey()).address, value: 10n ** 15n, data: '0x' }]);
  expect(route.feePayer).toBe('wallet');
  // A plain transfer's gas at the node's fee: more than nothing, far less than the amount.
  expect(route.feePayer === 'wallet' && route.feeWei).toBeGreaterThan(0n);
  expect(route.feePayer === 'wallet' && route.feeWei! < 10n ** 15n).toBe(true);
});

test.each([
  ['a plain transaction', { feePayer: 'wallet', feeWei: 1n } as const, null],
  ['calls with the paymaster', { feePayer: 'paymaster' } as const, { stepUp: 'step', proof: PROOF, identity: { Authorization: 'SIWE bWVzc2FnZQ.0x12' } }],
])('a wallet that declines %s: said so, nothing left to ask about', async (_case, route, stepUp) => {
  const wallet = plainWallet(declined);
  const from = privateKeyToAccount(generatePrivateKey()).address;
  const outcome = await sendWithWallet(wallet, from, [{ to: privateKeyToAccount(generatePrivateKey()).address, value: 1000n, data: '0x' }], route, stepUp);
  expect(outcome).toEqual({ status: 'failed', sentence: 'The wallet declined; nothing was sent.', kind: 'refused' });
  expect(wallet.asked).toEqual([route.feePayer === 'wallet' ? 'eth_sendTransaction' : 'wallet_sendCalls']);
});

test('calls with the paymaster but no proof of identity: the wallet is not asked, since the paymaster would refuse', async () => {
  const wallet = plainWallet(declined);
  const from = privateKeyToAccount(generatePrivateKey()).address;
  const calls = [{ to: privateKeyToAccount(generatePrivateKey()).address, value: 1000n, data: '0x' as const }];
  const outcome = await sendWithWallet(wallet, from, calls, { feePayer: 'paymaster' }, { stepUp: 'step', proof: PROOF, identity: {} });
  expect(outcome).toEqual({ status: 'failed', sentence: expect.stringMatching(/^Sign in again: the paymaster pays only for a signed-in wallet/), kind: 'refused' });
  expect(wallet.asked).toEqual([]);
});

test('the context a wallet hands the paymaster carries the grant and the caller\'s proof', async () => {
  const { createSponsorClient } = await import('../sponsorClient');
  const proof = { kind: 'siwe' as const, message: 'localhost:8081 wants you to sign in', signature: '0x1234' };
  const context = await createSponsorClient(proof, 'http://127.0.0.1:1').paymasterContext({ stepUp: 'step', proof: PROOF });
  expect(context).toEqual({ stepUp: 'step', proof: PROOF, identity: { Authorization: `SIWE ${Buffer.from(proof.message).toString('base64url')}.0x1234` } });
  // A wallet user whose proof is still to be signed is asked for it once, then it is kept.
  let asked = 0;
  const later = createSponsorClient(async () => {
    asked += 1;
    return proof;
  }, 'http://127.0.0.1:1');
  await later.paymasterContext({ sponsorship: 's1' });
  expect(await later.paymasterContext({ sponsorship: 's2' })).toMatchObject({ sponsorship: 's2', identity: { Authorization: expect.stringMatching(/^SIWE /) } });
  expect(asked).toBe(1);
});

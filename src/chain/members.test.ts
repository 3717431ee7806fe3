/**
 * @jest-environment node
 */
import { createPublicClient, http, numberToHex, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { siweProof } from '../../sandbox/testing';
import { callService, outcome } from '../../server/testing';
import type { Eip1193Provider } from '../lib/eip1193';
import { ENTRY_POINT_08_ADDRESS, SIMPLE_7702_ACCOUNT_ADDRESS } from '../protocol/contracts';
import { mintGaslessSubname, readFamilyMembers } from './members';
import { createSponsorClient } from './sponsorClient';

const SEPOLIA_ID = 11155111;
const sepolia = (url: string) => ({ id: SEPOLIA_ID, name: 'Sepolia', nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: [url] } } });

/**
 * A wallet extension holding `owner`'s key that sends EIP-5792 calls from its EIP-7702 smart account with
 * the ERC-7677 paymaster the app names, as a smart wallet does.
 */
function smartWallet(owner: ReturnType<typeof privateKeyToAccount>): Eip1193Provider {
  const rpcUrl = process.env.SANDBOX_RPC_URL as string;
  const bundlerUrl = process.env.SANDBOX_BUNDLER_URL as string;
  const client = createPublicClient({ chain: sepolia(rpcUrl), transport: http(rpcUrl) });
  // Filled by `wallet_sendCalls` and read by `wallet_getCallsStatus`, keyed by the user
  // operation's hash, which doubles as the id of the batch of calls.
  const sent = new Map<string, { receipt: () => Promise<{ success: boolean; receipt: { transactionHash: Hex; blockHash: Hex; blockNumber: bigint; gasUsed: bigint } } | null> }>();
  const answer = async (method: string, params: unknown[]): Promise<unknown> => {
    const { createBundlerClient, createPaymasterClient, toSimple7702SmartAccount } = await import('viem/account-abstraction');
    const { createPimlicoClient } = await import('permissionless/clients/pimlico');
    if (method === 'eth_accounts' || method === 'eth_requestAccounts') return [owner.address];
    if (method === 'eth_chainId') return numberToHex(SEPOLIA_ID);
    if (method === 'wallet_getCapabilities') return { [numberToHex(SEPOLIA_ID)]: { paymasterService: { supported: true }, atomic: { status: 'supported' } } };
    if (method === 'wallet_sendCalls') {
      // The paymaster is read without a fallback, so a request that names none throws here instead
      // of being sent at the wallet's own cost.
      const [request] = params as [{ calls: { to: Address; value?: Hex; data?: Hex }[]; capabilities: { paymasterService: { url: string; context: unknown } } }];
      const pricing = createPimlicoClient({ transport: http(bundlerUrl), entryPoint: { address: ENTRY_POINT_08_ADDRESS, version: '0.8' } });
      const bundler = createBundlerClient({
        client,
        account: await toSimple7702SmartAccount({ client, owner }),
        transport: http(bundlerUrl),
        paymaster: createPaymasterClient({ transport: http(request.capabilities.paymasterService.url) }),
        paymasterContext: request.capabilities.paymasterService.context,
        userOperation: { estimateFeesPerGas: async () => (await pricing.getUserOperationGasPrice()).fast },
      });
      // An account delegated under EIP-7702 has code made of `0xef0100` and the delegate's
      // address. An account without code gives undefined, which counts as not delegated.
      const delegated = (await client.getCode({ address: owner.address }))?.toLowerCase().startsWith('0xef0100');
      // The authorization is valid only for the account's current nonce. The bundler sends the
      // transaction, so the owner's count is used as it is, not one higher.
      const authorization = delegated
        ? undefined
        : await owner.signAuthorization({ contractAddress: SIMPLE_7702_ACCOUNT_ADDRESS, chainId: SEPOLIA_ID, nonce: await client.getTransactionCount({ address: owner.address }) });
      const hash = await bundler.sendUserOperation({
        calls: request.calls.map((c) => ({ to: c.to, value: c.value ? BigInt(c.value) : 0n, data: c.data })),
        ...(authorization ? { authorization } : {}),
      });
      // The look-up throws while the operation has no receipt; null stands for "not landed yet".
      // Other look-up errors also end up as null, so they read as pending too.
      sent.set(hash, { receipt: () => bundler.getUserOperationReceipt({ hash }).catch(() => null) });
      return { id: hash };
    }
    if (method === 'wallet_getCallsStatus') {
      const [id] = params as [string];
      const landed = await sent.get(id)?.receipt();
      // Status 100 is EIP-5792's "pending". An id that was never sent gets the same answer, since
      // the optional call yields undefined.
      if (!landed) return { version: '2.0.0', id, chainId: numberToHex(SEPOLIA_ID), atomic: true, status: 100 };
      const { transactionHash, blockHash, blockNumber, gasUsed } = landed.receipt;
      // The status comes from the operation's own `success`, not the transaction's: a bundle's
      // transaction can succeed while an operation inside it reverts. A failed one therefore
      // reports `0x0` and 500, a landed one `0x1` and 200.
      const receipt = { logs: [], status: landed.success ? '0x1' : '0x0', blockHash, blockNumber: numberToHex(blockNumber), gasUsed: numberToHex(gasUsed), transactionHash };
      return { version: '2.0.0', id, chainId: numberToHex(SEPOLIA_ID), atomic: true, status: landed.success ? 200 : 500, receipts: [receipt] };
    }
    // 4200 is EIP-1193's code for an unsupported method.
    throw Object.assign(new Error(`The method ${method} is not supported.`), { code: 4200 });
  };
  return { request: ({ method, params }: { method: string; params?: unknown[] }) => answer(method, params ?? []) } as Eip1193Provider;
}

test('a wallet parent adding two members at once from two screens, the paymaster paying: both land and both are listed', async () => {
  // A new key on each run gives an account with no code, so the first mint has to take the
  // delegation path.
  const parent = privateKeyToAccount(generatePrivateKey());
  const proof = await siweProof(parent);
  const headers = { Authorization: proof.header };
  // The wallet's own family name, claimed through the service as any wallet user claims one.
  const label = `wmint${Date.now().toString(36)}`;
  // Order matters: the registration reveals what the commitment hid, so both steps carry the same
  // label, owner and secret, and each must be confirmed before the next goes out.
  for (const operation of ['register-commitment', 'register']) {
    const accepted = await callService('/v1/operations', { headers, body: { operation, args: { label, owner: parent.address, secret: `0x${'cd'.repeat(32)}` } } });
    expect((await outcome(accepted.body.id, headers)).status).toBe('confirmed');
  }
  const family = `${label}.eth`;
  const options = { sponsor: createSponsorClient({ kind: 'siwe', message: proof.message, signature: proof.signature }), wallet: smartWallet(parent), from: parent.address };

  const mint = (member: string) => mintGaslessSubname(family, member, '', options);
  // The first member, which also makes the wallet a smart account.
  expect((await mint('kid')).status).toBe('sent');
  // Both start before either has landed, which is the case where one members record could
  // overwrite the other. The account is already delegated by now, so neither signs an
  // authorization and they cannot compete for the same account nonce.
  const minted = await Promise.all([mint('ivy'), mint('leo')]);
  expect(minted.map((m) => [m.status, m.status === 'sent' && m.feePayer])).toEqual([
    ['sent', 'paymaster'],
    ['sent', 'paymaster'],
  ]);
  const read = await readFamilyMembers(family);
  // A failed read becomes an empty list, so the comparison below fails on it instead of passing
  // unnoticed.
  const labels = read.status === 'read' ? read.members.map((m) => m.label) : [];
  // `kid` landed before the other two began, so it must be first. Those two may land in either
  // order, so only they are sorted: `kid, leo, ivy` passes as well.
  expect([labels[0], ...labels.slice(1).sort()]).toEqual(['kid', 'ivy', 'leo']);
}, 90_000);

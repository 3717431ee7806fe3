import { createPublicClient, createWalletClient, encodeFunctionData, http, labelhash, namehash, parseAbi, parseEther, type Address, type Hex } from 'viem';

import { ROLE_INDEX, devAccount } from './accounts';
import { FIXED } from './addresses';
import { sandboxChain } from './chain';
import { formatMemberList, MEMBER_RECORDS, parseMemberList } from '../src/protocol/members';

/** The sandbox that jest's global setup started, read from the environment the workers inherit. */
export function sandboxUrls(): { anvilUrl: string; rpcUrl: string; bundlerUrl: string; signinUrl: string } {
  const anvilUrl = process.env.SANDBOX_ANVIL_URL;
  const rpcUrl = process.env.SANDBOX_RPC_URL;
  const bundlerUrl = process.env.SANDBOX_BUNDLER_URL;
  const signinUrl = process.env.SANDBOX_SIGNIN_URL;
  if (!anvilUrl || !rpcUrl || !bundlerUrl || !signinUrl) {
    throw new Error('The sandbox is not running: run the tests through jest, whose global setup starts it.');
  }
  return { anvilUrl, rpcUrl, bundlerUrl, signinUrl };
}

/**
 * The newest sign-in code the sandbox's sign-in service sent to this e-mail, asked again for a few
 * seconds while none has been sent yet.
 */
export async function sandboxSignInCode(email: string, signinUrl = process.env.SANDBOX_SIGNIN_URL, fetchImpl: typeof fetch = fetch): Promise<string> {
  if (!signinUrl) throw new Error('SANDBOX_SIGNIN_URL is not set: the sandbox is not running.');
  const url = `${signinUrl}/sandbox/codes/latest?email=${encodeURIComponent(email)}`;
  for (let i = 0; i < 50; i++) {
    const res = await fetchImpl(url);
    if (res.ok) {
      const body = (await res.json()) as { code?: string };
      if (body.code) return body.code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no sign-in code was sent to ${email}`);
}

/** Each jest worker sends from its own dev account, so parallel workers never share a nonce. */
function workerAccount() {
  const worker = Number(process.env.JEST_WORKER_ID ?? '1');
  return devAccount(ROLE_INDEX.firstWorker + (worker % 30));
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Sends `ether` to `address` on the sandbox chain and waits for it to be mined. Returns the
 * transaction hash. Example: `await sandboxFund(user.address, '0.25')`.
 */
export function sandboxFund(address: Address, ether: string): Promise<Hex> {
  const { anvilUrl } = sandboxUrls();
  const chain = sandboxChain(anvilUrl);
  const transport = http(anvilUrl, { timeout: 15_000 });
  const wallet = createWalletClient({ chain, transport, account: workerAccount() });
  const reader = createPublicClient({ chain, transport, pollingInterval: 50 });
  const run = queue.then(async () => {
    const hash = await wallet.sendTransaction({ to: address, value: parseEther(ether) });
    const receipt = await reader.waitForTransactionReceipt({ hash, timeout: 15_000 });
    if (receipt.status !== 'success') throw new Error(`funding transaction ${hash} reverted`);
    return hash;
  });
  queue = run.catch(() => {});
  return run;
}

const NAME_WRITES = parseAbi([
  'function owner(bytes32 node) view returns (address)',
  'function setSubnodeRecord(bytes32 node, bytes32 label, address newOwner, address newResolver, uint64 newTtl)',
  'function setAddr(bytes32 node, address a)',
  'function text(bytes32 node, string key) view returns (string)',
  'function setText(bytes32 node, string key, string value)',
]);

/**
 * Makes `label`.`parent` resolve to `address` on the sandbox chain, as the parent's owner would make a
 * member's name: a sub-node they own with the public resolver, then its address record. The owner is
 * impersonated on anvil, which numbers the transactions itself (a write given a nonce another worker's took
 * is sent again).
 * The owner pays the gas: pick a parent whose owner's balance no test counts (`miller.eth`, the relative's,
 * not the demo treasury's `millerfam.eth`). Resolves with the full name once both writes are mined.
 *
 * @example await sandboxSubname('miller.eth', 'zuri', '0x12…') // 'zuri.miller.eth'
 */
export async function sandboxSubname(parent: string, label: string, address: Address): Promise<string> {
  const name = `${label}.${parent}`;
  await writeAsOwner(parent, (owner) => [
    { to: FIXED.ensRegistry, data: encodeFunctionData({ abi: NAME_WRITES, functionName: 'setSubnodeRecord', args: [namehash(parent), labelhash(label), owner, FIXED.publicResolver, 0n] }) },
    { to: FIXED.publicResolver, data: encodeFunctionData({ abi: NAME_WRITES, functionName: 'setAddr', args: [namehash(name), address] }) },
  ]);
  return name;
}

/**
 * Adds `label` to the family `parent` as a member paid at `address`, as the parent's mint does: the sub-name
 * with its address record, and the label at the end of the family's members record.
 */
export async function sandboxMember(parent: string, label: string, address: Address): Promise<string> {
  const name = await sandboxSubname(parent, label, address);
  const { anvilUrl } = sandboxUrls();
  const reader = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: 15_000 }) });
  const listed = parseMemberList(await reader.readContract({ address: FIXED.publicResolver, abi: NAME_WRITES, functionName: 'text', args: [namehash(parent), MEMBER_RECORDS.members] }));
  const members = formatMemberList([...listed, label]);
  await writeAsOwner(parent, () => [{ to: FIXED.publicResolver, data: encodeFunctionData({ abi: NAME_WRITES, functionName: 'setText', args: [namehash(parent), MEMBER_RECORDS.members, members] }) }]);
  return name;
}

/** Sends the writes `build` makes for the owner of `parent`, in order, from that owner (impersonated), each once the last landed. */
async function writeAsOwner(parent: string, build: (owner: Address) => { to: Address; data: Hex }[]): Promise<void> {
  const { anvilUrl } = sandboxUrls();
  const reader = createPublicClient({ chain: sandboxChain(anvilUrl), transport: http(anvilUrl, { timeout: 15_000 }), pollingInterval: 50 });
  const owner = await reader.readContract({ address: FIXED.ensRegistry, abi: NAME_WRITES, functionName: 'owner', args: [namehash(parent)] });
  await rawRpc(anvilUrl, 'anvil_impersonateAccount', [owner]);
  for (const write of build(owner)) {
    // Two workers writing as the same owner at once can be handed the same nonce by anvil, and the later
    // is refused as a replacement: it is sent again, a few times, once the other has its nonce.
    let sent = await rawRpc(anvilUrl, 'eth_sendTransaction', [{ from: owner, ...write }]);
    for (let retry = 0; retry < 5 && /replacement transaction underpriced|nonce too low/i.test(sent.body?.error?.message ?? ''); retry++) {
      await new Promise((r) => setTimeout(r, 200 * (retry + 1)));
      sent = await rawRpc(anvilUrl, 'eth_sendTransaction', [{ from: owner, ...write }]);
    }
    if (typeof sent.body?.result !== 'string') throw new Error(`writing under ${parent} failed: ${JSON.stringify(sent.body)}`);
    const receipt = await reader.waitForTransactionReceipt({ hash: sent.body.result as Hex, timeout: 15_000 });
    if (receipt.status !== 'success') throw new Error(`writing under ${parent} reverted in ${receipt.transactionHash}`);
  }
}

/** Sends one raw JSON-RPC call and returns the HTTP status and the parsed body. */
export async function rawRpc(url: string, method: string, params: unknown[] = [], id: number | string = 1): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // leave the text as it came
  }
  return { status: res.status, body };
}

/** A nonce for a wallet's sign-in message from the sponsor service at `serviceUrl` (the sandbox's by default). */
export async function serviceNonce(serviceUrl = process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL): Promise<string> {
  const res = await fetch(`${serviceUrl}/v1/siwe/nonce`, { method: 'POST', signal: AbortSignal.timeout(15_000) });
  const body = (await res.json()) as { nonce?: string };
  if (res.status !== 201 || typeof body.nonce !== 'string') throw new Error(`the sponsor service gave no nonce (${res.status})`);
  return body.nonce;
}

type SiweFields = Parameters<typeof import('viem/siwe').createSiweMessage>[0];

/**
 * A Sign-In with Ethereum proof by `account` for the sponsor service at `serviceUrl`, with a nonce that
 * service issued: the message, its signature and the `Authorization` header. `overrides` change the
 * message (another site, chain or time) for tests of refusals.
 */
export async function siweProof(
  account: { address: Address; signMessage: (args: { message: string }) => Promise<Hex> },
  overrides: Partial<SiweFields> = {},
  serviceUrl = process.env.EXPO_PUBLIC_SPONSOR_SERVICE_URL,
): Promise<{ kind: 'siwe'; message: string; signature: string; header: string }> {
  const { createSiweMessage } = await import('viem/siwe');
  const now = Date.now();
  const message = createSiweMessage({
    address: account.address,
    chainId: 11155111,
    domain: 'localhost:8081',
    uri: 'http://localhost:8081',
    nonce: overrides.nonce ?? (await serviceNonce(serviceUrl)),
    version: '1',
    issuedAt: new Date(now),
    expirationTime: new Date(now + 12 * 60 * 60 * 1000),
    ...overrides,
  });
  const signature = await account.signMessage({ message });
  return { kind: 'siwe', message, signature, header: `SIWE ${Buffer.from(message).toString('base64url')}.${signature}` };
}

/**
 * A Sign-In with Ethereum proof by the sandbox's demo treasury (a dev key), the identity screens act for
 * when nobody signed in. Example: `createSponsorClient(await demoTreasuryProof())`.
 */
export async function demoTreasuryProof(): Promise<{ kind: 'siwe'; message: string; signature: string }> {
  const { message, signature } = await siweProof(devAccount(ROLE_INDEX.treasury));
  return { kind: 'siwe', message, signature };
}

import { createPublicClient, getAddress, http, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { sandboxChain } from './chain';
import { sandboxFund, sandboxUrls } from './testing';

const base = () => process.env.EXPO_PUBLIC_EXPLORER_BASE_URL as string;
const open = async (path: string) => {
  const res = await fetch(`${base()}${path}`);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

describe('the sandbox explorer', () => {
  it("is what the app's explorer setting names, on the node gateway", () => {
    expect(base()).toBe(`${new URL(sandboxUrls().rpcUrl).origin}/explorer/`);
  });

  it('shows a transaction, its sender and recipient, its block and the balance it left, read from the chain', async () => {
    const to = privateKeyToAccount(generatePrivateKey()).address;
    const hash = await sandboxFund(to, '0.125');
    const chain = createPublicClient({ chain: sandboxChain(sandboxUrls().anvilUrl), transport: http(sandboxUrls().anvilUrl) });
    // The receipt, not the transaction: with blocks on a timer beside instant mining, anvil can still
    // answer the transaction without its block just after it landed.
    const tx = await chain.getTransactionReceipt({ hash });

    const txPage = await open(`tx/${hash}`);
    expect(txPage).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
    for (const shown of [hash, 'Success', getAddress(tx.from), to, '0.125 ETH', `/explorer/block/${tx.blockNumber}`]) expect(txPage.text).toContain(shown);

    const addressPage = await open(`address/${to}`);
    expect(addressPage.status).toBe(200);
    expect(addressPage.text).toContain('0.125 ETH');

    const blockPage = await open(`block/${tx.blockNumber}`);
    expect(blockPage.text).toContain(`/explorer/tx/${hash}`);
  });

  it("shows a name's owner and address, read from the sandbox chain's registry and resolver", async () => {
    const treasury = getAddress(process.env.EXPO_PUBLIC_DEMO_TREASURY_ADDRESS as string);
    const namePage = await open(`name/${process.env.EXPO_PUBLIC_DEMO_ROOT_NAME}`);
    expect(namePage).toMatchObject({ status: 200, type: expect.stringContaining('text/html') });
    // Owner and address both: the seeded family name is the treasury's and resolves to it.
    expect(namePage.text.split(`/explorer/address/${treasury}`)).toHaveLength(3);
    expect(namePage.text).toContain(process.env.EXPO_PUBLIC_DEMO_ROOT_NAME);
  });

  it.each<[string, string]>([
    ['a name nobody registered', 'name/nobody-registered-this.eth'],
    ['a text that is no name', `name/${encodeURIComponent('a b.eth')}`],
    ['an unknown transaction', `tx/0x${'ab'.repeat(32)}`],
    ['a malformed hash', 'tx/0x1234'],
    ['a block not mined yet', 'block/999999999'],
    ['a page it does not have', 'token/0x1'],
  ])('answers 404 for %s', async (_, path) => {
    expect((await open(path)).status).toBe(404);
  });

  it('escapes what it echoes', async () => {
    const page = await open(`tx/${encodeURIComponent('<script>')}` as Hex);
    expect(page.text).not.toContain('<script>');
  });
});

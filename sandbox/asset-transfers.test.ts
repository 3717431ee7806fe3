/**
 * @jest-environment node
 */
import { createWalletClient, http, parseEther } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';

import { FIXED } from './addresses';
import { sandboxChain } from './chain';
import { anvilUrl, freshWallet, postJson, rpcUrl, treasury, ZERO } from './sandbox-testing';
import { rawRpc, sandboxFund } from './testing';

/**
 * Builds the JSON-RPC body for one direction of transfers. `key` becomes the name of the address
 * field, so the same builder filters by recipient or by sender, one per request. `maxCount` is a
 * hex quantity: the default '0x14' asks for at most 20 entries.
 */
const transfersRequest = (key: 'toAddress' | 'fromAddress', address: string, id: number, maxCount = '0x14') => ({
  jsonrpc: '2.0',
  id,
  method: 'alchemy_getAssetTransfers',
  params: [{ fromBlock: '0x0', [key]: address, category: ['external', 'internal', 'erc20'], order: 'desc', maxCount }],
});

describe('alchemy_getAssetTransfers', () => {
  it('lists the seeded history of the treasury in both directions, newest first', async () => {
    const incoming = (await postJson(rpcUrl, transfersRequest('toAddress', treasury, 1))).body;
    const outgoing = (await postJson(rpcUrl, transfersRequest('fromAddress', treasury, 2))).body;
    expect(incoming.id).toBe(1);
    expect(outgoing.id).toBe(2);
    const ins = incoming.result.transfers;
    const outs = outgoing.result.transfers;

    for (const list of [ins, outs]) {
      // `blockNum` arrives as a hex string, which BigInt parses; the step to Number lets the
      // comparator below subtract plainly.
      const blocks = list.map((t: { blockNum: string }) => Number(BigInt(t.blockNum)));
      // The sort runs on a copy because `sort` works in place: sorting `blocks` itself would
      // compare the list with itself and pass in any order. Several transfers in one block are
      // fine, as equal numbers compare as 0.
      expect(blocks).toEqual([...blocks].sort((a, b) => b - a));
      for (const t of list) {
        expect(t).toEqual(
          expect.objectContaining({
            hash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
            blockNum: expect.stringMatching(/^0x[0-9a-f]+$/),
            from: expect.stringMatching(/^0x[0-9a-f]{40}$/),
            value: expect.any(Number),
          }),
        );
      }
    }
    // Flattens a transfer to one string, such as 'erc20:USDC:25.5', so that a mismatch reads
    // easily. `arrayContaining` asks for these entries in any order and accepts others beside
    // them.
    const summary = (list: any[]) => list.map((t) => `${t.category}:${t.asset}:${t.value}`);
    expect(summary(ins)).toEqual(
      expect.arrayContaining(['external:ETH:2', 'external:ETH:0.75', 'internal:ETH:0.1', 'erc20:USDC:120', 'external:ETH:0.01']),
    );
    expect(summary(outs)).toEqual(
      expect.arrayContaining(['external:ETH:0.1', 'erc20:USDC:25.5', 'erc20:WETH:0.05', 'external:ETH:0.3', 'external:ETH:0.01']),
    );
    // The transfer to itself shows in both lists, with one hash.
    const selfIn = ins.find((t: any) => t.to === treasury.toLowerCase() && t.from === treasury.toLowerCase());
    // If no transfer to itself was found, `selfIn` is undefined and reading its hash throws, which
    // fails the test as well.
    expect(outs.map((t: any) => t.hash)).toContain(selfIn.hash);
    // The WETH withdrawal pays out from inside the contract.
    const internal = ins.find((t: any) => t.category === 'internal');
    expect(internal.from).toBe(FIXED.weth.toLowerCase());
  });

  it('honours maxCount and offers the rest through pageKey', async () => {
    const all = (await postJson(rpcUrl, transfersRequest('toAddress', treasury, 1))).body.result.transfers;
    // '0x2' cuts the list to two entries, so this page must equal `all.slice(0, 2)` and the page
    // after it `all.slice(2, 4)`. The comparison needs the treasury's incoming history to hold
    // still across the three requests, since a new transfer would shift every position.
    const capped = (await postJson(rpcUrl, transfersRequest('toAddress', treasury, 1, '0x2'))).body.result;
    expect(capped.transfers).toEqual(all.slice(0, 2));
    expect(capped.pageKey).toEqual(expect.any(String));
    // The follow-up repeats the same filter and page size and adds only the `pageKey` from the
    // page before.
    const next = (
      await postJson(rpcUrl, {
        ...transfersRequest('toAddress', treasury, 1, '0x2'),
        params: [{ ...transfersRequest('toAddress', treasury, 1, '0x2').params[0], pageKey: capped.pageKey }],
      })
    ).body.result;
    expect(next.transfers).toEqual(all.slice(2, 4));
  });

  it('sees a new transfer at once and keeps a fresh address empty otherwise', async () => {
    const address = privateKeyToAccount(generatePrivateKey()).address;
    const empty = (await postJson(rpcUrl, transfersRequest('toAddress', address, 1))).body;
    expect(empty.result.transfers).toEqual([]);
    const hash = await sandboxFund(address, '0.125');
    // Asked straight after funding, with no polling. The one-element array also rules out a
    // duplicate entry, and `value` is a number in ether, not a wei string.
    const after = (await postJson(rpcUrl, transfersRequest('toAddress', address, 1))).body.result.transfers;
    expect(after).toEqual([expect.objectContaining({ hash, value: 0.125, asset: 'ETH', category: 'external', to: address.toLowerCase() })]);
  });

  it('reads a history longer than one trace window, from both ends of it', async () => {
    const address = privateKeyToAccount(generatePrivateKey()).address;
    // The first transfer lands before 700 empty blocks (0x2bc) and the second after them. At 300
    // blocks a window, the range between them takes at least three windows, so both hashes appear
    // only if the results of separate windows are joined, newest first.
    const first = await sandboxFund(address, '0.25');
    // anvil answers trace_filter for at most 300 blocks at a time.
    await rawRpc(anvilUrl, 'anvil_mine', ['0x2bc']);
    const second = await sandboxFund(address, '0.5');
    const { body } = await postJson(rpcUrl, transfersRequest('toAddress', address, 1));
    expect(body.result.transfers.map((t: { hash: string }) => t.hash)).toEqual([second, first]);
  });

  it('leaves out a transfer whose transaction reverted', async () => {
    const { account, local } = await freshWallet('1');
    const chain = sandboxChain(anvilUrl);
    // The explicit `gas` in the call below matters: without it viem would estimate first, and the
    // estimate fails for a call that reverts, so nothing would be mined.
    const wallet = createWalletClient({ chain, transport: http(anvilUrl), account });
    // The payment token has no receive function, so plain ether sent to it reverts.
    const hash = await wallet.sendTransaction({ to: FIXED.paymentToken, value: parseEther('0.1'), gas: 100_000n });
    // Proves that the transaction was mined and failed. Without this check, the empty list below
    // could just as well mean that nothing had been sent.
    expect((await local.waitForTransactionReceipt({ hash })).status).toBe('reverted');
    const outs = (await postJson(rpcUrl, transfersRequest('fromAddress', account.address, 2))).body.result.transfers;
    expect(outs).toEqual([]);
  });

  // Each row breaks one rule and keeps the other fields well formed, so the error can be put down
  // to that field. The first column only fills in the test's title.
  it.each([
    ['no category', { fromBlock: '0x0', toAddress: ZERO }],
    ['an unknown category', { fromBlock: '0x0', toAddress: ZERO, category: ['gold'] }],
    ['a decimal maxCount', { fromBlock: '0x0', toAddress: ZERO, category: ['external'], maxCount: '20' }],
    ['a malformed address', { fromBlock: '0x0', toAddress: '0x1234', category: ['external'] }],
  ])('answers invalid params for %s', async (_, params) => {
    const { body } = await postJson(rpcUrl, { jsonrpc: '2.0', id: 7, method: 'alchemy_getAssetTransfers', params: [params] });
    // -32602 is JSON-RPC's code for invalid params. The exact match on the body also demands the
    // echoed id 7 and no `result` beside the error.
    expect(body).toEqual({ jsonrpc: '2.0', id: 7, error: expect.objectContaining({ code: -32602 }) });
  });
});

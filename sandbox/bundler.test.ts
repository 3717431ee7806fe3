/**
 * @jest-environment node
 */
import { encodeFunctionData, getAddress, http, keccak256, parseAbi, parseEventLogs, toHex } from 'viem';
import { entryPoint07Address } from 'viem/account-abstraction';
import { sepolia } from 'viem/chains';
import { createSmartAccountClient } from 'permissionless';

import { registrarAbi } from '../src/protocol/contracts';
import { FIXED } from './addresses';
import { bundlerUrl, postJson, reader, sponsorClients, tokenAbi, treasury, YEAR, ZERO, ZERO32 } from './sandbox-testing';

/**
 * Only these two events are decoded: `parseEventLogs` drops logs that match neither, such as the
 * entry point's own. The `indexed` marks must agree with the token, as they decide which values
 * are read from topics and which from data.
 */
const tokenEvents = parseAbi([
  'event Transfer(address indexed from, address indexed to, uint256 value)',
  'event Approval(address indexed owner, address indexed spender, uint256 value)',
]);

/**
 * Joins the sponsor account, the bundler and the paymaster into one client. `pimlico` plays two
 * parts: it sponsors each operation and quotes the fees, of which the fast tier is used. The
 * bundler's URL is passed explicitly, so `sepolia` supplies the chain's definition and not the
 * endpoint for operations.
 */
async function sponsoredClient() {
  const { pimlico, accountPromise } = sponsorClients();
  const account = await accountPromise;
  const client = createSmartAccountClient({
    account,
    chain: sepolia,
    bundlerTransport: http(bundlerUrl),
    paymaster: pimlico,
    userOperation: { estimateFeesPerGas: async () => (await pimlico.getUserOperationGasPrice()).fast },
    pollingInterval: 100,
  });
  return { pimlico, account, client };
}

describe('bundler and paymaster', () => {
  it('quotes slow, standard and fast gas prices as hex quantities', async () => {
    const { body } = await postJson(bundlerUrl, { jsonrpc: '2.0', id: 1, method: 'pimlico_getUserOperationGasPrice', params: [] });
    for (const tier of ['slow', 'standard', 'fast']) {
      // The match is exact, so a tier with a missing or an extra field fails, as does a decimal
      // number.
      expect(body.result[tier]).toEqual({
        maxFeePerGas: expect.stringMatching(/^0x[0-9a-f]+$/),
        maxPriorityFeePerGas: expect.stringMatching(/^0x[0-9a-f]+$/),
      });
    }
  });

  it('carries a sponsored mint + approve + commit batch with the paymaster paying', async () => {
    const { pimlico, account, client } = await sponsoredClient();
    // A new secret on each run gives a commitment that no earlier run has stored, so the timestamp
    // read back later must come from this operation.
    const secret = keccak256(toHex(`batch-${Date.now()}-${Math.random()}`));
    const commitment = await reader.readContract({
      address: FIXED.testRegistrar,
      abi: registrarAbi,
      functionName: 'makeCommitment',
      args: ['millerpay', treasury, secret, ZERO, ZERO, YEAR, ZERO32],
    });
    const price = await reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'getRegisterPrice', args: ['millerpay', YEAR, FIXED.paymentToken] });
    // Other suites send from the same sponsor account at the same time: a nonce key of our own keeps
    // this operation out of their nonce sequence.
    const nonce = await account.getNonce({ key: BigInt(Date.now()) * 1000n + BigInt(Math.floor(Math.random() * 1000)) });

    // The nonce key is the time in ms times 1000 plus a random 0 to 999: 1,700,000,000,000 and 42
    // give 1,700,000,000,000,042, well within the 192 bits that the entry point allows for a key.
    // The account mints to itself exactly the price it then approves.
    const userOpHash = await client.sendUserOperation({
      nonce,
      calls: [
        { to: FIXED.paymentToken, data: encodeFunctionData({ abi: tokenAbi, functionName: 'mint', args: [account.address, price] }) },
        { to: FIXED.paymentToken, data: encodeFunctionData({ abi: tokenAbi, functionName: 'approve', args: [FIXED.testRegistrar, price] }) },
        { to: FIXED.testRegistrar, data: encodeFunctionData({ abi: registrarAbi, functionName: 'commit', args: [commitment] }) },
      ],
    });
    const receipt = await pimlico.waitForUserOperationReceipt({ hash: userOpHash, timeout: 30_000 });

    // An operation can be included on chain while its inner calls fail, so having a receipt is not
    // enough.
    expect(receipt.success).toBe(true);
    expect(receipt.paymaster).not.toBe(ZERO);
    // The transaction on chain is the bundler's, addressed to the entry point and not to the
    // sponsor account. Both sides are lower-cased because checksum casing may differ.
    const carrier = await reader.getTransaction({ hash: receipt.receipt.transactionHash });
    expect(carrier.to?.toLowerCase()).toBe(entryPoint07Address.toLowerCase());
    // The account holds no ether, so the gas did not come out of its own balance.
    expect(await reader.getBalance({ address: account.address })).toBe(0n);
    const recordedAt = await reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'commitments', args: [commitment] });
    const block = await reader.getBlock({ blockNumber: receipt.receipt.blockNumber });
    // The registrar stores the block time at which a commitment was made. Equality with the
    // carrying block ties the stored value to this very transaction.
    expect(recordedAt).toBe(block.timestamp);
    // The three calls ran in order inside the carrying transaction.
    const events = parseEventLogs({ abi: tokenEvents, logs: receipt.logs }).map((e) => [e.eventName, e.args]);
    // A mint shows as a transfer from the zero address. The exact list also fails on any further
    // token event; the commit adds none, which is why the stored timestamp is checked separately
    // above.
    expect(events).toEqual([
      ['Transfer', { from: ZERO, to: account.address, value: price }],
      ['Approval', { owner: account.address, spender: getAddress(FIXED.testRegistrar), value: price }],
    ]);
  });

  it('rejects a batch that reverts instead of carrying it', async () => {
    const { client } = await sponsoredClient();
    // A reveal with no commitment behind it reverts in simulation.
    const data = encodeFunctionData({
      abi: registrarAbi,
      functionName: 'register',
      args: ['nocommit', treasury, ZERO32, ZERO, ZERO, YEAR, FIXED.paymentToken, ZERO32],
    });
    // No gas limits are given, so the client has to estimate them, and the failing call surfaces
    // there, before a hash is returned. Nothing is carried, so the account's default nonce
    // sequence, used here, does not advance.
    await expect(client.sendUserOperation({ calls: [{ to: FIXED.testRegistrar, data }] })).rejects.toThrow();
  });
});

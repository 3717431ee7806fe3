/**
 * @jest-environment node
 */
import { createPublicClient, encodeFunctionData, getAddress, http, keccak256, namehash, parseEther, toHex, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';

import { ensRegistryAbi, paymentTokenAbi, publicResolverAbi, registrarAbi } from '../src/protocol/contracts';
import { ROLE_INDEX, devAccount, devPrivateKey } from './accounts';
import { FIXED } from './addresses';
import { env, freshWallet, reader, rpcUrl, sponsorClients, tokenAbi, treasury, YEAR, ZERO, ZERO32 } from './sandbox-testing';

/**
 * `as const` keeps the literal types from which viem infers arguments and result. Because the
 * tuple's components are named, the price decodes to an object with `base` and `premium`, the
 * shape that the pricing test compares.
 */
const rentPriceAbi = [
  {
    type: 'function',
    name: 'rentPrice',
    stateMutability: 'view',
    inputs: [
      { name: 'name', type: 'string' },
      { name: 'duration', type: 'uint256' },
    ],
    outputs: [
      {
        name: 'price',
        type: 'tuple',
        components: [
          { name: 'base', type: 'uint256' },
          { name: 'premium', type: 'uint256' },
        ],
      },
    ],
  },
] as const;

/**
 * Viem's ENS actions look up the universal resolver in the chain's definition. Only that entry is
 * replaced here, so `getEnsAddress`, `getEnsName` and `getEnsText` call the sandbox's resolver
 * through the sandbox's RPC.
 */
const ensClient = createPublicClient({
  chain: { ...sepolia, contracts: { ...sepolia.contracts, ensUniversalResolver: { address: FIXED.universalResolver } } },
  transport: http(rpcUrl),
});

describe('chain and contracts', () => {
  it('answers as Sepolia and has code at every address the app calls', async () => {
    expect(await reader.getChainId()).toBe(11155111);
    for (const [role, address] of Object.entries(FIXED)) {
      const code = await reader.getCode({ address });
      // An address without code yields undefined or a bare '0x', whose length is 2, so anything
      // longer is real code. The role is carried along in the pair so that a failure names the
      // contract concerned.
      expect([role, (code?.length ?? 0) > 2]).toEqual([role, true]);
    }
  });

  // The account is derived afresh from the owner's key and compared with the address handed to the
  // app. `toBe` compares strings, so the checksum casing has to agree too.
  it('derives the sponsor account address under the factory from the owner key', async () => {
    const { accountPromise } = sponsorClients(devPrivateKey(ROLE_INDEX.sponsorOwner));
    const account = await accountPromise;
    expect(account.address).toBe(env.EXPO_PUBLIC_SPONSOR_ACCOUNT_ADDRESS);
  });

  // One row or more for each price band: three characters cost 0.2 a year, four cost 0.05, and
  // five or more cost 0.0015. `parseEther` turns these into the 18-decimal integers that the
  // contract returns.
  it.each([
    ['abc', parseEther('0.2')],
    ['abcd', parseEther('0.05')],
    ['abcde', parseEther('0.0015')],
    ['millerpay', parseEther('0.0015')],
    ['ñandú', parseEther('0.0015')], // five characters, seven bytes
  ])('prices "%s" yearly by label length with no premium', async (label, yearly) => {
    const price = await reader.readContract({
      address: FIXED.registrarController,
      abi: rentPriceAbi,
      functionName: 'rentPrice',
      args: [label, YEAR],
    });
    expect(price).toEqual({ base: yearly, premium: 0n });
  });

  it('scales the registrar price with the duration and refuses other payment tokens', async () => {
    // The token defaults to the accepted one, so only the refusal case names another. The price is
    // linear in the duration: 5,000,000 base units for one year, 10,000,000 for two.
    const read = (duration: bigint, token: Address = FIXED.paymentToken) =>
      reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'getRegisterPrice', args: ['millerpay', duration, token] });
    expect(await read(YEAR)).toBe(5_000_000n);
    expect(await read(YEAR * 2n)).toBe(10_000_000n);
    // The pattern takes either the decoded error name or viem's general revert message, which
    // appears when the ABI in use does not describe the error.
    await expect(read(YEAR, FIXED.weth)).rejects.toThrow(/UnsupportedPaymentToken|revert/i);
  });
});

describe('ENS resolution through the universal resolver', () => {
  // A null row means that the lookup ends without an address and without throwing. The last row
  // shows that a sub-name does not inherit the address of its parent, millerfam.eth.
  it.each([
    ['millerfam.eth', treasury],
    ['miller.eth', devAccount(ROLE_INDEX.relative).address],
    ['millerpay.eth', null],
    ['nobody-here.eth', null],
    ['alice.millerfam.eth', null],
  ])('resolves %s to %s', async (name, expected) => {
    expect(await ensClient.getEnsAddress({ name })).toBe(expected);
  });

  it('reverse-resolves the treasury and answers null for an address without a name', async () => {
    expect(await ensClient.getEnsName({ address: treasury })).toBe('millerfam.eth');
    expect(await ensClient.getEnsName({ address: privateKeyToAccount(generatePrivateKey()).address })).toBeNull();
  });

  it('reads text records, null when unset', async () => {
    expect(await ensClient.getEnsText({ name: 'millerfam.eth', key: 'description' })).toBe('The Miller family treasury');
    expect(await ensClient.getEnsText({ name: 'millerfam.eth', key: 'url' })).toBeNull();
    expect(await ensClient.getEnsText({ name: 'millerpay.eth', key: 'description' })).toBeNull();
  });

  it('exposes its minimum commitment age under both names, as the sandbox was started with', async () => {
    const read = (functionName: 'minCommitmentAge' | 'MIN_COMMITMENT_AGE') =>
      reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName });
    // Environment values are strings, while the contract's integers decode to bigint, so the
    // setting is converted before the strict comparison.
    const age = BigInt(env.SANDBOX_MIN_COMMITMENT_AGE);
    expect(await read('minCommitmentAge')).toBe(age);
    expect(await read('MIN_COMMITMENT_AGE')).toBe(age);
  });

  it('mines a block every few seconds with nothing sent, and each transaction at once', async () => {
    const first = await reader.getBlock({ blockTag: 'latest' });
    const blockTime = Number(env.SANDBOX_BLOCK_TIME);
    // Waits one second longer than the block interval, so at least one block falls due in between:
    // an interval of 2 gives a wait of 3000 ms. The checks ask for a greater number, not exactly
    // one more, because transactions add blocks of their own.
    await new Promise((r) => setTimeout(r, (blockTime + 1) * 1000));
    const later = await reader.getBlock({ blockTag: 'latest' });
    expect(later.number).toBeGreaterThan(first.number);
    expect(later.timestamp).toBeGreaterThan(first.timestamp);
  });

  // Walks one name through each state in order: no commitment, too new, old enough but unpaid,
  // registered, and finally given an address by its owner. Each refusal is checked before the step
  // that lifts it, so the order of the steps cannot be changed.
  it('registers a name only after a paid commitment has aged on the chain\'s own clock; the owner then sets its records', async () => {
    const { account, send } = await freshWallet();
    // Time and a random part make the label new on every run; a name registered by an earlier run
    // could not be registered again.
    const label = `reg${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    const node = namehash(`${label}.eth`);
    const secret = keccak256(toHex(label));
    const args = [label, account.address, secret, ZERO, FIXED.publicResolver, YEAR, ZERO32] as const;
    const commitment = await reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'makeCommitment', args });
    const price = await reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'getRegisterPrice', args: [label, YEAR, FIXED.paymentToken] });
    // These must repeat the values in `args` exactly, since the commitment was computed from them.
    // The one addition is the payment token, placed before the last word; the commitment does not
    // cover it.
    const registerArgs = [label, account.address, secret, ZERO, FIXED.publicResolver, YEAR, FIXED.paymentToken, ZERO32] as const;
    const registerData = encodeFunctionData({ abi: registrarAbi, functionName: 'register', args: registerArgs });
    // Simulates the registration and resolves to 'ok' or to the error's message. Nothing is mined,
    // so it can be repeated without using up the commitment. The token's ABI is appended because
    // the payment failure is raised by the token, and its error name could not be decoded from the
    // registrar's ABI alone.
    const tryRegister = () =>
      reader.simulateContract({ account: account.address, address: FIXED.testRegistrar, abi: [...registrarAbi, ...paymentTokenAbi], functionName: 'register', args: registerArgs }).then(
        () => 'ok',
        (err: Error) => err.message,
      );

    expect(await tryRegister()).toMatch(/CommitmentNotFound/);
    expect((await send(FIXED.testRegistrar, encodeFunctionData({ abi: registrarAbi, functionName: 'commit', args: [commitment] }))).status).toBe('success');
    const committedAt = await reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'commitments', args: [commitment] });
    // Too new, with the deployment's own error (its selector is what clients recognise).
    expect(await tryRegister()).toMatch(/CommitmentTooNew/);

    // Nothing moves the clock: the chain's blocks get there as real time passes.
    const validFrom = committedAt + BigInt(env.SANDBOX_MIN_COMMITMENT_AGE);
    // Waits on the latest block's timestamp, not on this machine's clock, and relies on the chain
    // mining blocks with nothing sent. The bound is inclusive: a commitment made at 1000 with a
    // minimum age of 5 ends the loop at 1005.
    while ((await reader.getBlock({ blockTag: 'latest' })).timestamp < validFrom) await new Promise((r) => setTimeout(r, 250));
    // Old enough now, but nothing approved: the payment must fail.
    expect(await tryRegister()).toMatch(/InsufficientAllowance/);

    // Mints and approves exactly the price, so the zero balance after registering shows that the
    // full price was taken and no more.
    await send(FIXED.paymentToken, encodeFunctionData({ abi: tokenAbi, functionName: 'mint', args: [account.address, price] }));
    await send(FIXED.paymentToken, encodeFunctionData({ abi: tokenAbi, functionName: 'approve', args: [FIXED.testRegistrar, price] }));
    expect((await send(FIXED.testRegistrar, registerData)).status).toBe('success');
    expect(await reader.readContract({ address: FIXED.paymentToken, abi: tokenAbi, functionName: 'balanceOf', args: [account.address] })).toBe(0n);
    // Zero is the value of a commitment that does not exist: registering has consumed it, so it
    // cannot back a second registration.
    expect(await reader.readContract({ address: FIXED.testRegistrar, abi: registrarAbi, functionName: 'commitments', args: [commitment] })).toBe(0n);

    // The registry names the owner and the resolver; the registrar wrote no address, as a real one does not.
    expect(await reader.readContract({ address: FIXED.ensRegistry, abi: ensRegistryAbi, functionName: 'owner', args: [node] })).toBe(account.address);
    // Viem decodes addresses in checksum casing, so the constant is brought to the same form
    // before the strict comparison.
    expect(await reader.readContract({ address: FIXED.ensRegistry, abi: ensRegistryAbi, functionName: 'resolver', args: [node] })).toBe(getAddress(FIXED.publicResolver));
    // The name already has an owner and a resolver, yet it resolves to null until the owner writes
    // the record in the next step.
    expect(await ensClient.getEnsAddress({ name: `${label}.eth` })).toBeNull();
    await send(FIXED.publicResolver, encodeFunctionData({ abi: publicResolverAbi, functionName: 'setAddr', args: [node, account.address] }));
    expect(await ensClient.getEnsAddress({ name: `${label}.eth` })).toBe(account.address);

    // Only the owner writes the records and creates sub-names.
    const stranger = privateKeyToAccount(generatePrivateKey()).address;
    // Simulates a call from an address that owns nothing and resolves to the error's message, as
    // `tryRegister` does. The cast is needed because viem cannot infer argument types from a union
    // of ABIs and a plain string as the function's name.
    const asStranger = (address: Address, abi: typeof publicResolverAbi | typeof ensRegistryAbi, functionName: string, fnArgs: readonly unknown[]) =>
      reader.simulateContract({ account: stranger, address, abi, functionName, args: fnArgs } as never).then(() => 'ok', (err: Error) => err.message);
    expect(await asStranger(FIXED.publicResolver, publicResolverAbi, 'setAddr', [node, stranger])).toMatch(/Unauthorised/);
    // A sub-name is given as its parent's node and the hash of its own label, here 'kid', so the
    // call must be refused on the ownership of the parent.
    expect(await asStranger(FIXED.ensRegistry, ensRegistryAbi, 'setSubnodeRecord', [node, keccak256(toHex('kid')), stranger, FIXED.publicResolver, 0n])).toMatch(/Unauthorised/);
    expect(await asStranger(FIXED.ensRegistry, ensRegistryAbi, 'setOwner', [node, stranger])).toMatch(/Unauthorised/);
  });
});

/**
 * The sponsor smart account: the only code that holds the owner key and the bundler key. It sends user
 * operations from the account with the paymaster paying, and reads their receipts from the bundler.
 */
import { randomBytes } from 'node:crypto';

import { createPublicClient, hashMessage, hashTypedData, hexToBigInt, http, toHex, type Address, type Hex, type PublicClient, type SignedAuthorization } from 'viem';
import { estimateUserOperationGas, toSimple7702SmartAccount, type SmartAccount, type UserOperation } from 'viem/account-abstraction';
import { privateKeyToAccount, toAccount, type PrivateKeyAccount } from 'viem/accounts';
import { sepolia } from 'viem/chains';
// permissionless's pimlico actions and client decorator import each other; loading the actions first
// lets the cycle resolve whichever loader runs this.
import 'permissionless/actions/pimlico';
import { createSmartAccountClient } from 'permissionless';
import { toSimpleSmartAccount } from 'permissionless/accounts';
import { createPimlicoClient } from 'permissionless/clients/pimlico';

import { ENTRY_POINT_08_ADDRESS, ENTRY_POINT_ADDRESS, SIMPLE_7702_ACCOUNT_ADDRESS, SIMPLE_ACCOUNT_FACTORY_ADDRESS } from '../src/protocol/contracts';
import { classifyError, OperationError } from './errors';
import { checkGas, DEFAULT_GAS_BOUNDS, GasPolicyRefusal, type GasBounds, type GasLimits } from './gasPolicy';
import type { Call } from './operations';

/** A receipt wait whose every ask has failed this long asks whether the bundler is down (at most this often). */
const UNREACHABLE_AFTER_MS = 5_000;
/** How long `/health` gives the node and the bundler to answer. */
const HEALTH_TIMEOUT_MS = 3_000;

/** Whether `ask` resolves within the health check's bound. */
const answersInTime = (ask: () => Promise<unknown>) =>
  Promise.race([ask().then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), HEALTH_TIMEOUT_MS).unref())]).catch(() => false);
/** The health check's ask of the bundler: one light call, answered by the bundler itself, not by the paymaster in front. */
const bundlerAnswers = (bundler: { request: (args: never) => Promise<unknown> }) => answersInTime(() => bundler.request({ method: 'eth_supportedEntryPoints' } as never));

const ENTRY_POINT = { address: ENTRY_POINT_ADDRESS, version: '0.7' } as const;
const ENTRY_POINT_08 = { address: ENTRY_POINT_08_ADDRESS, version: '0.8' } as const;
/**
 * Call gas each call of a batch gets on top of the bundler's estimate. The estimate is the gas of one
 * run against the chain as it was; operations of the same sponsor account landing first (in the same
 * bundle or just before) can empty a slot a call then writes again, as a reveal spends the balance and
 * the allowance a commitment sets, and writing an empty slot costs 17,100 gas more than writing a set
 * one. Without this a commitment sent beside a reveal ran out of gas in its last call.
 */
const CALL_GAS_HEADROOM_PER_CALL = 20_000n;

/**
 * `account` with its call gas limit estimated by the bundler and raised by the headroom (never more than
 * the gas policy's headroom), before the paymaster signs the limits. `estimated` hears the bundler's own
 * estimate, which the paymaster's check holds the limits to.
 */
function withCallGasHeadroom<A extends SmartAccount>(
  account: A,
  bundler: Parameters<typeof estimateUserOperationGas>[0],
  bounds: GasBounds,
  estimated: (gas: Partial<GasLimits>) => void,
): A {
  return {
    ...account,
    userOperation: {
      ...account.userOperation,
      estimateGas: async (request) => {
        const gas = await estimateUserOperationGas(bundler, {
          callGasLimit: 0n,
          preVerificationGas: 0n,
          verificationGasLimit: 0n,
          ...(request.paymaster ? { paymasterPostOpGasLimit: 0n, paymasterVerificationGasLimit: 0n } : {}),
          ...request,
          entryPointAddress: account.entryPoint.address,
        } as Parameters<typeof estimateUserOperationGas>[1]);
        estimated(gas);
        const calls = Math.max(1, (request as { calls?: readonly unknown[] }).calls?.length ?? 1);
        const headroom = CALL_GAS_HEADROOM_PER_CALL * BigInt(calls);
        return { ...gas, callGasLimit: gas.callGasLimit + (headroom < bounds.headroomGas ? headroom : bounds.headroomGas) };
      },
    },
  };
}

/** The gas limits and fees of a user operation as viem holds it (a limit not set counts as 0). */
export function pricedGasOf(op: Partial<UserOperation>) {
  return {
    callGasLimit: op.callGasLimit ?? 0n,
    verificationGasLimit: op.verificationGasLimit ?? 0n,
    preVerificationGas: op.preVerificationGas ?? 0n,
    paymasterVerificationGasLimit: op.paymasterVerificationGasLimit ?? 0n,
    paymasterPostOpGasLimit: op.paymasterPostOpGasLimit ?? 0n,
    maxFeePerGas: op.maxFeePerGas ?? 0n,
    maxPriorityFeePerGas: op.maxPriorityFeePerGas ?? 0n,
  };
}

/**
 * For whom the paymaster pays an operation of the service's own: its caller. With `charge`, the
 * operation's maximum cost is counted against the caller's day before the paymaster signs (it throws to
 * refuse the operation, and resolves with what takes the charge back should the paymaster not sign).
 */
export interface Payer {
  callerId: string;
  charge?: (maxCostWei: bigint) => Promise<() => Promise<void>>;
}

/** A wallet delegated to the Simple7702Account carries this code: the EIP-7702 designator and the address. */
const DELEGATED_CODE = `0xef0100${SIMPLE_7702_ACCOUNT_ADDRESS.slice(2).toLowerCase()}`;

/**
 * What signs for a user's own wallet: the wallet's keeper (the sign-in provider), never this service.
 * `signHash` signs a 32-byte digest; `signAuthorization` delegates the wallet to a contract.
 */
export interface WalletSigner {
  address: Address;
  signHash(hash: Hex): Promise<Hex>;
  signAuthorization(request: { contract: Address; chainId: number; nonce: number }): Promise<SignedAuthorization>;
}

export interface SponsorOptions {
  ownerKey: Hex;
  /** Bundler and paymaster endpoint, key included. */
  bundlerUrl: string;
  /** Node endpoint, key included. */
  rpcUrl: string;
  requestTimeoutMs: number;
  receiptTimeoutMs: number;
  receiptPollMs: number;
  /** What the paymaster pays for at most (`gasPolicy.ts`); each bound has a default. */
  gasBounds?: Partial<GasBounds>;
}

export interface LandedReceipt {
  txHash: Hex;
  success: boolean;
  reason?: string;
}

export interface Sponsor {
  readonly publicClient: PublicClient;
  /** The sponsor smart account's address. */
  address(): Promise<Address>;
  /** What the paymaster pays for at most, in the service's own sends and in wallets' own operations. */
  readonly gasBounds: GasBounds;
  /**
   * Sends `calls` as one user operation; resolves with its hash once the bundler accepted it. Throws an
   * `OperationError` ("refused") when its gas is out of `gasBounds` or `payer` refuses its cost.
   */
  send(calls: readonly Call[], payer?: Payer): Promise<Hex>;
  /** The receipt once the operation is included; null while it is not (or the bundler cannot say now). */
  receipt(hash: Hex): Promise<LandedReceipt | null>;
  /** One ask for the receipt: null when the bundler knows of none; throws when it cannot be asked. */
  lookupReceipt(hash: Hex): Promise<LandedReceipt | null>;
  /** Polls for the receipt until `timeoutMs`; a failed or empty poll is asked again. */
  waitForReceipt(hash: Hex, timeoutMs?: number): Promise<LandedReceipt>;
  /**
   * Sends `calls` as one user operation from the user's own wallet, made a smart account by an EIP-7702
   * delegation to the Simple7702Account (asked of `signer` first when the wallet is not delegated yet),
   * with the paymaster paying, within `gasBounds` and what `payer` allows, as `send`. Resolves with its
   * hash once the bundler accepted it.
   */
  sendFromWallet(signer: WalletSigner, calls: readonly Call[], payer?: Payer): Promise<Hex>;
  /** The bundler's gas estimate for a user operation sent to `entryPoint` (its account's limits as given are not used). */
  estimateGas(userOp: UserOperation, entryPoint: Address): Promise<Partial<GasLimits>>;
  /** The latest block's base fee per gas, from the node. */
  baseFee(): Promise<bigint>;
  /** Whether the node and the bundler each answer a light call within a few seconds. */
  health(): Promise<{ node: boolean; bundler: boolean }>;
  /** Asks the bundler's paymaster (ERC-7677's `pm_getPaymasterStubData` / `pm_getPaymasterData`) as a wallet would. */
  paymaster(method: 'pm_getPaymasterStubData' | 'pm_getPaymasterData', params: readonly unknown[]): Promise<unknown>;
}

export function createSponsor(opts: SponsorOptions): Sponsor {
  // No retries on any request: a rejected user operation will not pass on a second try, and the bound on
  // every request is what keeps a caller from waiting forever.
  const transport = (url: string) => http(url, { timeout: opts.requestTimeoutMs, retryCount: 0 });
  const publicClient = createPublicClient({ chain: sepolia, transport: transport(opts.rpcUrl) }) as PublicClient;
  const pimlicoClient = createPimlicoClient({ transport: transport(opts.bundlerUrl), entryPoint: ENTRY_POINT, pollingInterval: opts.receiptPollMs });
  const pimlico08 = createPimlicoClient({ transport: transport(opts.bundlerUrl), entryPoint: ENTRY_POINT_08, pollingInterval: opts.receiptPollMs });
  const owner = privateKeyToAccount(opts.ownerKey);

  const gasBounds: GasBounds = { ...DEFAULT_GAS_BOUNDS, ...opts.gasBounds };
  const baseFee = async () => (await publicClient.getBlock({ blockTag: 'latest' })).baseFeePerGas ?? 0n;

  /**
   * A client that sends one operation from `account`, priced by `pimlico`'s "fast" fees, with its paymaster
   * checked: once the limits and fees are fixed and before the paymaster signs them, they are held to the
   * bundler's estimate and the gas bounds (`checkGas`), and the maximum cost is put to `payer`.
   */
  const oneOperation = <A extends SmartAccount>(account: A, pimlico: typeof pimlicoClient | typeof pimlico08, payer: Payer | undefined) => {
    let estimate: Partial<GasLimits> = {};
    // The base fee the operation's fees are held to, read beside those fees rather than after the estimate.
    let baseFeeRead: Promise<bigint> | null = null;
    const checked = withCallGasHeadroom(account, pimlico, gasBounds, (gas) => (estimate = gas));
    return createSmartAccountClient({
      account: checked,
      chain: sepolia,
      bundlerTransport: transport(opts.bundlerUrl),
      paymaster: {
        getPaymasterStubData: (request) => pimlico.getPaymasterStubData(request),
        getPaymasterData: async (request) => {
          let cost: bigint;
          try {
            cost = checkGas(pricedGasOf(request as Partial<UserOperation>), estimate, await (baseFeeRead ?? baseFee()), gasBounds);
          } catch (err) {
            if (err instanceof GasPolicyRefusal) throw new OperationError(`The paymaster does not pay for this operation: ${err.message}`, 'refused');
            throw err;
          }
          const takeBack = await payer?.charge?.(cost);
          try {
            return await pimlico.getPaymasterData(request);
          } catch (err) {
            // Nothing was signed: the day's count gets the cost back.
            await takeBack?.().catch(() => undefined);
            throw err;
          }
        },
      },
      pollingInterval: opts.receiptPollMs,
      userOperation: {
        estimateFeesPerGas: async () => {
          baseFeeRead = baseFee();
          // A failed read fails the paymaster's check, which awaits it; until then it is no unhandled rejection.
          baseFeeRead.catch(() => undefined);
          return (await pimlico.getUserOperationGasPrice()).fast;
        },
      },
    });
  };

  let built: ReturnType<typeof build> | null = null;
  function build() {
    return (async () => ({
      account: await toSimpleSmartAccount({ client: publicClient, owner, entryPoint: ENTRY_POINT, factoryAddress: SIMPLE_ACCOUNT_FACTORY_ADDRESS }),
    }))();
  }
  // Built once and kept; a failed build (the node was down) is tried again on the next operation.
  const smartAccount = () => {
    built ??= build().catch((err: unknown) => {
      built = null;
      throw err;
    });
    return built;
  };

  const lookupReceipt = async (hash: Hex): Promise<LandedReceipt | null> => {
    try {
      const r = await pimlicoClient.getUserOperationReceipt({ hash });
      if (!r?.receipt?.transactionHash) return null;
      return { txHash: r.receipt.transactionHash, success: r.success, ...(r.reason ? { reason: r.reason } : {}) };
    } catch (err) {
      if ((err as Error)?.name === 'UserOperationReceiptNotFoundError') return null;
      throw err;
    }
  };
  const receipt = (hash: Hex) => lookupReceipt(hash).catch(() => null);

  const sendFromWallet = async (signer: WalletSigner, calls: readonly Call[], payer?: Payer): Promise<Hex> => {
    // A viem account whose every signature comes from the wallet's keeper.
    const owner = toAccount({
      address: signer.address,
      sign: ({ hash }) => signer.signHash(hash),
      signMessage: ({ message }) => signer.signHash(hashMessage(message)),
      signTypedData: (typedData) => signer.signHash(hashTypedData(typedData as Parameters<typeof hashTypedData>[0])),
      signTransaction: () => Promise.reject(new Error('The service sends no transaction from a user\'s wallet.')),
    }) as unknown as PrivateKeyAccount;
    const client = oneOperation(await toSimple7702SmartAccount({ client: publicClient, owner }), pimlico08, payer);
    const code = (await publicClient.getCode({ address: signer.address })) ?? '0x';
    const authorization =
      code.toLowerCase() === DELEGATED_CODE
        ? undefined
        : await signer.signAuthorization({
            contract: SIMPLE_7702_ACCOUNT_ADDRESS,
            chainId: sepolia.id,
            nonce: await publicClient.getTransactionCount({ address: signer.address, blockTag: 'pending' }),
          });
    return client.sendUserOperation({ calls: calls.map((c) => ({ to: c.to, data: c.data, value: c.value })), ...(authorization ? { authorization } : {}) });
  };

  return {
    publicClient,
    address: async () => (await smartAccount()).account.address,
    gasBounds,
    send: async (calls, payer) => {
      const { account } = await smartAccount();
      // A nonce key of its own (a random 192-bit key, sequence 0): several operations of the sponsor
      // account may be on their way at once without one waiting for the other's receipt. A key never used
      // has sequence 0, so the nonce (the key above the 64-bit sequence) needs no read of the EntryPoint.
      const nonce = hexToBigInt(toHex(randomBytes(24))) << 64n;
      return oneOperation(account, pimlicoClient, payer).sendUserOperation({ calls: calls.map((c) => ({ to: c.to, data: c.data, value: c.value })), nonce });
    },
    receipt,
    lookupReceipt,
    sendFromWallet,
    estimateGas: (userOp, entryPoint) =>
      // As the service's own sends are estimated: the account's limits zero, the paymaster's as its stub set them.
      estimateUserOperationGas(pimlicoClient, {
        ...(userOp.paymaster ? { paymasterPostOpGasLimit: 0n, paymasterVerificationGasLimit: 0n } : {}),
        ...userOp,
        callGasLimit: 0n,
        preVerificationGas: 0n,
        verificationGasLimit: 0n,
        entryPointAddress: entryPoint,
      } as Parameters<typeof estimateUserOperationGas>[1]),
    baseFee,
    paymaster: (method, params) => pimlicoClient.request({ method, params } as never),
    waitForReceipt: async (hash, timeoutMs = opts.receiptTimeoutMs) => {
      const deadline = Date.now() + timeoutMs;
      // A bundler that cannot be asked for this long, and fails its health check too, is down, not slow: say
      // so rather than wait out the deadline. In front of a bundler that is gone, a paymaster answers each ask
      // with an error of its own, so the health check decides, as it does for `/health`.
      let unansweredSince: number | null = null;
      let checkedAt = 0;
      for (;;) {
        let landed: LandedReceipt | null = null;
        try {
          landed = await lookupReceipt(hash);
          unansweredSince = null;
        } catch (err) {
          unansweredSince ??= Date.now();
          if (Date.now() - unansweredSince >= UNREACHABLE_AFTER_MS && Date.now() - checkedAt >= UNREACHABLE_AFTER_MS) {
            checkedAt = Date.now();
            if (classifyError(err).kind === 'unreachable' || !(await bundlerAnswers(pimlicoClient))) {
              throw new OperationError(`The bundler stopped answering while user operation ${hash} was pending.`, 'unreachable');
            }
          }
        }
        if (landed) return landed;
        if (Date.now() + opts.receiptPollMs > deadline) {
          throw new OperationError(`No receipt for user operation ${hash} within ${Math.round(timeoutMs / 1000)} s.`, 'timeout');
        }
        await new Promise((r) => setTimeout(r, opts.receiptPollMs));
      }
    },
    health: async () => {
      const [node, bundler] = await Promise.all([answersInTime(() => publicClient.getChainId()), bundlerAnswers(pimlicoClient)]);
      return { node, bundler };
    },
  };
}

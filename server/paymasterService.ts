/**
 * The service's ERC-7677 paymaster endpoint, for wallets that send their own user operations (EIP-5792
 * `wallet_sendCalls` with a paymaster capability). The app hands the wallet this URL with the capability's
 * context: what the service granted (a step-up's id and proof for one transfer, or a sponsorship's id for
 * one checked operation) and the caller's proof of identity (`identity`: the headers the app would send,
 * since a wallet calls the paymaster itself and sends none of the app's). The paymaster pays only for the
 * granted calls, from the caller's own wallet, once, and only what the service would have paid itself: gas
 * limits within the bundler's estimate plus headroom, a sane fee and a bounded cost (`gasPolicy.ts`),
 * counted against the caller's daily ceiling (`dailyGas.ts`).
 */
import { BaseError, decodeFunctionData, RpcRequestError, type Address, type Hex } from 'viem';
import { formatUserOperation, type RpcUserOperation, type UserOperation } from 'viem/account-abstraction';

import { ENTRY_POINT_08_ADDRESS, ENTRY_POINT_ADDRESS, smartAccountCallAbi } from '../src/protocol/contracts';
import type { WalletCall } from '../src/protocol/walletCalls';
import type { Caller } from './auth';
import { DailyGasRefusal, type DailyGasCeiling } from './dailyGas';
import { checkGas, GAS_LIMIT_FIELDS, GasPolicyRefusal, type GasLimits, type PricedGas } from './gasPolicy';
import type { Sponsor } from './sponsor';
import { SponsorshipConflict, type Sponsorships } from './sponsorships';
import { StepUpError, type StepUps } from './stepUps';

const METHODS = new Set(['pm_getPaymasterStubData', 'pm_getPaymasterData']);
/** The headers of a caller's proof that the context's `identity` may carry (`serviceProofHeaders`). */
const IDENTITY_HEADERS = ['authorization', 'privy-id-token'] as const;

interface RpcRequest {
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

export const rpcError = (id: unknown, code: number, message: string) => ({ jsonrpc: '2.0', id: id ?? null, error: { code, message } });

/** The JSON-RPC id of a request body, for an answer to it. */
export const rpcIdOf = (body: unknown): unknown => (body && typeof body === 'object' ? (body as RpcRequest).id : null);

/**
 * The caller's proof carried in a paymaster request's context (`params[3].identity`), as the request
 * headers `authenticate` reads; empty when it carries none.
 */
export function identityOf(body: unknown): Record<string, string> {
  const params = body && typeof body === 'object' ? (body as RpcRequest).params : undefined;
  const context = Array.isArray(params) ? (params[3] as Record<string, unknown> | null | undefined) : undefined;
  const identity = context && typeof context === 'object' ? (context.identity as Record<string, unknown> | undefined) : undefined;
  const headers: Record<string, string> = {};
  if (!identity || typeof identity !== 'object') return headers;
  for (const [name, value] of Object.entries(identity)) {
    const header = name.toLowerCase() as (typeof IDENTITY_HEADERS)[number];
    if (IDENTITY_HEADERS.includes(header) && typeof value === 'string') headers[header] = value;
  }
  return headers;
}

/** The calls a user operation's call data makes through the account, or null when it is not a call of ours. */
function callsIn(callData: unknown): WalletCall[] | null {
  if (typeof callData !== 'string' || !callData.startsWith('0x')) return null;
  try {
    const call = decodeFunctionData({ abi: smartAccountCallAbi, data: callData as Hex });
    if (call.functionName === 'execute') {
      const [to, value, data] = call.args;
      return [{ to, value, data }];
    }
    const [calls] = call.args;
    return calls.map((c) => ({ to: c.target, value: c.value, data: c.data }));
  } catch {
    return null;
  }
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;

/** A refusal of the request, answered as a JSON-RPC error with this sentence. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code = -32602,
  ) {
    super(message);
  }
}

/**
 * The limits and fees of a wallet's user operation as the paymaster would sign them: each limit and fee a
 * hexadecimal quantity; the paymaster's two limits may be left out (0).
 */
function pricedGasIn(userOp: Record<string, unknown>): PricedGas {
  const quantity = (field: string, required: boolean): bigint => {
    const value = userOp[field];
    if (value === undefined && !required) return 0n;
    if (value === undefined) throw new Refusal(`${field} is missing: the paymaster pays only for an operation whose gas and fees are set.`);
    if (typeof value !== 'string' || !QUANTITY.test(value)) throw new Refusal(`${field} must be a hexadecimal quantity.`);
    return BigInt(value);
  };
  return {
    callGasLimit: quantity('callGasLimit', true),
    verificationGasLimit: quantity('verificationGasLimit', true),
    preVerificationGas: quantity('preVerificationGas', true),
    paymasterVerificationGasLimit: quantity('paymasterVerificationGasLimit', false),
    paymasterPostOpGasLimit: quantity('paymasterPostOpGasLimit', false),
    maxFeePerGas: quantity('maxFeePerGas', true),
    maxPriorityFeePerGas: quantity('maxPriorityFeePerGas', true),
  };
}

/** The operation as viem holds it, with the EIP-7702 authorization it names (the bundler needs it to simulate). */
function asUserOperation(userOp: Record<string, unknown>): UserOperation {
  const { eip7702Auth, ...rest } = userOp as RpcUserOperation & { eip7702Auth?: Record<string, string> };
  const op = formatUserOperation(rest as RpcUserOperation) as UserOperation;
  if (eip7702Auth && typeof eip7702Auth === 'object') {
    const { address, chainId, nonce, r, s, yParity } = eip7702Auth;
    op.authorization = { address: address as Address, chainId: Number(chainId), nonce: Number(nonce), r: r as Hex, s: s as Hex, yParity: Number(yParity) };
  }
  return op;
}

/** The JSON-RPC error a bundler or paymaster answered with, anywhere in viem's chain of causes. */
const rpcErrorIn = (err: unknown) => (err instanceof BaseError ? (err.walk((e) => e instanceof RpcRequestError) as RpcRequestError | null) : null);

export interface PaymasterServiceOptions {
  stepUps: StepUps;
  sponsorships: Sponsorships;
  sponsor: Pick<Sponsor, 'paymaster' | 'estimateGas' | 'baseFee' | 'gasBounds'>;
  /** Whether `address` is the caller's (a sponsorship's wallet must be). */
  owns: (caller: Caller, address: string) => Promise<boolean>;
  /** Each user's daily ceiling of sponsored gas. */
  dailyGas: DailyGasCeiling;
}

/** Answers one JSON-RPC request of `caller`, whose proof the context carried (see `identityOf`). */
export function createPaymasterService({ stepUps, sponsorships, sponsor, owns, dailyGas }: PaymasterServiceOptions) {
  /**
   * The bundler's estimate for `userOp` with the paymaster's stub data, as the wallet's own estimate was
   * made. The paymaster's two limits may also be its own stub figures, which wallets take as they are.
   */
  const estimateFor = async (userOp: Record<string, unknown>, entryPoint: string, chainId: unknown): Promise<Partial<GasLimits>> => {
    const stub = (await sponsor.paymaster('pm_getPaymasterStubData', [userOp, entryPoint, chainId, null])) as Record<string, unknown>;
    const stubbed = {
      ...userOp,
      paymaster: stub.paymaster,
      paymasterData: stub.paymasterData,
      ...(typeof stub.paymasterVerificationGasLimit === 'string' ? { paymasterVerificationGasLimit: stub.paymasterVerificationGasLimit } : {}),
      ...(typeof stub.paymasterPostOpGasLimit === 'string' ? { paymasterPostOpGasLimit: stub.paymasterPostOpGasLimit } : {}),
    };
    const estimate = await sponsor.estimateGas(asUserOperation(stubbed), entryPoint as Address);
    const stubFigure = (field: 'paymasterVerificationGasLimit' | 'paymasterPostOpGasLimit') => {
      const value = stub[field];
      return typeof value === 'string' && QUANTITY.test(value) ? BigInt(value) : 0n;
    };
    const larger = (a: bigint | undefined, b: bigint) => ((a ?? 0n) > b ? (a ?? 0n) : b);
    return {
      ...estimate,
      paymasterVerificationGasLimit: larger(estimate.paymasterVerificationGasLimit, stubFigure('paymasterVerificationGasLimit')),
      paymasterPostOpGasLimit: larger(estimate.paymasterPostOpGasLimit, stubFigure('paymasterPostOpGasLimit')),
    };
  };

  const answer = async (caller: Caller, method: string, params: unknown[]): Promise<unknown> => {
    const [userOp, entryPoint, chainId, context] = params as [Record<string, unknown> | undefined, unknown, unknown, Record<string, unknown> | undefined];
    if (chainId !== '0xaa36a7') throw new Refusal('This paymaster sponsors Sepolia only.');
    if (typeof entryPoint !== 'string' || ![ENTRY_POINT_ADDRESS, ENTRY_POINT_08_ADDRESS].some((ep) => same(ep, entryPoint))) throw new Refusal('Unsupported EntryPoint.');
    if (!userOp || typeof userOp !== 'object') throw new Refusal('The first parameter must be the user operation.');
    const made = callsIn(userOp.callData);
    const sender = typeof userOp.sender === 'string' ? userOp.sender : '';
    const final = method === 'pm_getPaymasterData';

    // What the grant pays for, checked as it is now; spent below, once the gas has passed too.
    let spend: () => Promise<void>;
    const sponsorship = typeof context?.sponsorship === 'string' ? context.sponsorship : '';
    if (sponsorship) {
      if (!made || !(await sponsorships.covers(sponsorship, sender, made))) throw new Refusal('This user operation is not what the sponsorship was granted for: ask for it again.');
      if (!(await owns(caller, sender))) throw new Refusal('This sponsorship is for a wallet that is not yours.');
      // A write of a family's members record is paid for only while the chain lists no member it would drop
      // and no other write of the family's is on its way; asked again when spent, under the family's lock.
      const use = typeof userOp.nonce === 'string' && QUANTITY.test(userOp.nonce) ? { entryPoint: entryPoint as Address, nonce: BigInt(userOp.nonce) } : undefined;
      const conflict = await sponsorships.conflict(sponsorship, made, use);
      if (conflict) throw new Refusal(conflict);
      // Of two final requests at once only one is answered.
      spend = async () => {
        let spent: boolean;
        try {
          spent = await sponsorships.consume(sponsorship, use);
        } catch (err) {
          if (err instanceof SponsorshipConflict) throw new Refusal(err.message);
          throw err;
        }
        if (!spent) throw new Refusal('This sponsorship was already used: ask for it again.');
      };
    } else {
      const stepUp = typeof context?.stepUp === 'string' ? context.stepUp : '';
      const proof: unknown = context?.proof;
      let allowed: Awaited<ReturnType<StepUps['transferFor']>>;
      try {
        allowed = await stepUps.transferFor(stepUp, proof);
      } catch (err) {
        if (err instanceof StepUpError) throw new Refusal(err.message);
        throw err;
      }
      if (!allowed) throw new Refusal('No confirmed step-up for this transfer: confirm it again.');
      if (allowed.callerId !== caller.id) throw new Refusal('This step-up was confirmed by someone else: confirm the transfer yourself.');
      const [transfer] = made ?? [];
      const isTheTransfer =
        made?.length === 1 && transfer.data === '0x' && same(sender, allowed.from) && same(transfer.to, allowed.to) && transfer.value === BigInt(allowed.value);
      if (!isTheTransfer) throw new Refusal('This user operation is not the transfer the step-up confirmed.');
      spend = async () => {
        try {
          await stepUps.consume(caller.id, stepUp, allowed, proof);
        } catch (err) {
          if (err instanceof StepUpError) throw new Refusal(err.message);
          throw err;
        }
      };
    }
    // The bundler's paymaster takes no context of ours.
    if (!final) return sponsor.paymaster('pm_getPaymasterStubData', [userOp, entryPoint, chainId, null]);

    // Only what the service would have paid itself: the limits held to the bundler's own estimate for this
    // operation, the fee to the chain's base fee, the cost to the ceilings.
    const priced = pricedGasIn(userOp);
    let estimate: Partial<GasLimits>;
    try {
      estimate = await estimateFor(userOp, entryPoint, chainId);
    } catch (err) {
      const rpc = rpcErrorIn(err);
      if (rpc) throw new Refusal(`The bundler could not estimate this operation's gas: ${rpc.details || rpc.shortMessage}`, rpc.code);
      throw err;
    }
    const cost = checkGas(priced, estimate, await sponsor.baseFee(), sponsor.gasBounds);
    const takeBack = await dailyGas.charge(caller.id, cost);
    try {
      await spend();
      const signed = (await sponsor.paymaster('pm_getPaymasterData', [userOp, entryPoint, chainId, null])) as Record<string, unknown>;
      // A paymaster that set limits of its own signed those: they are held to the same bounds.
      const setBySigner = GAS_LIMIT_FIELDS.filter((field) => signed?.[field] !== undefined);
      if (setBySigner.length) checkGas(pricedGasIn({ ...userOp, ...Object.fromEntries(setBySigner.map((f) => [f, signed[f]])) }), estimate, await sponsor.baseFee(), sponsor.gasBounds);
      return signed;
    } catch (err) {
      // Nothing was handed out: the day gets the cost back.
      await takeBack().catch(() => undefined);
      throw err;
    }
  };

  return async (body: unknown, caller: Caller): Promise<Record<string, unknown>> => {
    const { id, method, params } = (body && typeof body === 'object' ? body : {}) as RpcRequest;
    if (typeof method !== 'string' || !METHODS.has(method) || !Array.isArray(params)) return rpcError(id, -32601, 'Only pm_getPaymasterStubData and pm_getPaymasterData are offered.');
    try {
      return { jsonrpc: '2.0', id: id ?? null, result: await answer(caller, method, params) };
    } catch (err) {
      if (err instanceof Refusal) return rpcError(id, err.code, err.message);
      if (err instanceof GasPolicyRefusal) return rpcError(id, -32602, `The paymaster does not pay for this operation: ${err.message}`);
      if (err instanceof DailyGasRefusal) return rpcError(id, -32602, err.message);
      const rpc = rpcErrorIn(err);
      return rpc ? rpcError(id, rpc.code, rpc.details || 'The paymaster refused.') : rpcError(id, -32603, 'The paymaster could not be reached.');
    }
  };
}

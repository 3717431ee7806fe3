/**
 * The calls of the operations a user's own wallet sends, built the same way wherever they are sent from:
 * by the sponsor service for a wallet the sign-in provider keeps, by the app for a wallet that signed in
 * (which sends its own calls), and by the service again when its paymaster checks what such a wallet
 * asks it to pay for. A member's sub-name also rewrites the family's members record, so its calls are built
 * from that record as the chain holds it when they are made (`readCallInputs`), never from a list a caller
 * sent.
 */
import { decodeFunctionData, encodeFunctionData, getAddress, isAddress, labelhash, namehash, type Address, type Hex, type PublicClient } from 'viem';

import { allowanceTerms } from './allowance';
import { allowanceAbi, dollarTokenAbi, ENS_REGISTRY_ADDRESS, ensRegistryAbi, PUBLIC_RESOLVER_ADDRESS, publicResolverAbi, REVERSE_REGISTRAR_ADDRESS, reverseRegistrarAbi } from './contracts';
import { labelRefusal } from './labels';
import { DEFAULT_MEMBER_POLICY, formatMemberList, MAX_MEMBERS, MEMBER_RECORDS, membersAfterMint, parseMemberList, policyRecords, type MemberPolicy } from './members';
import type { OperationArgs, OperationName, OperationRequest } from './operations';
import { ProtocolError } from './operations/fields';
import { routerWeth, swapCalls } from './swap';

/** One call a wallet makes. */
export interface WalletCall {
  to: Address;
  data: Hex;
  value: bigint;
}

/** The operations a user's own wallet sends; the sponsor account sends all others. */
/** The allowance contract's operations: the treasury's (set, change, pause, end, approve) and the member's (spend, claim a drop). */
export const ALLOWANCE_OPERATIONS = [
  'allowance-set',
  'allowance-change',
  'allowance-pause',
  'allowance-end',
  'allowance-approve',
  'allowance-spend',
  'allowance-claim-drop',
] as const satisfies readonly OperationName[];
export const SENT_BY_USER_WALLET = ['send', 'mint-subname', 'set-member-policy', 'set-primary-name', 'swap', ...ALLOWANCE_OPERATIONS] as const satisfies readonly OperationName[];
export type WalletOperationName = (typeof SENT_BY_USER_WALLET)[number];
export type WalletOperationRequest = Extract<OperationRequest, { operation: WalletOperationName }>;
export type AllowanceOperationRequest = Extract<OperationRequest, { operation: (typeof ALLOWANCE_OPERATIONS)[number] }>;

export const isAllowanceOperation = (request: OperationRequest): request is AllowanceOperationRequest =>
  (ALLOWANCE_OPERATIONS as readonly string[]).includes(request.operation);

export const isSentByUserWallet = (request: OperationRequest): request is WalletOperationRequest =>
  (SENT_BY_USER_WALLET as readonly string[]).includes(request.operation);

/**
 * What the chain holds that an operation's calls are built from, beside its arguments: for a member's
 * sub-name, the family's members record (`familyMembers`, the labels it lists) before the mint.
 */
export interface CallInputs {
  familyMembers?: readonly string[];
  /** For the treasury's approval: the allowance contract's dollar token. */
  allowanceToken?: Address;
  /** For a swap: the WETH its router trades ether through. */
  weth?: Address;
}

/** Something that reads contracts: the app's node client or the service's. */
export type ContractReader = Pick<PublicClient, 'readContract'>;

/**
 * The labels the members record of the family name whose node is `node` lists now, read from the public
 * resolver (the record a mint rewrites, whichever resolver the name names). Throws when the node cannot
 * be read.
 *
 * @example readListedMembers(client, namehash('millerfam.eth')) // ['zuri', 'ada']
 */
export async function readListedMembers(client: ContractReader, node: Hex): Promise<string[]> {
  return parseMemberList(await client.readContract({ address: PUBLIC_RESOLVER_ADDRESS, abi: publicResolverAbi, functionName: 'text', args: [node, MEMBER_RECORDS.members] }));
}

/** The inputs of `request`'s calls as the chain holds them now: one read for a mint, a swap or an approval, none for the rest. Throws when the node cannot be read. */
export async function readCallInputs(client: ContractReader, request: WalletOperationRequest): Promise<CallInputs> {
  if (request.operation === 'swap') return { weth: await routerWeth(client, request.args.router) };
  if (request.operation === 'allowance-approve') return { allowanceToken: await client.readContract({ address: request.args.contract, abi: allowanceAbi, functionName: 'token' }) };
  return request.operation === 'mint-subname' ? { familyMembers: await readListedMembers(client, namehash(request.args.parentName)) } : {};
}

/** Call inputs as they travel (a sponsorship's answer names the ones its calls were built from); throws `ProtocolError`. */
export function parseCallInputs(value: unknown): CallInputs {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ProtocolError('"inputs" must be an object.');
  const { familyMembers, allowanceToken, weth } = value as { familyMembers?: unknown; allowanceToken?: unknown; weth?: unknown };
  if (weth !== undefined) {
    if (typeof weth !== 'string' || !isAddress(weth)) throw new ProtocolError('"weth" must be an address.');
    return { weth: getAddress(weth) };
  }
  if (allowanceToken !== undefined) {
    if (typeof allowanceToken !== 'string' || !isAddress(allowanceToken)) throw new ProtocolError('"allowanceToken" must be an address.');
    return { allowanceToken: getAddress(allowanceToken) };
  }
  if (familyMembers === undefined) return {};
  if (!Array.isArray(familyMembers) || familyMembers.length > MAX_MEMBERS || familyMembers.some((m) => typeof m !== 'string' || labelRefusal(m) !== null)) {
    throw new ProtocolError(`"familyMembers" must be at most ${MAX_MEMBERS} member labels.`);
  }
  return { familyMembers: familyMembers as string[] };
}

const setText = (node: Hex, key: string, value: string) => encodeFunctionData({ abi: publicResolverAbi, functionName: 'setText', args: [node, key, value] });
const policyWrites = (node: Hex, policy: MemberPolicy) => policyRecords(policy).map(([key, value]) => setText(node, key, value));
const resolverBatch = (writes: Hex[]): WalletCall => ({
  to: PUBLIC_RESOLVER_ADDRESS,
  data: encodeFunctionData({ abi: publicResolverAbi, functionName: 'multicall', args: [writes] }),
  value: 0n,
});

const allowanceCall = (contract: Address, data: Hex): WalletCall => ({ to: contract, data, value: 0n });
const onAllowance = (contract: Address, ...calls: Parameters<typeof encodeFunctionData<typeof allowanceAbi>>[0][]) =>
  calls.map((c) => allowanceCall(contract, encodeFunctionData(c)));

const BUILDERS: { [N in WalletOperationName]: (args: OperationArgs<N>, inputs: CallInputs) => WalletCall[] } = {
  'allowance-set': (args) => {
    const { limit, dropAmount, dropPeriod } = allowanceTerms(args.weeklyLimit, args.allowanceDrop);
    return onAllowance(args.contract, { abi: allowanceAbi, functionName: 'setAllowance', args: [args.member, limit, BigInt(args.start), dropAmount, dropPeriod] });
  },
  'allowance-change': (args) => {
    const { limit, dropAmount, dropPeriod } = allowanceTerms(args.weeklyLimit, args.allowanceDrop);
    return onAllowance(
      args.contract,
      { abi: allowanceAbi, functionName: 'changeLimit', args: [args.member, limit] },
      { abi: allowanceAbi, functionName: 'setDrop', args: [args.member, dropAmount, dropPeriod] },
    );
  },
  'allowance-pause': (args) =>
    onAllowance(args.contract, ...args.members.split(',').map((m) => ({ abi: allowanceAbi, functionName: args.paused === 'true' ? 'pause' : 'resume', args: [m as Address] }) as const)),
  'allowance-end': (args) => onAllowance(args.contract, { abi: allowanceAbi, functionName: 'end', args: [args.member] }),
  'allowance-approve': (args, { allowanceToken }) => {
    if (!allowanceToken) throw new Error("The treasury's approval is of the allowance contract's token: read it first.");
    return [{ to: allowanceToken, data: encodeFunctionData({ abi: dollarTokenAbi, functionName: 'approve', args: [args.contract, BigInt(args.amount)] }), value: 0n }];
  },
  'allowance-spend': (args) => onAllowance(args.contract, { abi: allowanceAbi, functionName: 'spend', args: [args.treasury, args.to, BigInt(args.amount)] }),
  'allowance-claim-drop': (args) => onAllowance(args.contract, { abi: allowanceAbi, functionName: 'claimDrop', args: [args.treasury, args.from, BigInt(args.dueAt)] }),
  send: (args) => [{ to: args.to, data: '0x', value: BigInt(args.value) }],
  swap: (args, { weth }) => {
    if (!weth) throw new Error("A swap's path goes through its router's WETH: read it first.");
    return swapCalls(args, weth);
  },
  // The parent keeps the sub-name (so they can record the member's policy); the member's wallet is its address.
  'mint-subname': (args, { familyMembers }) => {
    if (!familyMembers) throw new Error("A member's sub-name is built from the family's members as the chain holds them: read them first.");
    const members = membersAfterMint(args.parentName, familyMembers, args.label);
    const parent = namehash(args.parentName);
    const node = namehash(`${args.label}.${args.parentName}`);
    return [
      {
        to: ENS_REGISTRY_ADDRESS,
        data: encodeFunctionData({ abi: ensRegistryAbi, functionName: 'setSubnodeRecord', args: [parent, labelhash(args.label), args.from, PUBLIC_RESOLVER_ADDRESS, 0n] }),
        value: 0n,
      },
      resolverBatch([
        ...(args.address ? [encodeFunctionData({ abi: publicResolverAbi, functionName: 'setAddr', args: [node, args.address] })] : []),
        ...policyWrites(node, { ...DEFAULT_MEMBER_POLICY, canEditProfile: args.canEditProfile === 'true' }),
        setText(parent, MEMBER_RECORDS.members, formatMemberList(members)),
      ]),
    ];
  },
  'set-member-policy': (args) => [
    resolverBatch(
      policyWrites(namehash(args.name), {
        weeklyLimit: args.weeklyLimit,
        allowanceDrop: args.allowanceDrop,
        canSend: args.canSend === 'true',
        canEditProfile: args.canEditProfile === 'true',
      }),
    ),
  ],
  'set-primary-name': (args) => [{ to: REVERSE_REGISTRAR_ADDRESS, data: encodeFunctionData({ abi: reverseRegistrarAbi, functionName: 'setName', args: [args.name] }), value: 0n }],
};

/**
 * The calls of a checked request that the user's own wallet sends, built from `inputs` as the chain held
 * them just before (`readCallInputs`). Throws `FamilyFullError` for a mint into a full family.
 */
export function walletCalls(request: WalletOperationRequest, inputs: CallInputs): WalletCall[] {
  const build = BUILDERS[request.operation] as (args: WalletOperationRequest['args'], inputs: CallInputs) => WalletCall[];
  return build(request.args, inputs);
}

/** One resolver call's write of a family's members record, or null when it is another call (or none of ours). */
function membersWriteIn(data: Hex): { node: Hex; members: string[] } | null {
  try {
    const call = decodeFunctionData({ abi: publicResolverAbi, data });
    if (call.functionName === 'setText' && call.args[1] === MEMBER_RECORDS.members) return { node: call.args[0], members: parseMemberList(call.args[2]) };
    if (call.functionName === 'multicall') return call.args[0].map(membersWriteIn).reduce((last, write) => write ?? last, null);
  } catch {
    // not a resolver call
  }
  return null;
}

/**
 * The family's members record `calls` write (the name's node and the labels written), or null when they
 * write none: what a paymaster checks against the record the chain holds before it pays for them.
 */
export function memberListWrite(calls: readonly WalletCall[]): { node: Hex; members: string[] } | null {
  let found: { node: Hex; members: string[] } | null = null;
  for (const c of calls) if (c.to.toLowerCase() === PUBLIC_RESOLVER_ADDRESS.toLowerCase()) found = membersWriteIn(c.data) ?? found;
  return found;
}

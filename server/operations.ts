/**
 * The operations the service performs, and nothing else: each one's arguments are checked, and the calls
 * of its user operation are built here from them. A client never hands in calls of its own.
 */
import { decodeAbiParameters, encodeFunctionData, getAddress, isAddress, parseAbi, toHex, type Address, type Hex, type PublicClient } from 'viem';

export const ENSV2_REGISTRAR_ADDRESS: Address = '0xa88553f454b77203b0d036a05c894d555eaaa2cc';
export const PAYMENT_TOKEN_ADDRESS: Address = '0x768f42455a2d082e23ceef7d51e5787c82d67a39';
export const WETH_ADDRESS: Address = '0xfFf9976782d46CC05630D1f6eBAb18b2324d6B14';
export const ZERO_ADDRESS: Address = '0x0000000000000000000000000000000000000000';
const ZERO_REFERRER: Hex = toHex(0, { size: 32 });

/** 365 days, the registration term asked for everywhere. */
export const REGISTRATION_DURATION_SECONDS = 31536000n;
/** The most token base units one transfer may move (a million units of a 6-decimal token). */
export const MAX_TRANSFER_UNITS = 10n ** 12n;

export const registrarAbi = parseAbi([
  'function getRegisterPrice(string label, uint64 duration, address paymentToken) view returns (uint256 amount)',
  'function makeCommitment(string label, address owner, bytes32 secret, address subregistry, address resolver, uint64 duration, bytes32 referrer) view returns (bytes32)',
  'function commit(bytes32 commitment)',
  'function register(string label, address owner, bytes32 secret, address subregistry, address resolver, uint64 duration, address paymentToken, bytes32 referrer)',
]);
export const paymentTokenAbi = parseAbi([
  'function mint(address to, uint256 amount)',
  'function approve(address spender, uint256 amount)',
  'function transfer(address to, uint256 amount)',
]);
const wethAbi = parseAbi(['function deposit() payable']);

export type Operation =
  | { operation: 'register-commitment'; label: string; owner: Address; secret: Hex; commitment?: Hex }
  | { operation: 'register'; label: string; owner: Address; secret: Hex }
  | { operation: 'mint-subname'; parentName: string; label: string; owner: Address }
  | { operation: 'swap'; fromSymbol: string; toSymbol: string; amount: string }
  | { operation: 'transfer'; recipient: Address; amount: bigint };

export type OperationName = Operation['operation'];
export const OPERATION_NAMES: readonly OperationName[] = ['register-commitment', 'register', 'mint-subname', 'swap', 'transfer'];

export interface Call {
  to: Address;
  data: Hex;
  value: bigint;
}

/** A request the service will not run; answered with 400 and this message. */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

const LABEL = /^[a-z0-9-]{1,63}$/;
const NAME = /^[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})*\.eth$/;
const SYMBOL = /^[A-Za-z0-9]{1,12}$/;
const DECIMAL = /^\d{1,30}(\.\d{1,30})?$/;

function field(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new BadRequestError(`"${name}" must be a text.`);
  return value;
}

function addressField(args: Record<string, unknown>, name: string): Address {
  const value = field(args, name);
  if (!isAddress(value, { strict: false })) throw new BadRequestError(`"${name}" must be an address.`);
  return getAddress(value);
}

function labelField(args: Record<string, unknown>, name = 'label'): string {
  const value = field(args, name);
  if (!LABEL.test(value)) throw new BadRequestError(`"${name}" must be 1 to 63 lower-case letters, digits or "-".`);
  return value;
}

function bytes32Field(args: Record<string, unknown>, name: string): Hex {
  const value = field(args, name);
  if (!/^0x[0-9a-fA-F]{64}$/.test(value)) throw new BadRequestError(`"${name}" must be 32 bytes of hex.`);
  return value.toLowerCase() as Hex;
}

/** Checks a request body and returns the operation it names; throws `BadRequestError` otherwise. */
export function parseOperation(body: unknown): Operation {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequestError('The request must be a JSON object.');
  const { operation, args: rawArgs } = body as { operation?: unknown; args?: unknown };
  if (typeof operation !== 'string' || !(OPERATION_NAMES as readonly string[]).includes(operation)) {
    throw new BadRequestError('Unknown operation.');
  }
  if (!rawArgs || typeof rawArgs !== 'object' || Array.isArray(rawArgs)) throw new BadRequestError('"args" must be an object.');
  const args = rawArgs as Record<string, unknown>;

  switch (operation as OperationName) {
    case 'register-commitment': {
      const op: Operation = { operation: 'register-commitment', label: labelField(args), owner: addressField(args, 'owner'), secret: bytes32Field(args, 'secret') };
      if (args.commitment !== undefined) op.commitment = bytes32Field(args, 'commitment');
      return op;
    }
    case 'register':
      return { operation: 'register', label: labelField(args), owner: addressField(args, 'owner'), secret: bytes32Field(args, 'secret') };
    case 'mint-subname': {
      const parentName = field(args, 'parentName');
      if (!NAME.test(parentName)) throw new BadRequestError('"parentName" must be a lower-case ".eth" name.');
      return { operation: 'mint-subname', parentName, label: labelField(args), owner: addressField(args, 'owner') };
    }
    case 'swap': {
      const fromSymbol = field(args, 'fromSymbol');
      const toSymbol = field(args, 'toSymbol');
      if (!SYMBOL.test(fromSymbol) || !SYMBOL.test(toSymbol)) throw new BadRequestError('Token symbols must be 1 to 12 letters or digits.');
      const amount = field(args, 'amount').trim();
      if (!DECIMAL.test(amount)) throw new BadRequestError('"amount" must be a decimal number.');
      return { operation: 'swap', fromSymbol, toSymbol, amount };
    }
    case 'transfer': {
      const amount = field(args, 'amount').trim();
      if (!/^\d{1,30}$/.test(amount)) throw new BadRequestError('"amount" must be a whole number of token base units.');
      const units = BigInt(amount);
      if (units <= 0n || units > MAX_TRANSFER_UNITS) throw new BadRequestError(`"amount" must be between 1 and ${MAX_TRANSFER_UNITS}.`);
      return { operation: 'transfer', recipient: addressField(args, 'recipient'), amount: units };
    }
  }
}

/** The address an operation acts for, which must be the caller's own; null when it names none. */
export function actingAddress(op: Operation): Address | null {
  switch (op.operation) {
    case 'register-commitment':
    case 'register':
    case 'mint-subname':
      return op.owner;
    case 'swap':
    case 'transfer':
      // The swap wraps zero ether for the sponsor and the transfer pays out test tokens: neither acts for
      // an address of the caller's.
      return null;
  }
}

/** The registrar's price for a year of `label`: a single amount, or (base, premium) on registrars that split it. */
export async function registerPrice(client: PublicClient, label: string): Promise<bigint> {
  const { data } = await client.call({
    to: ENSV2_REGISTRAR_ADDRESS,
    data: encodeFunctionData({ abi: registrarAbi, functionName: 'getRegisterPrice', args: [label, REGISTRATION_DURATION_SECONDS, PAYMENT_TOKEN_ADDRESS] }),
  });
  if (!data || data === '0x') throw new Error('The registrar gave no price.');
  if ((data.length - 2) / 2 >= 64) {
    const [base, premium] = decodeAbiParameters([{ type: 'uint256' }, { type: 'uint256' }], data);
    return base + premium;
  }
  const [amount] = decodeAbiParameters([{ type: 'uint256' }], data);
  return amount;
}

export function commitmentOf(client: PublicClient, label: string, owner: Address, secret: Hex): Promise<Hex> {
  return client.readContract({
    address: ENSV2_REGISTRAR_ADDRESS,
    abi: registrarAbi,
    functionName: 'makeCommitment',
    args: [label, owner, secret, ZERO_ADDRESS, ZERO_ADDRESS, REGISTRATION_DURATION_SECONDS, ZERO_REFERRER],
  });
}

/** The calls of one operation, sent by `sponsor` (the smart account that pays the registrar and mints). */
export async function buildCalls(op: Operation, client: PublicClient, sponsor: Address): Promise<Call[]> {
  const call = (to: Address, data: Hex, value = 0n): Call => ({ to, data, value });
  switch (op.operation) {
    case 'register-commitment': {
      const [price, commitment] = await Promise.all([registerPrice(client, op.label), commitmentOf(client, op.label, op.owner, op.secret)]);
      if (op.commitment && op.commitment.toLowerCase() !== commitment.toLowerCase()) {
        throw new BadRequestError('The commitment does not match the label, owner and secret.');
      }
      return [
        call(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [sponsor, price] })),
        call(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'approve', args: [ENSV2_REGISTRAR_ADDRESS, price] })),
        call(ENSV2_REGISTRAR_ADDRESS, encodeFunctionData({ abi: registrarAbi, functionName: 'commit', args: [commitment] })),
      ];
    }
    case 'register':
      // The sponsor account registers for every user, and an approval replaces the one before it: another
      // user's commitment between this user's commit and register would leave this register no allowance.
      // So the register sets its own, in the same operation.
      return [
        call(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'approve', args: [ENSV2_REGISTRAR_ADDRESS, await registerPrice(client, op.label)] })),
        call(
          ENSV2_REGISTRAR_ADDRESS,
          encodeFunctionData({
            abi: registrarAbi,
            functionName: 'register',
            args: [op.label, op.owner, op.secret, ZERO_ADDRESS, ZERO_ADDRESS, REGISTRATION_DURATION_SECONDS, PAYMENT_TOKEN_ADDRESS, ZERO_REFERRER],
          }),
        ),
      ];
    case 'mint-subname':
      // The sub-name is recorded by the app; on chain it is an empty call to its owner.
      return [call(op.owner, '0x')];
    case 'swap':
      // No token is sold or bought: the swap wraps zero ether.
      return [call(WETH_ADDRESS, encodeFunctionData({ abi: wethAbi, functionName: 'deposit' }))];
    case 'transfer':
      return [
        call(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'mint', args: [sponsor, op.amount] })),
        call(PAYMENT_TOKEN_ADDRESS, encodeFunctionData({ abi: paymentTokenAbi, functionName: 'transfer', args: [op.recipient, op.amount] })),
      ];
  }
}

/** A registrar refusal that only means "the commitment is still too new": worth asking again shortly. */
export function isCommitmentTooNew(text: string): boolean {
  // CommitmentTooNew(bytes32,uint64,uint64), as ENSv2 registrars declare it, or with uint256 times.
  return /CommitmentTooNew|0x6be614e3|0x74480cc9/i.test(text);
}

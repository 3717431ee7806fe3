/**
 * The contracts the app and the sponsor service both speak to, with the ABIs as both sides use them.
 * One definition for the two sides of the wire: neither may declare its own copy.
 */
import { parseAbi, type Address } from 'viem';

/** EntryPoint 0.7, which the sponsor smart account's operations go through. */
export const ENTRY_POINT_ADDRESS: Address = '0x0000000071727De22E5E9d8BAf0edAc6f37da032';
export const SIMPLE_ACCOUNT_FACTORY_ADDRESS: Address = '0x91E60e0613810449d098b0b5Ec8b51A0FE8c8985';
/** EntryPoint 0.8, for a user's own wallet made a smart account with an EIP-7702 delegation. */
export const ENTRY_POINT_08_ADDRESS: Address = '0x4337084D9E255Ff0702461CF8895CE9E3b5Ff108';
/** The Simple7702Account implementation a user's wallet delegates to (EntryPoint 0.8's canonical one). */
export const SIMPLE_7702_ACCOUNT_ADDRESS: Address = '0xe6Cae83BdE06E4c305530e199D7217f42808555B';
/** The ENSv2 test deployment's registrar of second-level ".eth" names. */
export const ENSV2_REGISTRAR_ADDRESS: Address = '0xa88553f454b77203b0d036a05c894d555eaaa2cc';
/** The test deployment's universal resolver, which every look-up goes through. */
export const UNIVERSAL_RESOLVER_ADDRESS: Address = '0xd26f2040d083af1cd2962ba303f4bea0c4faf142';
/** The ENS registrar controller whose `rentPrice` prices a root name. */
export const ENS_REGISTRAR_CONTROLLER_ADDRESS: Address = '0xFED6a969AaA60E4961FCD3EBF1A2e8913ac65B72';
/** ENS's reverse registrar on Sepolia: a wallet sets its primary name here. */
export const REVERSE_REGISTRAR_ADDRESS: Address = '0xA0a1AbcDAe1a2a4A2EF8e9113Ff0e02DD81DC0C6';
/** ENS's registry on Sepolia: who owns each name and which resolver answers for it. */
export const ENS_REGISTRY_ADDRESS: Address = '0x00000000000C2E074eC69A0dFb2997BA6C7d2e1e';
/** ENS's public resolver on Sepolia, which holds the records of the names the app registers. */
export const PUBLIC_RESOLVER_ADDRESS: Address = '0x8FADE66B79cC9f707aB26799354482EB93a5B7dD';
/** The test ERC-20 the registrar is paid in; anyone may mint it. */
export const PAYMENT_TOKEN_ADDRESS: Address = '0x768f42455a2d082e23ceef7d51e5787c82d67a39';
/** WETH9 on Sepolia, the wrapped ether Uniswap's Sepolia router trades through. */
export const WETH_ADDRESS: Address = '0xfFf9976782d46CC05630D1f6eBAb18b2324d6B14';
/** Uniswap V2 on Sepolia, as Uniswap documents its deployments (the swap's router is a setting on each side). */
export const UNISWAP_V2_SEPOLIA = {
  factory: '0xF62c03E08ada871A0bEb309762E260a7a6a880E6',
  router: '0xeE567Fe1712Faf6149d80dA1E6934E354124CfE3',
} as const satisfies Record<string, Address>;
export const ZERO_ADDRESS: Address = '0x0000000000000000000000000000000000000000';

/**
 * The registrar as both sides call it. `getRegisterPrice` is declared with one amount; registrars that
 * split it into (base, premium) are read with `decodeRegisterPrice`. The errors are the deployment's own,
 * so a refusal can be told apart by its selector wherever it arrives.
 */
export const registrarAbi = parseAbi([
  'function getRegisterPrice(string label, uint64 duration, address paymentToken) view returns (uint256 amount)',
  'function makeCommitment(string label, address owner, bytes32 secret, address subregistry, address resolver, uint64 duration, bytes32 referrer) view returns (bytes32)',
  'function commit(bytes32 commitment)',
  'function commitments(bytes32 commitment) view returns (uint256)',
  'function register(string label, address owner, bytes32 secret, address subregistry, address resolver, uint64 duration, address paymentToken, bytes32 referrer) returns (uint256)',
  'function minCommitmentAge() view returns (uint256)',
  'function MIN_COMMITMENT_AGE() view returns (uint64)',
  'function maxCommitmentAge() view returns (uint256)',
  'function MAX_COMMITMENT_AGE() view returns (uint256)',
  'error CommitmentTooNew(bytes32 commitment, uint64 validFrom, uint64 blockTimestamp)',
  'error CommitmentTooOld(bytes32 commitment, uint64 validTo, uint64 blockTimestamp)',
  'error CommitmentNotFound(bytes32 commitment)',
  'error UnexpiredCommitmentExists(bytes32 commitment)',
  'error NameNotAvailable(string label)',
  'error PaymentFailed(address token, uint256 amount)',
]);

/** The ENS registrar controller's price read. */
export const registrarControllerAbi = parseAbi([
  'struct Price { uint256 base; uint256 premium; }',
  'function rentPrice(string name, uint256 duration) view returns (Price price)',
]);

/** The calls of the smart accounts users send from (the simple account and the EIP-7702 account). */
export const smartAccountCallAbi = parseAbi([
  'function execute(address dest, uint256 value, bytes func)',
  'struct Call { address target; uint256 value; bytes data; }',
  'function executeBatch(Call[] calls)',
]);

export const paymentTokenAbi = parseAbi([
  'function mint(address to, uint256 amount)',
  'function approve(address spender, uint256 amount)',
  'function transfer(address to, uint256 amount)',
  'error InsufficientBalance(address account, uint256 balance, uint256 needed)',
  'error InsufficientAllowance(address spender, uint256 allowance, uint256 needed)',
]);

export const wethAbi = parseAbi(['function deposit() payable']);

/** Uniswap V2's Router02: the quote, the three exact-input swaps, and where it finds its pairs and WETH. */
export const uniswapV2RouterAbi = parseAbi([
  'function factory() view returns (address)',
  'function WETH() view returns (address)',
  'function getAmountsOut(uint256 amountIn, address[] path) view returns (uint256[] amounts)',
  'function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline) payable returns (uint256[] amounts)',
  'function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline) returns (uint256[] amounts)',
  'function swapExactTokensForTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline) returns (uint256[] amounts)',
  'function addLiquidityETH(address token, uint256 amountTokenDesired, uint256 amountTokenMin, uint256 amountETHMin, address to, uint256 deadline) payable returns (uint256 amountToken, uint256 amountETH, uint256 liquidity)',
]);

/** WETH9's withdrawal, which a swap paid out in ether leaves in its logs. */
export const weth9EventsAbi = parseAbi(['event Withdrawal(address indexed src, uint256 wad)']);

/** Uniswap V2's factory and pairs, for a pool's reserves. */
export const uniswapV2FactoryAbi = parseAbi(['function getPair(address tokenA, address tokenB) view returns (address pair)']);
export const uniswapV2PairAbi = parseAbi([
  'function token0() view returns (address)',
  'function getReserves() view returns (uint112 reserve0, uint112 reserve1, uint32 blockTimestampLast)',
]);

/** Any ERC-20's reads and approval, as a swap uses them. */
export const erc20Abi = parseAbi([
  'function balanceOf(address account) view returns (uint256)',
  'function decimals() view returns (uint8)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'event Transfer(address indexed from, address indexed to, uint256 value)',
]);

/** The parts of ENS's registry the app uses: owners, resolvers, handing a name on, sub-names. */
export const ensRegistryAbi = parseAbi([
  'function owner(bytes32 node) view returns (address)',
  'function resolver(bytes32 node) view returns (address)',
  'function setOwner(bytes32 node, address owner)',
  'function setSubnodeRecord(bytes32 node, bytes32 label, address owner, address resolver, uint64 ttl)',
  'event NewOwner(bytes32 indexed node, bytes32 indexed label, address owner)',
  'error Unauthorised(bytes32 node, address caller)',
]);

/** The reverse registrar's one call a wallet makes: its primary name. */
export const reverseRegistrarAbi = parseAbi(['function setName(string name) returns (bytes32)']);

/** The public resolver's address and text records. */
export const publicResolverAbi = parseAbi([
  'function setAddr(bytes32 node, address a)',
  'function addr(bytes32 node) view returns (address)',
  'function setText(bytes32 node, string key, string value)',
  'function text(bytes32 node, string key) view returns (string)',
  'function multicall(bytes[] data) returns (bytes[] results)',
  'error Unauthorised(bytes32 node, address caller)',
]);

/**
 * The family allowance contract (its address is a setting on each side): weekly limits a treasury gives its
 * members in one dollar token, drawn from the treasury through its approval. Amounts are the token's base
 * units; times are the chain's seconds. `status` is 0 for never set, 1 active, 2 ended.
 */
export const allowanceAbi = parseAbi([
  'struct AllowanceView { uint8 status; bool paused; uint256 limit; uint256 spent; uint256 left; uint64 start; uint64 refillsAt; uint256 dropAmount; uint32 dropPeriod; uint64 nextDropAt; }',
  'function token() view returns (address)',
  'function WINDOW() view returns (uint64)',
  'function allowanceOf(address treasury, address member) view returns (AllowanceView)',
  'function setAllowance(address member, uint128 limit, uint64 start, uint128 dropAmount, uint32 dropPeriod)',
  'function changeLimit(address member, uint128 limit)',
  'function setDrop(address member, uint128 amount, uint32 period)',
  'function pause(address member)',
  'function resume(address member)',
  'function end(address member)',
  'function spend(address treasury, address to, uint256 amount)',
  'function claimDrop(address treasury, address member, uint64 dueAt)',
  'event AllowanceSet(address indexed treasury, address indexed member, uint256 limit, uint64 start)',
  'event LimitChanged(address indexed treasury, address indexed member, uint256 previousLimit, uint256 limit)',
  'event PauseChanged(address indexed treasury, address indexed member, bool paused)',
  'event Ended(address indexed treasury, address indexed member)',
  'event Spent(address indexed treasury, address indexed member, address indexed to, uint256 amount, uint256 left)',
  'event DropSet(address indexed treasury, address indexed member, uint256 amount, uint32 period, uint64 nextDropAt)',
  'event DropPaid(address indexed treasury, address indexed member, uint256 amount, uint64 dueAt)',
  'error AllowanceExceeded(uint256 left, uint64 refillsAt)',
  'error AllowancePaused()',
  'error AllowanceNotSet()',
  'error AllowanceEnded()',
  'error AllowanceAlreadySet()',
  'error InvalidMember(address member)',
  'error InvalidRecipient(address to)',
  'error InvalidAmount()',
  'error InvalidStart(uint64 start)',
  'error InvalidDropPeriod(uint32 period)',
  'error NoDrop()',
  'error DropAlreadyClaimed(uint64 nextDropAt)',
  'error DropNotDue(uint64 dueAt)',
  'error TreasuryShort(uint256 balance, uint256 approved, uint256 needed)',
]);

/** The dollar token's reads and approval, as the allowance's treasury uses them. */
export const dollarTokenAbi = parseAbi([
  'function approve(address spender, uint256 amount) returns (bool)',
  'function allowance(address owner, address spender) view returns (uint256)',
  'function balanceOf(address account) view returns (uint256)',
  'function decimals() view returns (uint8)',
]);

// The app's read clients carry only the reads the app makes. viem's public client holds every public
// action (simulations, watchers, message verification with its deployless bytecodes, SIWE), and since
// the client object names them all no bundler can drop one; here each read is taken from viem/actions.
import { createClient, type Chain, type Client, type PublicClient, type Transport } from 'viem';
import {
  call,
  estimateFeesPerGas,
  estimateGas,
  getBalance,
  getBlock,
  getBlockNumber,
  getCode,
  getContractEvents,
  getEnsAddress,
  getEnsName,
  getEnsText,
  getTransactionCount,
  getTransactionReceipt,
  readContract,
  simulateContract,
} from 'viem/actions';

const READS = {
  call,
  estimateFeesPerGas,
  estimateGas,
  getBalance,
  getBlock,
  getBlockNumber,
  getCode,
  getContractEvents,
  getEnsAddress,
  getEnsName,
  getEnsText,
  getTransactionCount,
  getTransactionReceipt,
  readContract,
  simulateContract,
};

/** A client of the chain with the reads above as a public client has them. */
export type ReadClient = Client<Transport, Chain> & Pick<PublicClient, keyof typeof READS>;

export function createReadClient(chain: Chain, transport: Transport): ReadClient {
  return createClient({ chain, transport }).extend((client) =>
    Object.fromEntries(
      Object.entries(READS).map(([name, action]) => [name, (args?: unknown) => (action as (c: typeof client, a?: unknown) => unknown)(client, args)]),
    ),
  ) as unknown as ReadClient;
}

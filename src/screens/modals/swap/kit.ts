// What the swap sheet takes from the rest of the app. The sheet is a chunk of its own, loaded when it
// is first opened (or fetched ahead while another screen shows). A module it imported that the chunk
// after sign-in also holds (viem, the chain and protocol modules, the hooks and views over them) would be
// hoisted by the web build into the scripts that load before the first frame. So these come as one object
// from the chunk after sign-in (`kitModules.ts`), handed over before the sheet first draws, and the
// sheet's own modules import only their types.
import type { formatUnits, getAddress, parseEventLogs, parseUnits } from 'viem';

import type { BLOCK_EXPLORER_SHORT_TITLE, explorerTxUrl } from '../../../chain/endpoints';
import type { executeSwap } from '../../../chain/operations/swap';
import type { ReadClient } from '../../../chain/readClient';
import type { redactError } from '../../../chain/transport';
import type { shortAddress } from '../../../lib/format';
import type { MAX_AMOUNT_DECIMALS, parseAmount } from '../../../protocol/amounts';
import type { erc20Abi, uniswapV2FactoryAbi, uniswapV2PairAbi, uniswapV2RouterAbi, weth9EventsAbi } from '../../../protocol/contracts';
import type { ETH, swapPath } from '../../../protocol/swap';
import type { PriceNote } from '../../components/PriceNote';
import type { useEthUsdPrice } from '../../useEthUsdPrice';
import type { useSponsorClient } from '../../useSponsorClient';

export interface SwapKit {
  formatUnits: typeof formatUnits;
  parseUnits: typeof parseUnits;
  getAddress: typeof getAddress;
  parseEventLogs: typeof parseEventLogs;
  abis: {
    erc20: typeof erc20Abi;
    uniswapV2Factory: typeof uniswapV2FactoryAbi;
    uniswapV2Pair: typeof uniswapV2PairAbi;
    uniswapV2Router: typeof uniswapV2RouterAbi;
    weth9Events: typeof weth9EventsAbi;
  };
  ETH: typeof ETH;
  swapPath: typeof swapPath;
  MAX_AMOUNT_DECIMALS: typeof MAX_AMOUNT_DECIMALS;
  parseAmount: typeof parseAmount;
  shortAddress: typeof shortAddress;
  BLOCK_EXPLORER_SHORT_TITLE: typeof BLOCK_EXPLORER_SHORT_TITLE;
  explorerTxUrl: typeof explorerTxUrl;
  redactError: typeof redactError;
  /** The node the sheet reads. */
  client: ReadClient;
  executeSwap: typeof executeSwap;
  useEthUsdPrice: typeof useEthUsdPrice;
  useSponsorClient: typeof useSponsorClient;
  PriceNote: typeof PriceNote;
}

let installed: SwapKit | undefined;

/** Hands the sheet what it takes from the rest of the app; the shell does so as the sheet's chunk loads. */
export function installSwapKit(kit: SwapKit): void {
  installed = kit;
}

export function swapKit(): SwapKit {
  if (!installed) throw new Error('The swap sheet ran before the app handed it its modules.');
  return installed;
}

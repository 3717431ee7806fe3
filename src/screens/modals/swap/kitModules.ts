// What the swap sheet's chunk takes from the chunk after sign-in (see kit.ts). Only the chunk after
// sign-in imports this module (src/app/signedIn.ts), and the tests that draw the sheet.
import { formatUnits, getAddress, parseEventLogs, parseUnits } from 'viem';

import { BLOCK_EXPLORER_SHORT_TITLE, explorerTxUrl } from '../../../chain/endpoints';
import { executeSwap } from '../../../chain/operations/swap';
import { sepoliaRpcClient } from '../../../chain/reads';
import { redactError } from '../../../chain/transport';
import { shortAddress } from '../../../lib/format';
import { MAX_AMOUNT_DECIMALS, parseAmount } from '../../../protocol/amounts';
import { erc20Abi, uniswapV2FactoryAbi, uniswapV2PairAbi, uniswapV2RouterAbi, weth9EventsAbi } from '../../../protocol/contracts';
import { ETH, swapPath } from '../../../protocol/swap';
import { PriceNote } from '../../components/PriceNote';
import type { SwapKit } from './kit';
import { useEthUsdPrice } from '../../useEthUsdPrice';
import { useSponsorClient } from '../../useSponsorClient';

export const swapKitModules: SwapKit = {
  formatUnits,
  parseUnits,
  getAddress,
  parseEventLogs,
  abis: {
    erc20: erc20Abi,
    uniswapV2Factory: uniswapV2FactoryAbi,
    uniswapV2Pair: uniswapV2PairAbi,
    uniswapV2Router: uniswapV2RouterAbi,
    weth9Events: weth9EventsAbi,
  },
  ETH,
  swapPath,
  MAX_AMOUNT_DECIMALS,
  parseAmount,
  shortAddress,
  BLOCK_EXPLORER_SHORT_TITLE,
  explorerTxUrl,
  redactError,
  client: sepoliaRpcClient,
  executeSwap,
  useEthUsdPrice,
  useSponsorClient,
  PriceNote,
};

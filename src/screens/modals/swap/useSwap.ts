import { useCallback, useEffect, useRef, useState } from 'react';
import type { Address } from 'viem';

import { useAuth } from '../../../auth/AuthProvider';
import { settings } from '../../../config';
import type { FeePayer } from '../../../chain/operations/outcome';
import { withTimeout } from '../../../lib/timeout';
import { log } from '../../../lib/log';
import type { KeypadKey } from '../../components/Keypad';
import { useMounted } from '../../useMounted';
import { useStepUp } from '../../useStepUp';
import { swapKit } from './kit';
import { minimumAfterSlippage, quotePool, readAssets, readRouter, readSwapArrival, type AssetReading, type PoolQuote, type Router } from './pool';
import type { SwapRun } from './SwapViews';
import { applySwapKey, swapActionLabel, swapFigures, tokenRows, unitsText, shownDecimals, type Slippage, type Token } from './tokens';

export type SwapStage = 'idle' | 'reviewing' | 'swapping' | 'done' | 'failed';
export type PickerSide = 'from' | 'to';
type Quoting = 'idle' | 'loading' | 'ready' | 'failed';

/** The node the sheet reads. */
const node = () => swapKit().client;

/** How long the amount must rest before the pool is asked for a quote. */
export const QUOTE_DELAY_MS = 300;

/**
 * The swap sheet's flow for the wallet at `accountAddress`: its balances and the tokens' prices read from
 * the chain, the pool's quote for the amount (asked again each time the amount or the tokens change, once
 * the typing rests), and the swap from the user's own wallet, from review and step-up to what arrived.
 * Every read and the swap's wait stop when the sheet goes.
 */
export function useSwap(accountAddress: Address) {
  const { executeSwap, redactError, useEthUsdPrice, useSponsorClient } = swapKit();
  const sponsor = useSponsorClient();
  const stepUp = useStepUp();
  const { walletProvider } = useAuth();
  const price = useEthUsdPrice();

  const [paySymbol, setPaySymbol] = useState('ETH');
  const [receiveSymbol, setReceiveSymbol] = useState('USDC');
  const [amountText, setAmountText] = useState('');
  const [slippage, setSlippage] = useState<Slippage>(0.5);
  const [pickerSide, setPickerSide] = useState<PickerSide | null>(null);
  const [stage, setStage] = useState<SwapStage>('idle');
  const [step, setStep] = useState(1);
  const [run, setRun] = useState<SwapRun | null>(null);
  const [failure, setFailure] = useState('');
  const [router, setRouter] = useState<Router | null>(null);
  const [assets, setAssets] = useState<Record<string, AssetReading> | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  // The pool's last answer, for the amount and tokens it was asked about (`key`).
  const [pool, setPool] = useState<{ key: string; status: 'ready' | 'failed'; quote: PoolQuote | null } | null>(null);
  const [reads, setReads] = useState(0);
  const [requotes, setRequotes] = useState(0);

  const mountedRef = useMounted();
  const runId = useRef(0);
  // The swap under way stops waiting once the sheet goes.
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        const r = await withTimeout(readRouter(node(), settings.uniswapV2RouterAddress), settings.requestTimeoutMs);
        if (!active) return;
        setRouter(r);
        const read = await withTimeout(readAssets(node(), r, accountAddress, settings.swapTokens), settings.requestTimeoutMs);
        if (!active) return;
        setAssets(read);
        setReadFailed(Object.values(read).some((a) => a.balance === null));
      } catch (err) {
        log.warn('Swap', 'could not read the pools:', err);
        if (active) setReadFailed(true);
      }
    })();
    return () => {
      active = false;
    };
  }, [accountAddress, reads]);

  const tokens = tokenRows(settings.swapTokens, assets, price.usd);
  const pay = tokens.find((t) => t.symbol === paySymbol) ?? tokens[0];
  const receive = tokens.find((t) => t.symbol === receiveSymbol) ?? tokens[1] ?? tokens[0];
  const amountIn = swapFigures(amountText, pay, receive, null).amountIn;

  // One quote at a time, asked once the amount rests; a newer amount or the sheet going drops its answer.
  const quoteKey = router && amountIn !== null && pay.symbol !== receive.symbol ? `${pay.asset}>${receive.asset}:${amountIn}#${requotes}` : null;
  useEffect(() => {
    if (!router || !quoteKey || amountIn === null) return;
    let active = true;
    const timer = setTimeout(() => {
      withTimeout(quotePool(node(), router, pay.asset, receive.asset, amountIn, 0), settings.requestTimeoutMs).then(
        (quote) => active && setPool({ key: quoteKey, status: 'ready', quote }),
        (err: unknown) => {
          log.warn('Swap', 'no quote from the pool:', err);
          if (active) setPool({ key: quoteKey, status: 'failed', quote: null });
        },
      );
    }, QUOTE_DELAY_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [router, quoteKey, pay.asset, receive.asset, amountIn]);

  const quoting: Quoting = !quoteKey ? 'idle' : pool?.key === quoteKey ? pool.status : 'loading';
  // The minimum follows the slippage chosen, on the pool's answer as it stands.
  const quote = quoting === 'ready' && pool?.quote ? { ...pool.quote, minReceived: minimumAfterSlippage(pool.quote.amountOut, slippage) } : null;
  const figures = swapFigures(amountText, pay, receive, quote);
  const readyForReview = figures.sufficient && quoting === 'ready' && figures.receiveText !== '' && stage === 'idle';
  const actionLabel = swapActionLabel(figures, pay, quoting);

  const pressKey = useCallback((key: KeypadKey) => setAmountText((t) => applySwapKey(t, key)), []);
  const takeMax = () => {
    if (pay.units !== null && pay.decimals !== null) setAmountText(unitsText(pay.units, pay.decimals, Math.min(pay.decimals, 6)).replace(/\.?0+$/, ''));
  };
  const flip = () => {
    setPaySymbol(receive.symbol);
    setReceiveSymbol(pay.symbol);
    setAmountText(figures.receiveText);
  };
  const pick = (token: Token) => {
    if (pickerSide === 'from') setPaySymbol(token.symbol);
    else setReceiveSymbol(token.symbol);
    setPickerSide(null);
  };

  const authorize = () => {
    if (!quote || !router || figures.amountIn === null) return;
    const id = ++runId.current;
    const current = () => mountedRef.current && runId.current === id;
    const started: SwapRun = { amountText, paySymbol: pay.symbol, receiveText: figures.receiveText, receiveSymbol: receive.symbol, minReceivedText: figures.minReceivedText };
    setRun(started);
    setStage('swapping');
    setStep(1);
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    const tokenOut = receive.asset;
    const outDecimals = receive.decimals ?? 18;
    const outShown = shownDecimals(receive);
    executeSwap(
      { from: accountAddress, router: router.router, tokenIn: pay.asset, tokenOut, amountIn: figures.amountIn, amountOutMin: quote.minReceived },
      { actionType: 'swap', amount: `${amountText} ${pay.symbol}`, recipient: `at least ${figures.minReceivedText} ${receive.symbol}` },
      {
        sponsor,
        wallet: walletProvider,
        stepUp,
        signal: controller.signal,
        onStage: (reported) => {
          if (!current()) return;
          if (reported === 'sending' || reported === 'approving' || reported === 'asking-wallet') setStep(2);
          else if (reported === 'confirming' || reported === 'waiting-for-chain') setStep(3);
        },
      },
    ).then(
      async (outcome) => {
        if (!current()) return;
        if (outcome.status !== 'sent') {
          if (outcome.kind === 'cancelled' && controller.signal.aborted) return;
          setFailure(outcome.sentence || 'The swap failed.');
          setStage('failed');
          return;
        }
        // What arrived, as the chain's record of the swap says, not as the quote promised.
        const arrived = await readSwapArrival(node(), outcome.txHash as `0x${string}`, router, tokenOut, accountAddress);
        if (!current()) return;
        setRun({ ...started, txHash: outcome.txHash, feePayer: outcome.feePayer as FeePayer, arrivedText: arrived === null ? null : unitsText(arrived, outDecimals, outShown) });
        setStage('done');
        setReads((n) => n + 1);
      },
      (err: unknown) => {
        if (!current()) return;
        setFailure(redactError(err) || 'The swap failed.');
        setStage('failed');
      },
    );
  };

  return {
    tokens,
    pay,
    receive,
    amountText,
    figures,
    quoting,
    slippage,
    setSlippage,
    price,
    readFailed,
    pickerSide,
    setPickerSide,
    stage,
    step,
    run,
    failure,
    readyForReview,
    actionLabel,
    pressKey,
    takeMax,
    flip,
    pick,
    review: () => setStage('reviewing'),
    backToForm: () => setStage('idle'),
    // After a refusal the pool has moved: back to the form with a fresh quote.
    tryAgain: () => {
      setStage('idle');
      setRequotes((n) => n + 1);
    },
    authorize,
  };
}

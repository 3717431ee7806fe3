import { useCallback, useEffect, useRef, useState } from 'react';

import { executeGaslessSwap } from '../../../chain/operations/swap';
import { readSepoliaBalance } from '../../../chain/reads';
import { redactError } from '../../../chain/transport';
import type { KeypadKey } from '../../components/Keypad';
import { useEthUsdPrice } from '../../useEthUsdPrice';
import { useMounted } from '../../useMounted';
import { useSponsorClient } from '../../useSponsorClient';
import type { SwapRun } from './SwapViews';
import { applySwapKey, ethBalanceTexts, quoteSwap, swapActionLabel, TOKENS, withEthPrice, type Slippage, type Token } from './tokens';

export type SwapStage = 'idle' | 'reviewing' | 'swapping' | 'done' | 'failed';
export type PickerSide = 'from' | 'to';

/**
 * The swap sheet's flow for `accountAddress`: the form (tokens, amount, slippage, the token picker), its
 * quote against the live ETH balance and the app's price, and the sponsored swap from review to outcome.
 * A swap's reports and outcome are dropped once the sheet has gone or a newer swap has started.
 */
export function useSwap(accountAddress: string) {
  const sponsor = useSponsorClient();

  // The tokens as chosen; the ETH row's balance and price are laid over them at each draw (below).
  const [payBase, setPay] = useState<Token>(() => ({ ...TOKENS[0] }));
  const [receiveBase, setReceive] = useState<Token>(() => ({ ...TOKENS[1] }));
  const [amountText, setAmountText] = useState('');
  const [slippage, setSlippage] = useState<Slippage>(0.5);
  const [pickerSide, setPickerSide] = useState<PickerSide | null>(null);
  const [stage, setStage] = useState<SwapStage>('idle');
  const [step, setStep] = useState(1);
  const [run, setRun] = useState<SwapRun | null>(null);
  const [failure, setFailure] = useState('');
  const [readFailed, setReadFailed] = useState(false);
  const [liveEth, setLiveEth] = useState<{ balance: number; failed: boolean } | null>(null);
  const price = useEthUsdPrice();

  const mountedRef = useMounted();
  const runId = useRef(0);
  // The swap under way stops waiting once the sheet goes.
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  useEffect(() => {
    let active = true;
    readSepoliaBalance(accountAddress).then(
      ({ balance, failed }) => {
        if (!active) return;
        setLiveEth({ balance, failed });
        setReadFailed(failed);
      },
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [accountAddress]);

  // The ETH row follows the live balance and the app's price whenever either arrives.
  const live = (t: Token): Token => {
    if (t.symbol !== 'ETH') return t;
    const texts = liveEth ? ethBalanceTexts(liveEth.balance, liveEth.failed, price.usd) : {};
    return withEthPrice({ ...t, ...texts }, price.usd);
  };
  const tokens = TOKENS.map(live);
  const pay = live(payBase);
  const receive = live(receiveBase);

  const quote = quoteSwap(amountText, pay, receive, slippage);
  const priced = price.usd !== null;
  const readyForReview = quote.sufficient && priced && stage === 'idle';
  const actionLabel = priced ? swapActionLabel(quote, pay.symbol) : 'ETH price unavailable';

  const pressKey = useCallback((key: KeypadKey) => setAmountText((t) => applySwapKey(t, key)), []);
  const takeMax = () => setAmountText(pay.balance);
  const flip = () => {
    setPay(receive);
    setReceive(pay);
    setAmountText(quote.receiveText);
  };
  const pick = (token: Token) => {
    if (pickerSide === 'from') setPay(token);
    else setReceive(token);
    setPickerSide(null);
  };

  const authorize = () => {
    const id = ++runId.current;
    const current = () => mountedRef.current && runId.current === id;
    setRun({ amountText, paySymbol: pay.symbol, receiveText: quote.receiveText, receiveSymbol: receive.symbol });
    setStage('swapping');
    setStep(1);
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    executeGaslessSwap(pay.symbol, receive.symbol, amountText, {
      sponsor,
      wallet: null,
      signal: controller.signal,
      onStage: (reported) => {
        if (!current()) return;
        // Asking the service is where the wait is, so step 2 is current while it sends; 3 while it lands.
        if (reported === 'sending') setStep(2);
        else if (reported === 'confirming' || reported === 'waiting-for-chain') setStep(3);
      },
    }).then(
      (outcome) => {
        if (!current()) return;
        if (outcome.status === 'sent') {
          setStage('done');
        } else {
          setFailure(outcome.sentence || 'Transaction failed.');
          setStage('failed');
        }
      },
      (err: unknown) => {
        if (!current()) return;
        setFailure(redactError(err) || 'Transaction failed.');
        setStage('failed');
      },
    );
  };

  return {
    tokens,
    pay,
    receive,
    amountText,
    quote,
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
    authorize,
  };
}

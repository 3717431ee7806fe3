import { STEP_UP_ID, stepUpProofOf } from '../stepUp';
import { address, text, wholeNumber, ProtocolError, type Args } from './fields';

/** The most wei one transfer may move: far past any family treasury, it only keeps nonsense out. */
export const MAX_SEND_WEI = 10n ** 24n;

/**
 * Ether from the caller's own wallet `from` to `to`, `value` wei, after the step-up `stepUp` answered with the
 * World ID proof `proof`. The caller's wallet signs it; the paymaster pays its gas.
 */
export const send = {
  name: 'send',
  parse: (args: Args) => {
    const stepUp = text(args, 'stepUp');
    if (!STEP_UP_ID.test(stepUp)) throw new ProtocolError('"stepUp" must be the id of a step-up.');
    const proof = stepUpProofOf(args.proof);
    if (!proof) throw new ProtocolError('"proof" must be the World ID proof of the step-up.');
    return {
      from: address(args, 'from'),
      to: address(args, 'to'),
      value: wholeNumber(args, 'value', 1n, MAX_SEND_WEI, 'wei'),
      stepUp,
      proof,
    };
  },
  actingFor: (args: { from: string }) => args.from,
} as const;

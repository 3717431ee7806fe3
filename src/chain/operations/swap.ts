import { operationRequest } from '../../protocol/operations';
import type { Outcome } from './outcome';
import { runOperation, type OperationContext } from './run';

/**
 * The swap as a sponsored operation of the service: it wraps zero ether into WETH for the sponsor account;
 * no token is sold or bought and no account of the user's takes part. Never throws.
 */
export function executeGaslessSwap(fromSymbol: string, toSymbol: string, amount: string, context: OperationContext): Promise<Outcome> {
  return runOperation({ kind: 'operation', request: () => operationRequest('swap', { fromSymbol, toSymbol, amount }) }, context);
}

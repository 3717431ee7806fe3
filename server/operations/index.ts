/**
 * The calls of each operation the service performs, one file per operation; the service alone encodes.
 * The operations, their arguments and their checks are the protocol's (`src/protocol/operations`).
 */
import type { OperationArgs, OperationRequest } from '../../src/protocol/operations';
import { FamilyFullError } from '../../src/protocol/members';
import { isSentByUserWallet, readCallInputs, walletCalls, type WalletOperationName } from '../../src/protocol/walletCalls';
import { OperationError } from '../errors';
import type { BuildContext, Call } from './call';
import { registerCalls } from './register';
import { registerCommitmentCalls } from './registerCommitment';
import { transferCalls } from './transfer';

export type { BuildContext, Call } from './call';
export { commitmentOf, registerPrice } from './registrar';

type SponsorOperationName = Exclude<OperationRequest['operation'], WalletOperationName>;

// What the sponsor account sends; a user's own wallet's calls are the protocol's (`walletCalls`).
const BUILDERS: { [N in SponsorOperationName]: (args: OperationArgs<N>, ctx: BuildContext) => Promise<Call[]> } = {
  'register-commitment': registerCommitmentCalls,
  register: registerCalls,
  transfer: transferCalls,
};

/**
 * The calls of one checked request: by the sponsor account of `ctx`, or by the user's own wallet. Built
 * when the operation's turn to be sent has come, so a member's sub-name writes the family's members as the
 * chain lists them then: a wallet's operations go one at a time, each after the one before has landed.
 */
export async function buildCalls(request: OperationRequest, ctx: BuildContext): Promise<Call[]> {
  if (isSentByUserWallet(request)) {
    const inputs = await readCallInputs(ctx.client, request);
    try {
      return walletCalls(request, inputs);
    } catch (err) {
      if (err instanceof FamilyFullError) throw new OperationError(err.message, 'refused');
      throw err;
    }
  }
  const build = BUILDERS[request.operation as SponsorOperationName] as (args: OperationRequest['args'], ctx: BuildContext) => Promise<Call[]>;
  return build(request.args, ctx);
}

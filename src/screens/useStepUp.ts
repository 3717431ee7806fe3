import { createContext, useContext } from 'react';

import type { AskStepUp } from '../chain/operations/run';

/**
 * Where an operation asks the person for its step-up: the shell opens its step-up sheet for the ask and
 * answers with the proof, or null once the sheet was closed. Undefined outside the shell (an operation
 * that needs a step-up then fails, sending nothing).
 */
export const StepUpContext = createContext<AskStepUp | undefined>(undefined);

export const useStepUp = (): AskStepUp | undefined => useContext(StepUpContext);

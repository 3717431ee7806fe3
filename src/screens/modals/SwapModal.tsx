export { SwapModal } from './swap/SwapModal';
export { TOKENS } from './swap/tokens';
export type { Token } from './swap/tokens';

import React from 'react';

export interface SwapModalProps {
  onClose: () => void;
}

// Not built yet: the shell already loads this screen through its lazy boundary.
export function SwapModal(_props: SwapModalProps): React.ReactElement | null {
  return null;
}

import React from 'react';

import type { TransferReview } from '../../lib/navigation';

export interface SendTabProps {
  onReview: (review: TransferReview) => void;
  onBack: () => void;
}

// Not built yet: the shell already loads this screen through its lazy boundary.
export function SendTab(_props: SendTabProps): React.ReactElement | null {
  return null;
}

import React from 'react';

export interface BiometricModalProps {
  onClose: () => void;
  onConfirm: () => void;
  actionType?: string;
  amount?: string;
  recipient?: string;
  policyDetails?: string;
}

// Not built yet: the shell already loads this screen through its lazy boundary.
export function BiometricModal(_props: BiometricModalProps): React.ReactElement | null {
  return null;
}

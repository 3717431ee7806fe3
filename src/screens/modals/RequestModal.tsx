import React from 'react';

export interface RequestModalProps {
  onClose: () => void;
}

// Not built yet: the shell already loads this screen through its lazy boundary.
export function RequestModal(_props: RequestModalProps): React.ReactElement | null {
  return null;
}

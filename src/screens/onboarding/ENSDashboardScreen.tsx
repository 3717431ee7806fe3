import React from 'react';

export interface ENSDashboardScreenProps {
  onEnterApp: () => void;
}

// Not built yet: the shell already loads this screen through its lazy boundary.
export function ENSDashboardScreen(_props: ENSDashboardScreenProps): React.ReactElement | null {
  return null;
}

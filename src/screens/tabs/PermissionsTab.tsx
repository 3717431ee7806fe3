import React from 'react';

// Not built yet: the shell already loads this screen through its lazy boundary.
export function PermissionsTab(): React.ReactElement | null {
  return null;
}

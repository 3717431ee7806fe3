// The shell's navigation vocabulary. The shell, the navigation bar and the screens all speak it, so it
// lives below all of them.

export type Stage = 'loading' | 'welcome' | 'ens-search' | 'ens-dashboard' | 'app';
export type TabId = 'home' | 'send' | 'permissions' | 'activity';

/** What the step-up sheet is asked to authorise. */
export interface PendingAction {
  actionType: string;
  amount: string;
  recipient: string;
  policyDetails?: string;
}

/** What the Send tab hands over when the user asks to review a transfer. */
export interface TransferReview {
  amount: string;
  recipient: string;
}

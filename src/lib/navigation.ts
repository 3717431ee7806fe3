// The shell's navigation vocabulary. The shell, the navigation bar and the screens all speak it, so it
// lives below all of them.

/** "join" stands in for "welcome" when the app was opened by an invite link; "member" is a member's own app. */
export type Stage = 'loading' | 'welcome' | 'join' | 'ens-search' | 'ens-dashboard' | 'app' | 'member';
export type TabId = 'home' | 'send' | 'permissions' | 'activity';

/** What the step-up sheet is asked to authorise. */
export interface PendingAction {
  actionType: string;
  amount: string;
  recipient: string;
  policyDetails?: string;
  /** The sponsor service's challenge the step-up's proof answers. */
  challenge?: string;
}

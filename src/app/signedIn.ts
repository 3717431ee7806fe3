// Everything after the intro that needs the chain libraries, in one module that the shell loads as one
// chunk (the join screen too: it looks the invited name up before anyone has signed in). Two chunks that both reached viem would have their shared modules hoisted into the common chunk
// that index.html loads before the first frame, so nothing else may import() chain code. The swap sheet is
// a chunk of its own: it takes the chain modules it needs from this one at run time (src/screens/modals/swap/kit.ts).
export { ENSDashboardScreen } from '../screens/onboarding/dashboard/ENSDashboardScreen';
export { ENSSearchScreen } from '../screens/onboarding/claim/ENSSearchScreen';
export { JoinScreen } from '../screens/onboarding/join/JoinScreen';
export { MemberHome } from '../screens/member/MemberHome';
export { BiometricModal } from '../screens/modals/stepup/BiometricModal';
export { RequestModal } from '../screens/modals/request/RequestModal';
export { ActivityTab } from '../screens/tabs/activity/ActivityTab';
export { HomeTab } from '../screens/tabs/HomeTab';
export { PermissionsTab } from '../screens/tabs/permissions/PermissionsTab';
export { SendTab } from '../screens/tabs/send/SendTab';
// What the swap sheet, a chunk of its own, takes from this one.
export { swapKitModules } from '../screens/modals/swap/kitModules';

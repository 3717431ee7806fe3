// Every screen after sign-in, in one module: they share the chain libraries, and loading them as one
// chunk keeps those libraries out of the chunk the first frame needs (shared modules of several chunks
// would otherwise be hoisted into the common chunk that index.html loads up front).
export { ENSDashboardScreen } from './onboarding/ENSDashboardScreen';
export { ENSSearchScreen } from './onboarding/ENSSearchScreen';
export { BiometricModal } from './modals/BiometricModal';
export { RequestModal } from './modals/RequestModal';
export { SwapModal } from './modals/SwapModal';
export { ActivityTab } from './tabs/ActivityTab';
export { HomeTab } from './tabs/HomeTab';
export { PermissionsTab } from './tabs/PermissionsTab';
export { SendTab } from './tabs/SendTab';

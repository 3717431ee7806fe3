export { ENSDashboardScreen } from './dashboard/ENSDashboardScreen';
export type { ENSDashboardScreenProps } from './dashboard/ENSDashboardScreen';

export { ActivityTab } from './activity/ActivityTab';

export { SendTab, type SendTabProps } from './send/SendTab';

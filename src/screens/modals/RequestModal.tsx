export { RequestModal } from './request/RequestModal';
export { REQUEST_CONTACTS, REQUEST_MEMO_PRESETS } from './request/contacts';
export type { RequestContact } from './request/contacts';

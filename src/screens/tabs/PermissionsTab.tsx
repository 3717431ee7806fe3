export { PermissionsTab } from './permissions/PermissionsTab';

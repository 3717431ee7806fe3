export { BiometricModal, type BiometricModalProps } from './stepup/BiometricModal';

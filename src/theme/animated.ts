// The app's animations take Animated from here (the web has its own module, `animated.web.ts`).
export { Animated } from 'react-native';

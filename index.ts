// viem needs crypto.getRandomValues before it loads; on phones this polyfill provides it.
import 'react-native-get-random-values';
import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);

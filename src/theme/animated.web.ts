// Animated on the web, with the parts the app animates: values, timings and their compositions, and the
// animated View. react-native-web's Animated object also holds animated lists, which bring the whole
// virtualized list machinery (about 17 KiB gzip) to the scripts that load before the first frame; it is
// made here from the same modules, less the lists. Types come from `animated.ts`.
import { Platform } from 'react-native';
// @ts-expect-error react-native-web ships no types for its vendored modules.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
// @ts-expect-error as above
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
// @ts-expect-error as above
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

import type { Animated as NativeAnimated } from 'react-native';

export const Animated = { ...(Platform.isTesting ? AnimatedMock : AnimatedImplementation), View: AnimatedView } as typeof NativeAnimated;

import React, { useEffect, useState } from 'react';
import { Easing, Platform } from 'react-native';

import { VelmoraMark } from '../icons/VelmoraMark';
import { BAR_WIDTH, INTRO_TIMELINE, introStyles, IntroTitle } from './introLook';
import { Animated } from '../theme/animated';

/**
 * The intro's motion: the reveal of the name and the bar, then the fade of the whole cover, timed from
 * `shownAt` (when the intro first showed), so arriving late only shortens the wait before the reveal.
 */
export function IntroMotion({ shownAt }: { shownAt: number }) {
  const [{ textOpacity, textOffset, barProgress, screenOpacity, fillShift }] = useState(() => {
    const bar = new Animated.Value(0);
    return {
      textOpacity: new Animated.Value(0),
      textOffset: new Animated.Value(10),
      barProgress: bar,
      screenOpacity: new Animated.Value(1),
      // Native-driven animations cannot animate layout, so the fill is a full-width strip slid in from
      // the left inside a clipping track rather than a growing width.
      fillShift: bar.interpolate({ inputRange: [0, 1], outputRange: [-BAR_WIDTH, 0] }),
    };
  });

  useEffect(() => {
    // The web has no native animation driver.
    const useNativeDriver = Platform.OS !== 'web';
    const running: Animated.CompositeAnimation[] = [];
    const run = (animation: Animated.CompositeAnimation) => {
      running.push(animation);
      animation.start();
    };
    const after = (at: number) => Math.max(0, at - (Date.now() - shownAt));

    const timers = [
      setTimeout(() => {
        run(
          Animated.parallel([
            Animated.timing(textOpacity, {
              toValue: 1,
              duration: INTRO_TIMELINE.revealMs,
              easing: Easing.inOut(Easing.ease),
              useNativeDriver,
            }),
            Animated.timing(textOffset, {
              toValue: 0,
              duration: INTRO_TIMELINE.revealMs,
              easing: Easing.out(Easing.back(1.5)),
              useNativeDriver,
            }),
            Animated.timing(barProgress, {
              toValue: 1,
              duration: INTRO_TIMELINE.barMs,
              easing: Easing.bezier(0.4, 0, 0.2, 1),
              useNativeDriver,
            }),
          ]),
        );
      }, after(INTRO_TIMELINE.revealAt)),
      setTimeout(() => {
        run(
          Animated.timing(screenOpacity, {
            toValue: 0,
            duration: INTRO_TIMELINE.fadeMs,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver,
          }),
        );
      }, after(INTRO_TIMELINE.fadeAt)),
    ];

    return () => {
      timers.forEach(clearTimeout);
      running.forEach((animation) => animation.stop());
    };
  }, [shownAt, textOpacity, textOffset, barProgress, screenOpacity]);

  return (
    <Animated.View style={[introStyles.cover, { opacity: screenOpacity }]} testID="loading-screen">
      <VelmoraMark size={72} />
      <Animated.View
        testID="loading-title"
        style={[introStyles.titleBlock, { opacity: textOpacity, transform: [{ translateY: textOffset }] }]}
      >
        <IntroTitle />
      </Animated.View>
      <Animated.View style={[introStyles.track, { opacity: textOpacity }]} testID="loading-bar">
        <Animated.View style={[introStyles.fill, { transform: [{ translateX: fillShift }] }]} testID="loading-bar-fill" />
      </Animated.View>
    </Animated.View>
  );
}

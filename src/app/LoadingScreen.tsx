import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text } from 'react-native';

import { VelmoraMark } from '../icons/VelmoraMark';



/** The intro keeps its own dark look whatever the theme. */
const INTRO = {
  cover: '#0D0E11',
  name: '#FFFFFF',
  tagline: '#5A6070',
  track: '#1C1F26',
  fill: '#00FF87',
} as const;

export const INTRO_TIMELINE = {
  revealAt: 400,
  revealMs: 500,
  barMs: 1800,
  fadeAt: 2400,
  fadeMs: 350,
  doneAt: 2750,
} as const;

const BAR_WIDTH = 144;
const BAR_HEIGHT = 3;

/**
 * The branded intro: a fixed timeline of fades, then `onDone`. Nothing is loaded meanwhile; leaving
 * early cancels every pending step.
 */
export function LoadingScreen({ onDone }: { onDone: () => void }) {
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

  // The timeline runs once per showing, so a new `onDone` from the parent must not restart it.
  const onDoneRef = useRef(onDone);
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    let active = true;
    // The web has no native animation driver.
    const useNativeDriver = Platform.OS !== 'web';
    const running: Animated.CompositeAnimation[] = [];
    const run = (animation: Animated.CompositeAnimation) => {
      running.push(animation);
      animation.start();
    };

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
      }, INTRO_TIMELINE.revealAt),
      setTimeout(() => {
        run(
          Animated.timing(screenOpacity, {
            toValue: 0,
            duration: INTRO_TIMELINE.fadeMs,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver,
          }),
        );
      }, INTRO_TIMELINE.fadeAt),
      setTimeout(() => {
        if (active) onDoneRef.current();
      }, INTRO_TIMELINE.doneAt),
    ];

    return () => {
      active = false;
      timers.forEach(clearTimeout);
      running.forEach((animation) => animation.stop());
    };
  }, [textOpacity, textOffset, barProgress, screenOpacity]);

  return (
    <Animated.View style={[styles.cover, { opacity: screenOpacity }]} testID="loading-screen">
      <VelmoraMark size={72} />
      <Animated.View
        testID="loading-title"
        style={[styles.titleBlock, { opacity: textOpacity, transform: [{ translateY: textOffset }] }]}
      >
        <Text style={styles.name}>Velmora</Text>
        <Text style={styles.tagline}>Family · Crypto · Simple</Text>
      </Animated.View>
      <Animated.View style={[styles.track, { opacity: textOpacity }]} testID="loading-bar">
        <Animated.View style={[styles.fill, { transform: [{ translateX: fillShift }] }]} testID="loading-bar-fill" />
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: INTRO.cover,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBlock: { marginTop: 20, alignItems: 'center' },
  name: { color: INTRO.name, fontSize: 24, fontWeight: '900', letterSpacing: -0.5 },
  tagline: {
    marginTop: 4,
    color: INTRO.tagline,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.8,
    textTransform: 'uppercase',
  },
  track: {
    marginTop: 32,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    backgroundColor: INTRO.track,
    overflow: 'hidden',
  },
  fill: { width: BAR_WIDTH, height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, backgroundColor: INTRO.fill },
});

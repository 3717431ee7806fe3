import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VelmoraMark } from '../icons/VelmoraMark';
import { introMotionNow, loadIntroMotion, type IntroMotionModule } from './introMotionLoader';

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

export const BAR_WIDTH = 144;
const BAR_HEIGHT = 3;

/**
 * The branded intro: a fixed timeline of fades, then `onDone`. Nothing is loaded meanwhile; leaving
 * early cancels every pending step.
 *
 * Its first frame is drawn still (mark alone, text and bar hidden, as at the start of the timeline); the
 * motion takes over from there. On the web the motion and the animation library arrive a moment later,
 * in their own chunk, so they never hold back that first frame; the reveal starts only at 400 ms.
 */
export function LoadingScreen({ onDone }: { onDone: () => void }) {
  const [shownAt] = useState(() => Date.now());
  const [motion, setMotion] = useState<IntroMotionModule | null>(introMotionNow);

  // The timeline runs once per showing, so a new `onDone` from the parent must not restart it.
  const onDoneRef = useRef(onDone);
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    const timer = setTimeout(() => onDoneRef.current(), INTRO_TIMELINE.doneAt);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (motion) return;
    let active = true;
    // Without the motion the intro stays still and still hands over on time.
    loadIntroMotion().then(
      (m) => active && setMotion(() => m),
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [motion]);

  if (motion) return <motion.IntroMotion shownAt={shownAt} />;
  return (
    <View style={introStyles.cover} testID="loading-screen">
      <VelmoraMark size={72} />
      <View testID="loading-title" style={[introStyles.titleBlock, { opacity: 0, transform: [{ translateY: 10 }] }]}>
        <IntroTitle />
      </View>
      <View style={[introStyles.track, { opacity: 0 }]} testID="loading-bar">
        <View style={[introStyles.fill, { transform: [{ translateX: -BAR_WIDTH }] }]} testID="loading-bar-fill" />
      </View>
    </View>
  );
}

/** The name and tagline, drawn the same still and in motion. */
export function IntroTitle() {
  return (
    <>
      <Text style={introStyles.name}>Velmora</Text>
      <Text style={introStyles.tagline}>Family · Crypto · Simple</Text>
    </>
  );
}

export const introStyles = StyleSheet.create({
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

// What the intro's still first frame (LoadingScreen) and its motion (IntroMotion) draw alike. It lives
// apart from both because the motion is loaded through introMotionLoader from LoadingScreen: were the
// motion to take these from LoadingScreen, the three would import each other in a circle.
import React from 'react';
import { StyleSheet, Text } from 'react-native';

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

import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { VelmoraMark } from '../icons/VelmoraMark';
import { BAR_WIDTH, INTRO_TIMELINE, introStyles, IntroTitle } from './introLook';
import { introMotionNow, loadIntroMotion, type IntroMotionModule } from './introMotionLoader';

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

// On the web the motion, and the animation library it needs, come as their own chunk after the intro's
// first frame has been drawn still.
export type IntroMotionModule = typeof import('./IntroMotion');

let loaded: IntroMotionModule | null = null;

export function introMotionNow(): IntroMotionModule | null {
  return loaded;
}

export function loadIntroMotion(): Promise<IntroMotionModule> {
  return import('./IntroMotion').then((m) => (loaded = m));
}

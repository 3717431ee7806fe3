// On phones everything is in one bundle, so the motion is there from the first render.
export type IntroMotionModule = typeof import('./IntroMotion');

export function introMotionNow(): IntroMotionModule | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./IntroMotion') as IntroMotionModule;
}

export function loadIntroMotion(): Promise<IntroMotionModule> {
  return Promise.resolve(introMotionNow() as IntroMotionModule);
}

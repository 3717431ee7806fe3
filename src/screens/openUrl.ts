import { Linking } from 'react-native';

/**
 * Hands a URL to the system browser. Never rejects when the caller ignores it; the returned promise rejects
 * with the opener's error so a caller that wants to log a failure can.
 */
export function openUrl(url: string): Promise<void> {
  let opening: Promise<unknown>;
  try {
    opening = Linking.openURL(url);
  } catch (err) {
    opening = Promise.reject(err);
  }
  const done = opening.then(() => undefined);
  // A caller that drops the promise must not produce an unhandled rejection.
  done.catch(() => undefined);
  return done;
}

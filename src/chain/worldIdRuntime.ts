/**
 * What World ID's SDK needs of the engine before it loads. Browsers have all of it, WebCrypto included
 * (in a secure context: https, or localhost); phones get theirs from `worldIdRuntime.native.ts`, so none
 * of the phones' stand-ins weighs on the web's bundle.
 *
 * @returns whether the SDK can seal a request here; false leaves the step-up to say so.
 */
export function prepareWorldIdRuntime(): boolean {
  return typeof globalThis.crypto?.subtle?.encrypt === 'function';
}

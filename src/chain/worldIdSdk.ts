/**
 * The World ID SDK, loaded when the first step-up asks for it. On the web it is a chunk of its own; on a
 * phone the app is one bundle, and the SDK is evaluated only once what it needs of WebCrypto is in place
 * (`worldIdRuntime`).
 */
export const loadWorldIdSdk = () => import('@worldcoin/idkit-core');

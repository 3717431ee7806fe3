/**
 * The World ID SDK on the web, part of the chunk of the screens after sign-in. A chunk of its own would
 * share the hashing and ABI modules it has in common with viem, and the web build hoists modules that two
 * chunks share into the scripts that load before the first frame.
 */
import * as sdk from '@worldcoin/idkit-core';

export const loadWorldIdSdk = async (): Promise<typeof sdk> => sdk;

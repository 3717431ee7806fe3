// The settings register the node key with the logger as they load (src/lib/log.ts cannot know it), so
// no line that quotes the node's URL prints the key.
import { log } from '../lib/log';
import { settings } from './index';

afterEach(() => jest.restoreAllMocks());

it("keeps the build's node key out of every line once the settings have loaded", () => {
  const printed: string[] = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.join(' | ')));
  expect(settings.alchemyApiKey.length).toBeGreaterThanOrEqual(8);
  log.error('Onchain', 'Failed to fetch transfers:', new Error(`POST ${settings.sepoliaRpcUrl} failed`));
  expect(printed).toEqual([`[Onchain] Failed to fetch transfers: POST ${settings.sepoliaRpcOrigin}/v2/[redacted] failed`]);
});

import { Linking } from 'react-native';

import { settings } from '../config';
import { explorerAddressUrl, explorerTxUrl, openUrl } from './endpoints';

describe('explorer links', () => {
  const hash = `0x${'ab'.repeat(32)}`;
  const address = '0x1111111111111111111111111111111111111111';
  it.each([
    [explorerTxUrl(hash), `${settings.explorerBaseUrl}tx/${hash}`],
    [explorerAddressUrl(address), `${settings.explorerBaseUrl}address/${address}`],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
    expect(settings.explorerBaseUrl.endsWith('/')).toBe(true);
    expect(built).not.toContain('//tx');
  });
});

describe('openUrl', () => {
  afterEach(() => jest.restoreAllMocks());

  it('hands the URL to the system browser', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openUrl('https://sepolia.etherscan.io/tx/0x1');
    expect(open).toHaveBeenCalledWith('https://sepolia.etherscan.io/tx/0x1');
  });

  it('rejects with the opener failure for a caller that logs it, and is safe to ignore', async () => {
    const failure = new Error('no browser');
    jest.spyOn(Linking, 'openURL').mockRejectedValue(failure);
    await expect(openUrl('https://example.org/')).rejects.toBe(failure);

    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void openUrl('https://example.org/');
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

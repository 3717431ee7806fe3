import { Linking } from 'react-native';

import { openUrl } from './openUrl';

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

import { getAddress } from 'viem';

import { settings } from '../config';
import { sandboxUrls } from '../../sandbox/testing';
import { BLOCK_EXPLORER_TITLE, explorerAddressUrl, explorerNameUrl, explorerTitle, explorerTxUrl, NAME_EXPLORER_TITLE } from './endpoints';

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

describe('explorer links on a sandbox start', () => {
  it("open the sandbox's own explorer, a name's page included, which shows who owns the name", async () => {
    const local = `${new URL(sandboxUrls().rpcUrl).origin}/explorer/`;
    const name = settings.demoRootName;
    expect([explorerTxUrl('0x1'), explorerAddressUrl('0x2'), explorerNameUrl(name)]).toEqual([`${local}tx/0x1`, `${local}address/0x2`, `${local}name/${name}`]);
    const res = await fetch(explorerNameUrl(name));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`/explorer/address/${getAddress(settings.demoTreasuryAddress)}`);
    // And the links say where they go.
    expect([BLOCK_EXPLORER_TITLE, NAME_EXPLORER_TITLE]).toEqual(['Local Explorer', 'Local Explorer']);
  });

  it.each([
    ['http://127.0.0.1:8546/explorer/', 'Local Explorer'],
    ['http://localhost:8546/explorer/', 'Local Explorer'],
    // A sandbox started for a phone on the local network.
    ['http://192.168.1.20:8546/explorer/', 'Local Explorer'],
    ['https://sepolia.etherscan.io/', 'Sepolia Etherscan'],
    ['not a url', 'Sepolia Etherscan'],
  ])('an explorer at %s is called %s', (baseUrl, title) => {
    expect(explorerTitle(baseUrl, 'Sepolia Etherscan')).toBe(title);
  });

  it('encodes a name in its page address', () => {
    expect(explorerNameUrl('a b.eth')).toBe(`${settings.ensv2ExplorerUrl}name/a%20b.eth`);
  });
});

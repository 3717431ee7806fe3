/**
 * @jest-environment node
 */
import { parseEther, type Address } from 'viem';

import { loadSettings } from '../src/config';
import { startSandbox } from './index';
import { env, postJson, reader, signinUrl } from './sandbox-testing';

describe('settings served to the app', () => {
  it('passes the app\'s own settings check', () => {
    expect(loadSettings(env).problems).toEqual([]);
  });

  it.each([
    ['EXPO_PUBLIC_ALCHEMY_API_KEY', /^(?=[A-Za-z0-9_]{26}$)[A-Za-z0-9]*_[A-Za-z0-9]*$/],
    ['EXPO_PUBLIC_GAS_POLICY_ID', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
    ['EXPO_PUBLIC_PRIVY_APP_ID', /^[a-z0-9]{25}$/],
    ['EXPO_PUBLIC_WORLD_ID_APP_ID', /^(?=.{25}$)app(_[a-z]+)+$/],
    ['EXPO_PUBLIC_SPONSOR_SERVICE_URL', /^http:\/\/127\.0\.0\.1:\d+$/],
    ['EXPO_PUBLIC_DEMO_ROOT_NAME', /^millerfam\.eth$/],
  ])('gives %s its documented form', (name, form) => {
    expect(env[name]).toMatch(form);
  });

  it('serves the faucet page without a key', async () => {
    const res = await fetch(env.EXPO_PUBLIC_FAUCET_WEB_URL);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run sandbox:fund');
  });
});

describe('start-up', () => {
  it('refuses a port base that a running sandbox holds instead of seeding onto its chain', async () => {
    await expect(startSandbox({ portBase: Number(env.SANDBOX_PORT_BASE) })).rejects.toThrow(
      new RegExp(`Ports ${env.SANDBOX_PORT_BASE}, .* are in use`),
    );
  });

  it.each([0, 2.5, 5000])('refuses a bundle interval of %p ms before it starts anything', async (bundleIntervalMs) => {
    await expect(startSandbox({ portBase: Number(env.SANDBOX_PORT_BASE), bundleIntervalMs })).rejects.toThrow(
      `bundleIntervalMs must be a whole number of ms from 1 to 1000, got ${bundleIntervalMs}.`,
    );
  });
});

describe('new wallets', () => {
  it('funds an e-mail user\'s wallet once with 0.5 ETH, when the sponsor service has it created', async () => {
    const email = `fund-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    const headers = { 'privy-app-id': env.EXPO_PUBLIC_PRIVY_APP_ID, 'privy-client': env.EXPO_PUBLIC_PRIVY_CLIENT_NAME };
    const signIn = async () => {
      expect((await postJson(`${signinUrl}/api/v1/passwordless/init`, { email }, headers)).status).toBe(200);
      const { code } = await (await fetch(`${signinUrl}/sandbox/codes/latest?email=${encodeURIComponent(email)}`)).json();
      const answer = await postJson(`${signinUrl}/api/v1/passwordless/authenticate`, { email, code }, headers);
      expect(answer.status).toBe(200);
      const wallet = await postJson(`${env.EXPO_PUBLIC_SPONSOR_SERVICE_URL}/v1/wallet`, {}, { Authorization: `Bearer ${answer.body.token}`, 'privy-id-token': answer.body.identity_token });
      expect(wallet.status).toBe(200);
      return wallet.body.address as Address;
    };
    const address = await signIn();
    expect(await reader.getBalance({ address })).toBe(parseEther('0.5'));
    expect(await signIn()).toBe(address);
    expect(await reader.getBalance({ address })).toBe(parseEther('0.5'));
  });
});

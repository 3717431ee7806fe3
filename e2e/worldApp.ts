// The person's side of a step-up in the journeys: World App, played by the sandbox's World ID stand-in,
// opened from the step-up sheet's link in a page of its own, as the person's phone opens it.
import { webcrypto } from 'node:crypto';

import type { Page } from 'playwright-core';

// One World ID person per signed-in page: the service binds an account to the first person who answers
// its step-ups, and that person must answer the later ones.
const people = new WeakMap<Page, string>();
const personOf = (page: Page) => {
  let person = people.get(page);
  if (!person) people.set(page, (person = `Journey person ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`));
  return person;
};

/** The address of the step-up sheet's "Open World App" link, once the sheet shows it. */
export async function stepUpLink(page: Page): Promise<string> {
  const link = page.getByTestId('stepup-worldid-link');
  await link.waitFor({ timeout: 15_000 });
  const href = await link.getAttribute('href');
  if (!href) throw new Error('the step-up link has no address');
  return href;
}

/**
 * Answers the step-up sheet open on `page` in World App: opens the sheet's link in a second page, checks it
 * shows `action`, and approves there as the page's person (or declines). Resolves once World App says so.
 */
export async function answerStepUp(page: Page, { action, decline = false }: { action?: string; decline?: boolean } = {}): Promise<void> {
  const href = await stepUpLink(page);
  const phone = await page.context().newPage();
  try {
    await phone.goto(href);
    if (action) await phone.getByTestId('worldid-action').getByText(action, { exact: true }).waitFor();
    await phone.getByTestId('worldid-person').fill(personOf(page));
    await phone.getByTestId(decline ? 'worldid-decline' : 'worldid-approve').click();
    await phone.getByTestId('worldid-status').getByText(decline ? /^Declined\./ : /^Verified\./).waitFor();
  } finally {
    await phone.close();
  }
}

/**
 * What a caller who skips World App would hand back: a proof of the right shape made up from nothing but
 * the link, sealed with the link's key and put on the bridge as World App's answer.
 */
export async function answerWithMadeUpProof(page: Page): Promise<void> {
  const link = new URL(await stepUpLink(page));
  const [id, key, bridge] = ['i', 'k', 'b'].map((p) => link.searchParams.get(p) ?? '');
  const hex = (bytes: number) => `0x${Buffer.from(webcrypto.getRandomValues(new Uint8Array(bytes))).toString('hex')}`;
  const madeUp = { proof: hex(256), merkle_root: `0x00${hex(31).slice(2)}`, nullifier_hash: `0x00${hex(31).slice(2)}`, verification_level: 'orb' };
  const aes = await webcrypto.subtle.importKey('raw', Buffer.from(key, 'base64'), 'AES-GCM', false, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const payload = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, new TextEncoder().encode(JSON.stringify(madeUp)));
  const res = await fetch(new URL(`/response/${id}`, bridge), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ iv: Buffer.from(iv).toString('base64'), payload: Buffer.from(payload).toString('base64') }),
  });
  if (!res.ok) throw new Error(`the bridge refused the answer: ${res.status}`);
}

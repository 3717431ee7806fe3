/**
 * @jest-environment node
 */
import { DEFAULT_SIGN_IN_LIMITS, WRONG_TRY_WINDOW_MS } from './signin';
import { authenticate, init, latestCode, postFrom, signedIn, start, stopStarted, wrongFor, type Harness } from './signin-testing';

afterEach(stopStarted);

const { wrongTriesPerCode, wrongCodesPerWindow, wrongCodesPerDay, emailWrongCodesPerDay } = DEFAULT_SIGN_IN_LIMITS;

/** Loopback addresses 127.0.0.<first> and on, one per stranger. */
const addresses = (count: number, first = 2) => Array.from({ length: count }, (_, i) => `127.0.0.${first + i}`);

/** A stranger's guess at an e-mail's code: sure to be wrong, as nearly every guess is. */
const guess = async (h: Harness, email: string, from: string) => authenticate(h, email, wrongFor(await latestCode(h, email)), from);

describe('sign-in service: wrong tries and code requests', () => {
  it(`ends a code after ${wrongTriesPerCode} wrong tries from any number of addresses, and locks its owner out of nothing`, async () => {
    const h = await start();
    const email = 'spread@example.com';
    await init(h, email);
    const code = await latestCode(h, email);
    // Below the per-address lock at each of three addresses, one short of the code's limit together.
    const spread = (first: number, count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${first + Math.floor(i / 10)}`);
    for (const from of spread(2, wrongTriesPerCode - 1)) expect((await authenticate(h, email, wrongFor(code), from)).status).toBe(401);
    expect((await authenticate(h, email, code)).status).toBe(200);

    await init(h, email);
    const second = await latestCode(h, email);
    for (const from of spread(5, wrongTriesPerCode)) expect((await authenticate(h, email, wrongFor(second), from)).status).toBe(401);
    expect((await authenticate(h, email, second)).status).toBe(401);
    // The owner asks again and gets a new code at once.
    expect((await init(h, email)).status).toBe(200);
    expect((await authenticate(h, email, await latestCode(h, email))).status).toBe(200);
  });

  it('answers 429 to a sixth code request within a minute, per address and e-mail', async () => {
    const h = await start();
    for (let i = 0; i < 5; i++) expect((await init(h, 'busy@example.com')).status).toBe(200);
    h.clock.t += 20 * 1000;
    const refused = await init(h, 'busy@example.com');
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('Too many code requests for this email. Try again in 40 seconds.');
    expect(refused.headers.get('retry-after')).toBe('40');
    expect((await init(h, 'other@example.com')).status).toBe(200);
    h.clock.t += 40 * 1000;
    expect((await init(h, 'busy@example.com')).status).toBe(200);
  });

  it('locks an address out of an e-mail at 10 wrong codes in 15 minutes, across requests, saying when to retry', async () => {
    const h = await start();
    const email = 'guesser@example.com';
    // Two rounds of five wrong tries with a request between: asking again buys no fresh guesses.
    for (let round = 0; round < 2; round++) {
      await init(h, email);
      const code = await latestCode(h, email);
      for (let i = 0; i < 5; i++) expect((await authenticate(h, email, wrongFor(code))).status).toBe(401);
      h.clock.t += 60 * 1000;
    }
    const locked = await init(h, email);
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe('Too many wrong codes for this email. Try again in 13 minutes.');
    expect(locked.headers.get('retry-after')).toBe(String(13 * 60));
    // Even the right code of a live one waits: the lock stops guessing, not only the wrong answers.
    const guessed = await authenticate(h, email, '123456');
    expect(guessed.status).toBe(429);
    expect(guessed.json.retry_after_seconds).toBe(13 * 60);
    // Another e-mail is untouched, and so is this one from another address; the lock ends when the first
    // counted try leaves the window.
    expect((await init(h, 'bystander@example.com')).status).toBe(200);
    expect((await init(h, email, '127.0.0.2')).status).toBe(200);
    h.clock.t += 13 * 60 * 1000 - 1000;
    expect((await init(h, email)).json.error).toBe('Too many wrong codes for this email. Try again in 1 second.');
    h.clock.t += 1000;
    expect((await init(h, email)).status).toBe(200);
    expect((await authenticate(h, email, await latestCode(h, email))).status).toBe(200);
  });

  it('forgets earlier wrong codes once the right one is given', async () => {
    const h = await start();
    const email = 'typo@example.com';
    await init(h, email);
    let code = await latestCode(h, email);
    for (let i = 0; i < 4; i++) await authenticate(h, email, wrongFor(code));
    expect((await authenticate(h, email, code)).status).toBe(200);
    for (let round = 0; round < 2; round++) {
      await init(h, email);
      code = await latestCode(h, email);
      for (let i = 0; i < 4; i++) expect((await authenticate(h, email, wrongFor(code))).status).toBe(401);
    }
    expect((await authenticate(h, email, code)).status).toBe(200);
  });

  it('does not let a stranger who knows an e-mail lock its owner out', async () => {
    const h = await start();
    const email = 'victim@example.com';
    await init(h, email);
    const code = await latestCode(h, email);
    for (let i = 0; i < 10; i++) await authenticate(h, email, wrongFor(code), '127.0.0.2');
    expect((await init(h, email, '127.0.0.2')).status).toBe(429);
    expect((await authenticate(h, email, code, '127.0.0.2')).status).toBe(429);
    // The owner, elsewhere, is neither refused a code nor a sign-in with the one in their mailbox.
    expect((await init(h, email)).status).toBe(200);
    expect((await authenticate(h, email, code)).status).toBe(200);
  });

  it('stops 1,000 guesses spread over as many e-mails from one address at its limit, with its defaults', async () => {
    const h = await start();
    const answers: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const email = `target${i}@example.com`;
      if (i % 100 === 0) await init(h, email);
      answers.push((await authenticate(h, email, '123456')).status);
    }
    const limit = Math.min(DEFAULT_SIGN_IN_LIMITS.clientWrongCodesPerWindow, DEFAULT_SIGN_IN_LIMITS.clientRequestsPerMinute);
    expect(answers.filter((s) => s !== 429).length).toBeLessThanOrEqual(limit);
    expect(answers.slice(limit)).toEqual(Array(1000 - limit).fill(429));
    // Someone at another address signs in meanwhile.
    await init(h, 'honest@example.com', '127.0.0.2');
    expect((await authenticate(h, 'honest@example.com', await latestCode(h, 'honest@example.com'), '127.0.0.2')).status).toBe(200);
  });

  it.each([
    [
      'wrong codes from one address, across e-mails',
      { clientWrongCodesPerWindow: 3 },
      (h: Harness, i: number) => authenticate(h, `w${i}@example.com`, '123456'),
      'Too many wrong codes from this address. Try again in 15 minutes.',
      15 * 60,
    ],
    [
      'requests from one address',
      { clientRequestsPerMinute: 3 },
      (h: Harness, i: number) => init(h, `r${i}@example.com`),
      'Too many sign-in requests from this address. Try again in 1 minute.',
      60,
    ],
    [
      'requests from everyone',
      { overallRequestsPerMinute: 3 },
      (h: Harness, i: number) => init(h, `o${i}@example.com`, `127.0.0.${2 + i}`),
      'Too many sign-in requests right now. Try again in 1 minute.',
      60,
    ],
  ])('limits %s, as a setting, until the window moves on', async (_label, limits, send, message, retryAfterS) => {
    const h = await start(undefined, { limits });
    for (let i = 0; i < 3; i++) expect((await send(h, i)).status).not.toBe(429);
    const refused = await send(h, 3);
    expect(refused).toMatchObject({ status: 429, json: { error: message, retry_after_seconds: retryAfterS } });
    // The limits are per address (but the overall one): another address still gets in.
    if (!('overallRequestsPerMinute' in limits)) expect((await init(h, 'elsewhere@example.com', '127.0.0.9')).status).toBe(200);
    h.clock.t += retryAfterS * 1000;
    expect((await send(h, 4)).status).not.toBe(429);
  });
});

describe('sign-in service: a stranger on other addresses', () => {
  it('leaves the owner free to ask for a fresh code and sign in at once while ten addresses spend code requests and wrong tries on their e-mail', async () => {
    const h = await start();
    const email = 'owner@example.com';
    await init(h, email);
    const strangers = addresses(10);
    const ownerSignsIn = async () => {
      expect((await init(h, email)).status).toBe(200);
      expect((await authenticate(h, email, await latestCode(h, email))).status).toBe(200);
    };

    // Each asks for codes and guesses until its address is locked out of the e-mail; together they end
    // the codes they guessed at.
    for (const from of strangers) {
      for (let i = 0; i < 5; i++) expect((await init(h, email, from)).status).toBe(200);
      for (let i = 0; i < wrongCodesPerWindow; i++) expect((await guess(h, email, from)).status).toBe(401);
      expect((await guess(h, email, from)).status).toBe(429);
    }
    await ownerSignsIn();

    // A window later they go again, up to each address's budget for the day, and are then refused for the day.
    h.clock.t += WRONG_TRY_WINDOW_MS;
    for (const from of strangers) {
      expect((await init(h, email, from)).status).toBe(200);
      for (let i = 0; i < wrongCodesPerDay - wrongCodesPerWindow; i++) expect((await guess(h, email, from)).status).toBe(401);
    }
    await ownerSignsIn();
    h.clock.t += WRONG_TRY_WINDOW_MS;
    for (const from of strangers) expect((await guess(h, email, from)).json.error).toMatch(/^Too many wrong codes for this email\. Try again in \d+ hours\.$/);
    await ownerSignsIn();
  });

  it(`takes ${emailWrongCodesPerDay} wrong tries a day at one e-mail from any number of addresses, then only the addresses that signed in to it`, async () => {
    const h = await start();
    const email = 'target@example.com';
    expect((await signedIn(h, email)).user.id).toEqual(expect.any(String));
    const strangers = addresses(Math.ceil(emailWrongCodesPerDay / wrongCodesPerDay) + 2);
    const answers: number[] = [];
    for (let round = 0; round < wrongCodesPerDay / wrongCodesPerWindow; round++) {
      for (const from of strangers) {
        await init(h, email, from);
        for (let i = 0; i < wrongCodesPerWindow; i++) answers.push((await guess(h, email, from)).status);
      }
      h.clock.t += WRONG_TRY_WINDOW_MS;
    }
    // At most that many guesses at a 6-digit code a day, whatever the number of addresses.
    expect(answers.slice(0, emailWrongCodesPerDay)).toEqual(Array(emailWrongCodesPerDay).fill(401));
    expect(answers.slice(emailWrongCodesPerDay)).toEqual(Array(answers.length - emailWrongCodesPerDay).fill(429));

    // Yet another address is refused even a code; the owner, where they signed in before, is not.
    const elsewhere = await init(h, email, '127.0.0.99');
    expect(elsewhere).toMatchObject({ status: 429, json: { error: expect.stringMatching(/^Too many wrong codes for this email\. Try again in \d+ hours\.$/) } });
    expect((await authenticate(h, email, await latestCode(h, email), '127.0.0.99')).status).toBe(429);
    expect((await init(h, email)).status).toBe(200);
    expect((await authenticate(h, email, await latestCode(h, email))).status).toBe(200);
    // Once the first counted try is a day old, others may try again.
    h.clock.t += elsewhere.json.retry_after_seconds * 1000;
    expect((await init(h, email, '127.0.0.99')).status).toBe(200);
  });
});

describe('sign-in service: the limit on everyone together', () => {
  const malformed = [
    (h: Harness, from: string) => init(h, 'not-an-email', from),
    (h: Harness, from: string) => postFrom(from, h, '/api/v1/passwordless/authenticate', { email: 'someone@example.com' }),
    (h: Harness, from: string) => postFrom(from, h, '/api/v1/passwordless/init', '{"email":'),
  ];

  it.each([
    [
      'malformed requests from several addresses',
      async (h: Harness) => {
        for (const from of addresses(5)) for (const send of [...malformed, ...malformed]) expect((await send(h, from)).status).toBe(400);
      },
    ],
    [
      'the requests of an address locked out of an e-mail',
      async (h: Harness) => {
        for (let i = 0; i < wrongCodesPerWindow; i++) expect((await authenticate(h, 'locked@example.com', '123456', '127.0.0.2')).status).toBe(401);
        for (let i = 0; i < 20; i++) expect((await init(h, 'locked@example.com', '127.0.0.2')).status).toBe(429);
      },
    ],
  ])('counts none of %s, so a well-formed request from another address is served', async (_label, flood) => {
    const h = await start(undefined, { limits: { overallRequestsPerMinute: 12 } });
    await flood(h);
    expect((await init(h, 'someone@example.com', '127.0.0.200')).status).toBe(200);
  });
});

/**
 * How the sign-in stand-in limits code requests and code checks, as a careful hosted provider does: every
 * budget that a stranger could spend is kept per client address (and per e-mail at that address), so
 * nobody can spend the owner's; the budgets that bound guessing from many addresses together end a code or
 * spare the addresses the owner signed in from, rather than lock the owner out.
 */
import { SlidingWindows } from '../server/limits';

/**
 * What one client address, one e-mail and everyone together may ask of the passwordless routes. Tests that
 * sign many fresh e-mails in at once from 127.0.0.1 raise the per-address and overall ones
 * (`TEST_SIGN_IN_LIMITS`).
 */
export interface SignInLimits {
  /** Requests to the passwordless routes from one address, per minute, across e-mails; malformed ones count too. */
  clientRequestsPerMinute: number;
  /** Wrong codes from one address across e-mails per `WRONG_TRY_WINDOW_MS`; past it the address may check no code. */
  clientWrongCodesPerWindow: number;
  /** Code requests from one address for one e-mail, per minute. */
  codeRequestsPerMinute: number;
  /** Wrong codes from one address for one e-mail per `WRONG_TRY_WINDOW_MS`; past it that address is locked out of that e-mail. */
  wrongCodesPerWindow: number;
  /** Wrong codes from one address for one e-mail per day: the same lock, so a few addresses cannot spend the e-mail's day. */
  wrongCodesPerDay: number;
  /** Wrong tries at one code from all addresses together, after which the code ends (the next request makes a new one). */
  wrongTriesPerCode: number;
  /**
   * Wrong codes for one e-mail from all addresses together per day. Past it only the addresses that signed
   * in to that e-mail in the last `KNOWN_ADDRESS_TTL_MS` may ask for a code or check one, so however many
   * addresses a stranger has, their chance at a 6-digit code stays at most this many in a million a day.
   */
  emailWrongCodesPerDay: number;
  /** Well-formed requests from everyone, per minute, counted once the limits above let them through. */
  overallRequestsPerMinute: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  clientRequestsPerMinute: 60,
  clientWrongCodesPerWindow: 30,
  codeRequestsPerMinute: 5,
  wrongCodesPerWindow: 10,
  // Ten addresses at their daily budget (200) leave the e-mail's (250) unspent: a handful of addresses
  // never reach the point where only known addresses are served.
  wrongCodesPerDay: 20,
  wrongTriesPerCode: 25,
  emailWrongCodesPerDay: 250,
  overallRequestsPerMinute: 1200,
};

/**
 * High enough for every jest project and journey signing fresh e-mails in from one address at once. The
 * per-e-mail budgets keep their defaults: suites that show a lockout rely on them.
 */
export const TEST_SIGN_IN_LIMITS: SignInLimits = {
  ...DEFAULT_SIGN_IN_LIMITS,
  clientRequestsPerMinute: 100_000,
  clientWrongCodesPerWindow: 100_000,
  overallRequestsPerMinute: 100_000,
};

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** The window of the wrong-code locks that the right code clears: a typo-prone owner waits at most this long. */
export const WRONG_TRY_WINDOW_MS = 15 * MINUTE_MS;
/** How long an address that signed in to an e-mail stays exempt from the e-mail's daily budget: a refresh token's life. */
export const KNOWN_ADDRESS_TTL_MS = 30 * DAY_MS;

/** A refusal for now: 429 with how long to wait, in the words the welcome screen shows. */
export class TooManyRequests extends Error {
  readonly status = 429;

  constructor(
    what: string,
    /** Seconds until the request may be made again. */
    readonly retryAfterS: number,
  ) {
    super(`Too many ${what}. Try again in ${waitText(retryAfterS)}.`);
  }
}

/** "45 seconds", "14 minutes", "23 hours": how long a limited caller waits. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 90) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/**
 * A limit on each key's events: at most `budget` per `windowMs` in every one of its windows, counted over
 * sliding windows by the same counter as the sponsor service's in-process budgets.
 */
class Limit {
  private readonly windows = new SlidingWindows();
  private readonly keepMs: number;

  constructor(private readonly budgets: readonly (readonly [budget: number, windowMs: number])[]) {
    this.keepMs = Math.max(...budgets.map(([, windowMs]) => windowMs));
  }

  /** Seconds until one more event is allowed, or 0 when it is allowed now. */
  waitS(key: string, t: number): number {
    const waitMs = Math.max(...this.budgets.map(([budget, windowMs]) => this.windows.waitMs(key, budget, windowMs, t)));
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  add(key: string, t: number): void {
    this.windows.add(key, t, this.keepMs);
  }

  clear(key: string): void {
    this.windows.clear(key);
  }
}

/**
 * The stand-in's counters. Each `admit…` throws `TooManyRequests` or counts the request; a refused request
 * is not counted, so a caller who keeps knocking does not push their own wait further out, nor spend the
 * allowance of everyone else. The order of the checks is the point: what one address sends is refused at
 * that address's budgets before it can reach a budget shared with the owner (the e-mail's, everyone's).
 */
export class SignInLimiter {
  readonly limits: SignInLimits;
  private readonly clientRequests: Limit;
  private readonly clientWrongCodes: Limit;
  private readonly codeRequests: Limit;
  /** Per address and e-mail, over 15 minutes and over a day: the lock that the right code clears. */
  private readonly wrongCodes: Limit;
  private readonly emailWrongCodes: Limit;
  private readonly overallRequests: Limit;
  /** Per e-mail, the addresses that signed in to it and when they last did. */
  private readonly knownAddresses = new Map<string, Map<string, number>>();

  constructor(limits: Partial<SignInLimits> = {}) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    const l = this.limits;
    this.clientRequests = new Limit([[l.clientRequestsPerMinute, MINUTE_MS]]);
    this.clientWrongCodes = new Limit([[l.clientWrongCodesPerWindow, WRONG_TRY_WINDOW_MS]]);
    this.codeRequests = new Limit([[l.codeRequestsPerMinute, MINUTE_MS]]);
    this.wrongCodes = new Limit([
      [l.wrongCodesPerWindow, WRONG_TRY_WINDOW_MS],
      [l.wrongCodesPerDay, DAY_MS],
    ]);
    this.emailWrongCodes = new Limit([[l.emailWrongCodesPerDay, DAY_MS]]);
    this.overallRequests = new Limit([[l.overallRequestsPerMinute, MINUTE_MS]]);
  }

  /** Any request to the passwordless routes, before its body is read: junk counts against its sender only. */
  admitClient(client: string, t: number): void {
    const wait = this.clientRequests.waitS(client, t);
    if (wait) throw new TooManyRequests('sign-in requests from this address', wait);
    this.clientRequests.add(client, t);
  }

  /** A well-formed code request for `email`. */
  admitCodeRequest(client: string, email: string, t: number): void {
    this.refuseIfLocked(client, email, t);
    const wait = this.codeRequests.waitS(pair(client, email), t);
    if (wait) throw new TooManyRequests('code requests for this email', wait);
    this.admitOverall(t);
    this.codeRequests.add(pair(client, email), t);
  }

  /** A well-formed code check for `email`; right or wrong, a locked caller waits. */
  admitCheck(client: string, email: string, t: number): void {
    this.refuseIfLocked(client, email, t);
    const wait = this.clientWrongCodes.waitS(client, t);
    if (wait) throw new TooManyRequests('wrong codes from this address', wait);
    this.admitOverall(t);
  }

  /** Counts a wrong code, also one for an e-mail with no live code: a guesser cannot tell them apart. */
  wrongCode(client: string, email: string, t: number): void {
    this.wrongCodes.add(pair(client, email), t);
    this.clientWrongCodes.add(client, t);
    this.emailWrongCodes.add(email, t);
  }

  /** The right code proves the e-mail is the caller's: their earlier typos stop counting, and the address is known. */
  signedIn(client: string, email: string, t: number): void {
    this.wrongCodes.clear(pair(client, email));
    const known = this.knownAddresses.get(email) ?? new Map<string, number>();
    known.set(client, t);
    this.knownAddresses.set(email, known);
  }

  private refuseIfLocked(client: string, email: string, t: number): void {
    const wait = this.wrongCodes.waitS(pair(client, email), t);
    if (wait) throw new TooManyRequests('wrong codes for this email', wait);
    const emailWait = this.emailWrongCodes.waitS(email, t);
    if (emailWait && !this.isKnown(client, email, t)) throw new TooManyRequests('wrong codes for this email', emailWait);
  }

  private isKnown(client: string, email: string, t: number): boolean {
    const at = this.knownAddresses.get(email)?.get(client);
    return at !== undefined && t - at < KNOWN_ADDRESS_TTL_MS;
  }

  private admitOverall(t: number): void {
    const wait = this.overallRequests.waitS('', t);
    if (wait) throw new TooManyRequests('sign-in requests right now', wait);
    this.overallRequests.add('', t);
  }
}

const pair = (client: string, email: string) => `${client} ${email}`;

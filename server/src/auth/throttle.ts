// Sign-in throttling. Guessing is slowed, never locked out: failures are counted per account and
// address together, per account, and per address, and each count past its free allowance makes the
// next attempt wait a little longer, up to a cap. What an attacker's failures cannot do is keep the
// owner out:
//
// - the account's own count slows only addresses that have failed on that account recently, so the
//   owner's phone, with no failures of its own, signs in with the right password at once however
//   hard the account is being guessed elsewhere;
// - the address's count (one address spraying many accounts) does not slow an account that has
//   signed in from that address before, so a household behind one router is not held back by a
//   guesser behind the same router.
//
// Every delay that starts or grows is written to the server's log.

interface Count {
  failures: number;
  lastFailure: number;
  /** No attempt before this moment. */
  until: number;
}

interface Rule {
  /** Failures before any delay. */
  free: number;
  /** The first delay, doubling with each further failure up to `maxMs`. */
  baseMs: number;
  maxMs: number;
}

export const PAIR_RULE: Rule = { free: 5, baseMs: 1000, maxMs: 15 * 60_000 };
export const ACCOUNT_RULE: Rule = { free: 10, baseMs: 1000, maxMs: 60_000 };
export const ADDRESS_RULE: Rule = { free: 20, baseMs: 1000, maxMs: 15 * 60_000 };
/** Failures are forgotten after this long without a new one. */
const FORGET_MS = 60 * 60_000;
/** An address an account signed in from stays known this long. */
const KNOWN_MS = 60 * 24 * 3600_000;
/** Bounds memory under a spray of made-up user names or addresses. */
const MAX_ENTRIES = 50_000;

class Counts {
  private map = new Map<string, Count>();

  constructor(
    private readonly rule: Rule,
    private readonly now: () => number,
  ) {}

  /** How long an attempt must still wait, 0 when it may go ahead. */
  wait(key: string): number {
    const c = this.live(key);
    return c ? Math.max(0, c.until - this.now()) : 0;
  }

  hasFailures(key: string): boolean {
    return this.live(key) !== undefined;
  }

  /** Counts a failure; returns the delay it sets, 0 while within the free allowance. */
  fail(key: string): { delayMs: number; failures: number } {
    const now = this.now();
    let c = this.live(key);
    if (!c) {
      if (this.map.size >= MAX_ENTRIES) this.evict(now);
      c = { failures: 0, lastFailure: now, until: 0 };
      this.map.set(key, c);
    }
    c.failures += 1;
    c.lastFailure = now;
    if (c.failures <= this.rule.free) return { delayMs: 0, failures: c.failures };
    const delayMs = Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(30, c.failures - this.rule.free - 1));
    c.until = now + delayMs;
    return { delayMs, failures: c.failures };
  }

  clear(key: string): void {
    this.map.delete(key);
  }

  private live(key: string): Count | undefined {
    const c = this.map.get(key);
    if (c && this.now() - c.lastFailure > FORGET_MS && c.until <= this.now()) {
      this.map.delete(key);
      return undefined;
    }
    return c;
  }

  private evict(now: number): void {
    for (const [k, c] of this.map) if (now - c.lastFailure > FORGET_MS && c.until <= now) this.map.delete(k);
    // Still full: drop the oldest half rather than stop counting.
    if (this.map.size >= MAX_ENTRIES) {
      let n = 0;
      for (const k of this.map.keys()) {
        if (n++ > MAX_ENTRIES / 2) break;
        this.map.delete(k);
      }
    }
  }
}

export class SignInThrottle {
  private readonly pairs: Counts;
  private readonly accounts: Counts;
  private readonly addresses: Counts;
  /** Account and address pairs that signed in successfully, with when. */
  private readonly known = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.pairs = new Counts(PAIR_RULE, now);
    this.accounts = new Counts(ACCOUNT_RULE, now);
    this.addresses = new Counts(ADDRESS_RULE, now);
  }

  /** Milliseconds to wait before the next attempt for this account from this address, 0 when allowed. */
  waitMs(username: string, address: string): number {
    const pair = pairKey(username, address);
    let wait = this.pairs.wait(pair);
    if (this.pairs.hasFailures(pair)) wait = Math.max(wait, this.accounts.wait(username));
    if (!this.isKnown(pair)) wait = Math.max(wait, this.addresses.wait(address));
    return wait;
  }

  failed(username: string, address: string): void {
    const who = `${JSON.stringify(username)} from ${address}`;
    const pair = this.pairs.fail(pairKey(username, address));
    if (pair.delayMs > 0) this.log(`Sign-in slowed: ${who} waits ${waitText(pair.delayMs)} after ${pair.failures} failures from there`);
    const account = this.accounts.fail(username);
    if (account.delayMs > 0) {
      this.log(`Sign-in slowed: ${JSON.stringify(username)} waits ${waitText(account.delayMs)} on every address that failed on it (${account.failures} failures)`);
    }
    const addr = this.addresses.fail(address);
    if (addr.delayMs > 0) this.log(`Sign-in slowed: ${address} waits ${waitText(addr.delayMs)} for accounts not signed in from there before (${addr.failures} failures)`);
  }

  succeeded(username: string, address: string): void {
    const pair = pairKey(username, address);
    this.pairs.clear(pair);
    this.known.delete(pair);
    if (this.known.size >= MAX_ENTRIES) {
      // The oldest entry goes first: Map keeps the order of insertion, renewed above.
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(pair, this.now());
  }

  private isKnown(pair: string): boolean {
    const at = this.known.get(pair);
    return at !== undefined && this.now() - at <= KNOWN_MS;
  }
}

function pairKey(username: string, address: string): string {
  return `${address}\u0000${username}`;
}

export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

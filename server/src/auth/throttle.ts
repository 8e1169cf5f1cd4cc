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
// Every delay that starts or grows is written to the server's log. The counts are kept in the
// database (db/signInCounts.ts), where every server process sharing it sees the same ones.

export interface Rule {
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
export const FORGET_MS = 60 * 60_000;
/** An address an account signed in from stays known this long. */
export const KNOWN_MS = 60 * 24 * 3600_000;

export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

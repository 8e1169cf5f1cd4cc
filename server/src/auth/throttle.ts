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
//   guesser behind the same router;
// - guessing spread thinly over many addresses (a botnet, or the endless addresses of one IPv6
//   /64) meets the stranger count: one per account for every address that has never signed in to
//   it, which slows all of them together, however new, while the member's known addresses and
//   devices pass;
// - a device that has signed in before shows the device token it was given and is counted on its
//   own: someone sharing the owner's address (behind the same router, or every client of a proxy
//   the server was not told to trust) cannot slow it, only guesses made with that token can.
//
// An attempt is counted before its password is checked, in one step that also decides whether it
// may be checked at all: a burst of guesses sent at once meets the delay as guesses sent one by one
// do, on every server process sharing the database. A right password takes its count back.
//
// Every delay that starts or grows is written to the server's log. The counts are kept in the
// database (db/signInCounts.ts), where every server process sharing it sees the same ones.

import { isIPv6 } from 'node:net';
import { DbSignInThrottle, type Rule, type ThrottlePolicy } from '../db/signInCounts.js';
import type { SqlDb } from '../db/sql.js';
import type { ThrottleStore } from '../db/store.js';

export type { Rule };

/** Failures are forgotten after this long without a new one. */
export const FORGET_MS = 60 * 60_000;
export const PAIR_RULE: Rule = { free: 5, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: FORGET_MS };
export const ACCOUNT_RULE: Rule = { free: 10, baseMs: 1000, maxMs: 60_000, forgetMs: FORGET_MS };
export const ADDRESS_RULE: Rule = { free: 20, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: FORGET_MS };
/**
 * Every address that never signed in to the account, together: after ten failures at most one
 * guess an hour gets through, and the count outlives the wait (a day) so that waiting it out
 * never buys a fresh allowance.
 */
export const STRANGER_RULE: Rule = { free: 10, baseMs: 60_000, maxMs: 60 * 60_000, forgetMs: 24 * 3600_000 };
/** One device's own guesses, as for one address on one account. */
export const DEVICE_RULE: Rule = PAIR_RULE;
/** An address an account signed in from stays known this long. */
export const KNOWN_MS = 60 * 24 * 3600_000;

/** Sign-in attempts at the server's database, held back by the rules above. */
export function signInThrottle(db: Pick<SqlDb, 'sql' | 'transaction'>, now: () => number, log?: (line: string) => void): ThrottleStore {
  return new DbSignInThrottle(db, THROTTLE_POLICY, now, log);
}

export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * The address as the throttle counts it: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 one), an IPv6 address by its /64, which one subscriber holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.replace(/%.*$/, '');
  if (!isIPv6(bare)) return ip;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

const THROTTLE_POLICY: ThrottlePolicy = {
  rules: { pair: PAIR_RULE, account: ACCOUNT_RULE, address: ADDRESS_RULE, stranger: STRANGER_RULE, device: DEVICE_RULE },
  knownMs: KNOWN_MS,
  waitText,
};

// Sign-in throttling. Guessing is slowed per account and per client address; a lock never lasts
// long, so anyone who knows a member's user name can delay them by minutes at most, never lock
// them out. Success on an account clears its counter.

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Failures allowed before a short lock, and how long locks may grow. */
const ACCOUNT_FREE = 5;
const ADDRESS_FREE = 20;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 5 * 60_000;
/** Failures are forgotten after this long without a new one. */
const FORGET_MS = 15 * 60_000;
/** Bounds memory under a spray of made-up user names. */
const MAX_ENTRIES = 50_000;

export class SignInThrottle {
  private entries = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds to wait before the next attempt for this account and address, 0 when allowed. */
  waitMs(username: string, address: string): number {
    return Math.max(this.wait(`u:${username}`), this.wait(`a:${address}`));
  }

  failed(username: string, address: string): void {
    this.bump(`u:${username}`, ACCOUNT_FREE);
    this.bump(`a:${address}`, ADDRESS_FREE);
  }

  succeeded(username: string): void {
    this.entries.delete(`u:${username}`);
  }

  private wait(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const now = this.now();
    if (now - e.lastFailure > FORGET_MS) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, e.lockedUntil - now);
  }

  private bump(key: string, free: number): void {
    const now = this.now();
    let e = this.entries.get(key);
    if (!e || now - e.lastFailure > FORGET_MS) {
      e = { failures: 0, lastFailure: now, lockedUntil: 0 };
      if (this.entries.size >= MAX_ENTRIES) this.evict(now);
      this.entries.set(key, e);
    }
    e.failures += 1;
    e.lastFailure = now;
    if (e.failures >= free) {
      const lock = Math.min(MAX_LOCK_MS, BASE_LOCK_MS * 2 ** (e.failures - free));
      e.lockedUntil = now + lock;
    }
  }

  private evict(now: number): void {
    for (const [k, e] of this.entries) {
      if (now - e.lastFailure > FORGET_MS || e.lockedUntil <= now) this.entries.delete(k);
    }
    // Still full: drop the oldest half rather than refuse to count.
    if (this.entries.size >= MAX_ENTRIES) {
      let n = 0;
      for (const k of this.entries.keys()) {
        if (n++ > MAX_ENTRIES / 2) break;
        this.entries.delete(k);
      }
    }
  }
}

export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

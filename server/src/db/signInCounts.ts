// Sign-in throttling counted in the database, so that every server process sharing it slows the
// same guesser: the rules it is given (auth/throttle.ts: per account and address together, per account, per
// address, per account for addresses that never signed in to it, per known device; the owner's own
// address and device never held back by someone else's failures). An attempt is counted before its
// password is checked, in one transaction holding the account's lock (and the address's), so that
// attempts arriving at once, at one process or several, meet the delays one after another.
import type { Sql, SqlDb, TxSql } from './sql.js';
import type { AttemptTicket, SignInAttempt, ThrottleStore } from './store.js';

export type Scope = AttemptTicket['counted'][number]['scope'];

export interface Rule {
  /** Failures before any delay. */
  free: number;
  /** The first delay, doubling with each further failure up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** Failures are forgotten after this long without a new one (once the delay has run out). */
  forgetMs: number;
}

/** How sign-in attempts are held back: a rule per scope, and how long an address stays known. */
export interface ThrottlePolicy {
  rules: Record<Scope, Rule>;
  /** An address an account signed in from stays known this long. */
  knownMs: number;
  /** A wait as the server's log writes it. */
  waitText(ms: number): string;
}

/** Forgotten rows are deleted once in this many failures, which keeps the tables small under a spray of names. */
const PRUNE_EVERY = 500;

interface CountRow {
  scope: Scope;
  key: string;
  failures: number;
  last_failure: number;
  until: number;
}

/** An address holds no space, so the first one ends it. (PostgreSQL's text holds no NUL.) */
function pairKey(username: string, address: string): string {
  return `${address} ${username}`;
}

function delayFor(rule: Rule, failures: number): number {
  if (failures <= rule.free) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(30, failures - rule.free - 1));
}

export class DbSignInThrottle implements ThrottleStore {
  private failuresSeen = 0;

  /** The longest any count is remembered without a new failure. */
  private readonly longestForgetMs: number;

  constructor(
    private readonly db: Pick<SqlDb, 'sql' | 'transaction'>,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.longestForgetMs = Math.max(...Object.values(policy.rules).map((r) => r.forgetMs));
  }

  /** How long the next attempt must wait, without counting anything. */
  async waitMs(username: string, address: string, deviceHash: string | null = null): Promise<number> {
    return (await this.judge(this.db.sql, username, address, deviceHash, this.now())).waitMs;
  }

  attempt(username: string, address: string, deviceHash: string | null = null): Promise<SignInAttempt> {
    return this.db.transaction(async (tx) => {
      // In this order everywhere, so two attempts never wait on each other's second lock.
      await tx.lock(`signin account ${username}`);
      if (deviceHash === null) await tx.lock(`signin address ${address}`);
      const now = this.now();
      const { waitMs, counted } = await this.judge(tx, username, address, deviceHash, now);
      if (waitMs > 0) return { waitMs, ticket: null };
      const ticket: AttemptTicket = { username, address, counted: [] };
      for (const [scope, key] of counted) ticket.counted.push({ scope, key, ...(await this.count(tx, scope, key, now)) });
      return { waitMs: 0, ticket };
    });
  }

  /** The wait the counts set for this attempt, and the counts it moves when it goes ahead. */
  private async judge(sql: Sql, username: string, address: string, deviceHash: string | null, now: number): Promise<{ waitMs: number; counted: [Scope, string][] }> {
    const pair = pairKey(username, address);
    const keys: [Scope, string][] = deviceHash !== null ? [['device', deviceHash]] : [['pair', pair], ['account', username], ['address', address], ['stranger', username]];
    const rows = await sql.query<CountRow>(
      `SELECT scope, key, failures, last_failure, until FROM signin_failures WHERE ${keys.map((_, i) => `(scope = $${2 * i + 1} AND key = $${2 * i + 2})`).join(' OR ')}`,
      keys.flat(),
    );
    // A count is live until it has been quiet for its rule's time and its delay has run out.
    const live = new Map(rows.filter((r) => !(now - Number(r.last_failure) > this.policy.rules[r.scope].forgetMs && Number(r.until) <= now)).map((r) => [r.scope, r]));
    const wait = (scope: Scope) => Math.max(0, Number(live.get(scope)?.until ?? 0) - now);
    if (deviceHash !== null) return { waitMs: wait('device'), counted: keys };
    const known = await sql.query<{ at: number }>('SELECT at FROM signin_known WHERE pair = $1', [pair]);
    const knownAddress = known.length > 0 && now - Number(known[0].at) <= this.policy.knownMs;
    let ms = wait('pair');
    if (live.has('pair')) ms = Math.max(ms, wait('account'));
    if (!knownAddress) ms = Math.max(ms, wait('address'), wait('stranger'));
    return { waitMs: ms, counted: knownAddress ? keys.filter(([scope]) => scope !== 'stranger') : keys };
  }

  async failed(ticket: AttemptTicket): Promise<void> {
    const who = `${JSON.stringify(ticket.username)} from ${ticket.address}`;
    for (const c of ticket.counted) {
      if (c.delayMs === 0) continue;
      const wait = this.policy.waitText(c.delayMs);
      if (c.scope === 'pair') this.log(`Sign-in slowed: ${who} waits ${wait} after ${c.failures} failures from there`);
      else if (c.scope === 'account') this.log(`Sign-in slowed: ${JSON.stringify(ticket.username)} waits ${wait} on every address that failed on it (${c.failures} failures)`);
      else if (c.scope === 'address') this.log(`Sign-in slowed: ${ticket.address} waits ${wait} for accounts not signed in from there before (${c.failures} failures)`);
      else if (c.scope === 'stranger') {
        this.log(`Sign-in slowed: ${JSON.stringify(ticket.username)} waits ${wait} on every address that never signed in to it (${c.failures} failures from such addresses)`);
      } else this.log(`Sign-in slowed: ${JSON.stringify(ticket.username)} on a device it signed in on before waits ${wait} after ${c.failures} failures with that device`);
    }
    if (++this.failuresSeen % PRUNE_EVERY === 0) {
      const now = this.now();
      await this.db.sql.query('DELETE FROM signin_failures WHERE last_failure < $1 AND until <= $2', [now - this.longestForgetMs, now]);
      await this.db.sql.query('DELETE FROM signin_known WHERE at < $1', [now - this.policy.knownMs]);
    }
  }

  /** The right password: its own counts go and the shared ones take this attempt back; the address is known from now on. */
  async succeeded(ticket: AttemptTicket): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const c of ticket.counted) {
        if (c.scope === 'pair' || c.scope === 'device') await tx.query('DELETE FROM signin_failures WHERE scope = $1 AND key = $2', [c.scope, c.key]);
        else await tx.query('UPDATE signin_failures SET failures = failures - 1 WHERE scope = $1 AND key = $2 AND failures > 0', [c.scope, c.key]);
      }
      await tx.query('INSERT INTO signin_known (pair, at) VALUES ($1, $2) ON CONFLICT (pair) DO UPDATE SET at = excluded.at', [
        pairKey(ticket.username, ticket.address),
        this.now(),
      ]);
    });
  }

  /** Counts one failure, starting afresh when the last count was forgotten; sets and returns the delay it brings. */
  private async count(tx: TxSql | Sql, scope: Scope, key: string, now: number): Promise<{ delayMs: number; failures: number }> {
    const rule = this.policy.rules[scope];
    const forgotten = `($3 - signin_failures.last_failure > ${rule.forgetMs} AND signin_failures.until <= $3)`;
    const [row] = await tx.query<{ failures: number }>(
      `INSERT INTO signin_failures (scope, key, failures, last_failure, until) VALUES ($1, $2, 1, $3, 0)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN ${forgotten} THEN 1 ELSE signin_failures.failures + 1 END,
         until = CASE WHEN ${forgotten} THEN 0 ELSE signin_failures.until END,
         last_failure = $3
       RETURNING failures`,
      [scope, key, now],
    );
    const failures = Number(row.failures);
    const delayMs = delayFor(rule, failures);
    if (delayMs > 0) {
      await tx.query('UPDATE signin_failures SET until = CASE WHEN until > $3 THEN until ELSE $3 END WHERE scope = $1 AND key = $2', [scope, key, now + delayMs]);
    }
    return { delayMs, failures };
  }
}

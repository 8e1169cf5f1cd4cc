// Sign-in throttling counted in the database, so that every server process sharing it slows the
// same guesser: the rules of auth/throttle.ts (per account and address together, per account, per
// address; the owner's own address never held back by someone else's failures), each count moved
// by one atomic statement so that failures arriving at several processes at once all count.
import { ACCOUNT_RULE, ADDRESS_RULE, FORGET_MS, KNOWN_MS, PAIR_RULE, waitText, type Rule } from '../auth/throttle.js';
import type { Sql } from './sql.js';
import type { ThrottleStore } from './store.js';

type Scope = 'pair' | 'account' | 'address';

const RULES: Record<Scope, Rule> = { pair: PAIR_RULE, account: ACCOUNT_RULE, address: ADDRESS_RULE };
/** Forgotten rows are deleted once in this many failures, which keeps the tables small under a spray of names. */
const PRUNE_EVERY = 500;

interface CountRow {
  scope: Scope;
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

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async waitMs(username: string, address: string): Promise<number> {
    const now = this.now();
    const pair = pairKey(username, address);
    const rows = await this.sql.query<CountRow>(
      `SELECT scope, failures, last_failure, until FROM signin_failures
        WHERE (scope = 'pair' AND key = $1) OR (scope = 'account' AND key = $2) OR (scope = 'address' AND key = $3)`,
      [pair, username, address],
    );
    // A count is live until it has been quiet for FORGET_MS and its delay has run out.
    const live = new Map(rows.filter((r) => !(now - r.last_failure > FORGET_MS && r.until <= now)).map((r) => [r.scope, r]));
    const wait = (scope: Scope) => Math.max(0, (live.get(scope)?.until ?? 0) - now);
    let ms = wait('pair');
    if (live.has('pair')) ms = Math.max(ms, wait('account'));
    const known = await this.sql.query<{ at: number }>('SELECT at FROM signin_known WHERE pair = $1', [pair]);
    if (!(known.length > 0 && now - known[0].at <= KNOWN_MS)) ms = Math.max(ms, wait('address'));
    return ms;
  }

  async failed(username: string, address: string): Promise<void> {
    const who = `${JSON.stringify(username)} from ${address}`;
    const pair = await this.fail('pair', pairKey(username, address));
    if (pair.delayMs > 0) this.log(`Sign-in slowed: ${who} waits ${waitText(pair.delayMs)} after ${pair.failures} failures from there`);
    const account = await this.fail('account', username);
    if (account.delayMs > 0) {
      this.log(`Sign-in slowed: ${JSON.stringify(username)} waits ${waitText(account.delayMs)} on every address that failed on it (${account.failures} failures)`);
    }
    const addr = await this.fail('address', address);
    if (addr.delayMs > 0) this.log(`Sign-in slowed: ${address} waits ${waitText(addr.delayMs)} for accounts not signed in from there before (${addr.failures} failures)`);
    if (++this.failuresSeen % PRUNE_EVERY === 0) {
      const now = this.now();
      await this.sql.query('DELETE FROM signin_failures WHERE last_failure < $1 AND until <= $2', [now - FORGET_MS, now]);
      await this.sql.query('DELETE FROM signin_known WHERE at < $1', [now - KNOWN_MS]);
    }
  }

  async succeeded(username: string, address: string): Promise<void> {
    const pair = pairKey(username, address);
    await this.sql.query("DELETE FROM signin_failures WHERE scope = 'pair' AND key = $1", [pair]);
    await this.sql.query('INSERT INTO signin_known (pair, at) VALUES ($1, $2) ON CONFLICT (pair) DO UPDATE SET at = excluded.at', [pair, this.now()]);
  }

  /** Counts one failure, starting afresh when the last count was forgotten; returns the delay it sets. */
  private async fail(scope: Scope, key: string): Promise<{ delayMs: number; failures: number }> {
    const now = this.now();
    const forgotten = `($3 - signin_failures.last_failure > ${FORGET_MS} AND signin_failures.until <= $3)`;
    const [row] = await this.sql.query<{ failures: number }>(
      `INSERT INTO signin_failures (scope, key, failures, last_failure, until) VALUES ($1, $2, 1, $3, 0)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN ${forgotten} THEN 1 ELSE signin_failures.failures + 1 END,
         until = CASE WHEN ${forgotten} THEN 0 ELSE signin_failures.until END,
         last_failure = $3
       RETURNING failures`,
      [scope, key, now],
    );
    const delayMs = delayFor(RULES[scope], row.failures);
    if (delayMs > 0) {
      await this.sql.query('UPDATE signin_failures SET until = CASE WHEN until > $3 THEN until ELSE $3 END WHERE scope = $1 AND key = $2', [
        scope,
        key,
        now + delayMs,
      ]);
    }
    return { delayMs, failures: row.failures };
  }
}

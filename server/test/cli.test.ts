// The command line as an administrator uses it, against the same data directory a running server uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { eventLine } from '../src/log/lines.js';
import { call, child, login, push, startServer, TEST_STORE, testDatabase, vehicle, type TestServer } from './helpers.js';

/**
 * The promise resolves with what the command printed, and rejects on a failing exit with an error
 * that carries `code` and `stderr`, which the tests of refused commands read.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own URL, so the tests find the program and its runner whatever
 * directory they are started from.
 */
const main = new URL('../src/main.ts', import.meta.url).pathname;
const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;

/**
 * One server for both the command line and the backup tests: members, events and records made by
 * one test are still there in the next.
 */
let srv: TestServer;
/** The settings the server runs with, for commands run against it. */
const serverEnv = (config: { dataDir: string; databaseUrl: string | null }) => ({
  ...process.env,
  QUOREL_DATA_DIR: config.dataDir,
  ...(config.databaseUrl ? { QUOREL_DATABASE_URL: config.databaseUrl } : {}),
  QUOREL_SCRYPT_COST: '10',
});
/**
 * Runs one command to its end and gives only its standard output. The settings are read from `srv`
 * at the call, so it works only once `beforeAll` has run.
 */
const cli = async (...args: string[]) => (await run(tsx, [main, ...args], { env: serverEnv(srv.config) })).stdout;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

// Each command starts a process of its own, which on a busy machine takes seconds.
describe('command line', { timeout: 90_000 }, () => {
  it('adds a member with a temporary password that must be changed, lists, resets and disables them', async () => {
    // No `--password` is given, so the command makes one up and prints it; the test must read it
    // from the output to sign in.
    const out = await cli('user', 'add', 'lakshmi', '--display-name', 'Lakshmi', '--role', 'member');
    // The empty fallback turns a missing password into a failed length check instead of an error
    // about null.
    const temp = /Temporary password: (\S+)/.exec(out)?.[1] ?? '';
    expect(temp).toHaveLength(16);
    const s = await login(srv, 'lakshmi', temp);
    expect(s.body).toMatchObject({ mustChange: true, role: 'member', displayName: 'Lakshmi' });

    expect(await cli('user', 'list')).toMatch(/Home\tlakshmi\tLakshmi\tmember, must change password/);

    // Put in by hand so that the reset has a calendar address to end; the hash need not belong to
    // a usable token.
    await srv.sql("INSERT INTO calendar_feeds (member_id, token_hash, created_at) SELECT id, 'a-feed-hash', '2026-01-01' FROM members WHERE username = 'lakshmi'");
    const reset = await cli('user', 'passwd', 'lakshmi', '--password', 'given-password');
    expect(reset).not.toMatch(/Temporary password/);
    expect(reset).toContain('their sessions and their calendar address have ended');
    expect(await srv.sql("SELECT 1 FROM calendar_feeds WHERE token_hash = 'a-feed-hash'")).toEqual([]);
    // The session was opened before the reset, which ran in another process, so the running server
    // must see its end through the shared database.
    expect((await call(srv, 'GET', '/api/auth/me', { token: s.token })).status).toBe(401);
    const again = await login(srv, 'lakshmi', 'given-password');
    // A password chosen by the administrator is as temporary as a generated one: the member still
    // has to change it.
    expect(again.body.mustChange).toBe(true);

    await cli('user', 'disable', 'lakshmi');
    // This session was opened after the reset, so its 401 can only come from the disabling.
    expect((await call(srv, 'GET', '/api/auth/me', { token: again.token })).status).toBe(401);
    // The password is the right one, so the refusal is about the disabled account.
    const refused = await call(srv, 'POST', '/api/auth/login', { json: { username: 'lakshmi', password: 'given-password' } });
    expect(refused.status).toBe(401);
  });

  it('adds a second household whose members see only their own records', async () => {
    // No shell is involved: the name with its space reaches the command as one argument.
    await cli('household', 'add', 'Pune flat');
    const out = await cli('user', 'add', 'pune-admin', '--role', 'admin', '--household', 'Pune flat', '--password', 'pune-password');
    expect(out).toMatch(/Added pune-admin to "Pune flat"/);
    const t = (await login(srv, 'pune-admin', 'pune-password')).token;
    expect((await call(srv, 'GET', '/api/auth/me', { token: t })).body).toMatchObject({ household: 'Pune flat', role: 'admin' });
    expect(await cli('household', 'list')).toMatch(/Pune flat\t1 members/);
  });

  it('shows the latest client events', async () => {
    const t = (await login(srv)).token;
    // The event goes in through the running server and is read back by a separate process, so it
    // must have reached the database by the time the request is answered.
    await call(srv, 'POST', '/api/log', { token: t, json: { event: 'password_changed', detail: {}, device: 'Android app', app: 'android' } });
    expect(await cli('log', '--limit', '5')).toMatch(/admin\tpassword_changed\t\{\}\tAndroid app\tandroid/);
  });

  it('shows what a client sent as text on one line, whatever it holds', async () => {
    const t = (await login(srv)).token;
    // Printed raw, the line feed and tabs would forge a second log line, and the escape sequences,
    // including U+009B, which stands for ESC and [ in one character, would be obeyed by a
    // terminal.
    const device = 'Phone\n2026-01-01T00:00:00.000Z\tadmin\tforged\u001b[2J\u009b31m';
    await call(srv, 'POST', '/api/log', { token: t, json: { event: 'js_error', detail: { msg: 'bad\u009bthing' }, device, app: 'web' } });
    // Only the end is trimmed, so a line feed let through from the device name would still split
    // the output in two.
    const last = (await cli('log', '--limit', '1')).trimEnd().split('\n');
    expect(last).toHaveLength(1);
    // Every household's events are listed together: each line starts with whose it is.
    const [home] = await srv.sql<{ name: string }>('SELECT name FROM households WHERE id = 1');
    expect(last[0].split('\t')[0]).toBe(home.name);
    // The second column, the time, varies from run to run and is left out. `JSON.stringify` leaves
    // U+009B as it is, so escaping the detail has to happen when the line is written, as for the
    // device.
    expect(last[0].split('\t').slice(2)).toEqual([
      'admin',
      'js_error',
      '{"msg":"bad\\u009bthing"}',
      'Phone\\u000a2026-01-01T00:00:00.000Z\\u0009admin\\u0009forged\\u001b[2J\\u009b31m',
      'web',
    ]);
  });

  // These need no process: the line is built directly. An override makes `x`, U+202E, `gnp.exe`
  // look like `xexe.png`, and the other escaped characters are invisible or not valid text.
  // Ordinary letters outside ASCII, with their combining marks, must stay readable.
  it.each([
    ['a right-to-left override', 'x\u202egnp.exe', 'x\\u202egnp.exe'],
    ['isolates', '\u2066a\u2069', '\\u2066a\\u2069'],
    ['a zero-width space and a byte-order mark', 'a\u200bb\ufeff', 'a\\u200bb\\ufeff'],
    ['a tag character', 'a\u{e0041}', 'a\\u{e0041}'],
    ['a lone surrogate', 'a\ud800', 'a\\ud800'],
    ['Indian scripts and the rupee sign, left as they are', 'हिंदी ₹ ಕನ್ನಡ', 'हिंदी ₹ ಕನ್ನಡ'],
  ])('shows %s in a logged device name as the log shows it', (_what, device, shown) => {
    const line = eventLine({ household: 'Home', at: '2026-01-01T00:00:00.000Z', username: 'admin', event: 'js_error', detail: {}, device, app: 'web' });
    expect(line.split('\t')[4]).toBe(shown);
  });

  it('user list starts with a header row', async () => {
    const lines = (await cli('user', 'list')).trim().split('\n');
    expect(lines[0]).toBe('household\tuser\tname\taccount');
    // A tab or line feed let through in a name would change the number of columns, so four on each
    // line also shows that names stay in their place.
    expect(lines.slice(1).every((l) => l.split('\t').length === 4)).toBe(true);
  });

  it('refuses a bad command with a message and a failing exit code', async () => {
    await expect(cli('user', 'add')).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/Missing the user name/) });
    await expect(cli('user', 'add', 'x', '--password', 'short')).rejects.toMatchObject({ code: 1 });
  });
});

describe('backup and restore', { timeout: 90_000 }, () => {
  it('copies a running household consistently and puts it back in a new data directory', async () => {
    const t = (await login(srv)).token;
    await push(srv, t, [vehicle('bv', { name: 'Innova' }), child('be', 'bv', 'expense', { amount: 4500, vendor: 'Toyota' })]);
    // The first three bytes are the start of a JPEG, so that the upload passes as `image/jpeg`;
    // with the filler the picture is 503 bytes.
    const pic = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, 9)]);
    const stored = (await call(srv, 'POST', '/api/v2/files', { token: t, raw: pic, type: 'image/jpeg' })).body;

    // Taken before the backup, to be compared with the history of the restored household further
    // down.
    const history = (await call(srv, 'GET', '/api/v2/snapshot', { token: t })).body.history;
    expect(history).toMatch(/^[0-9a-f]{32}$/);
    const dir = mkdtempSync(join(tmpdir(), 'quorel-backup-'));
    // A path that does not exist yet, inside a fresh temporary directory that is removed whole at
    // the end.
    const dest = join(dir, 'copy');
    // Writes keep arriving while the copy is made.
    const busy = push(srv, t, Array.from({ length: 150 }, (_, i) => child(`busy-${i}`, 'bv')));
    expect(await cli('backup', dest)).toMatch(/Backed up \d+ records and 1 files/);
    await busy;

    const fresh = join(dir, 'restored');
    // With Postgres the restored household needs a database of its own, or it would land in the
    // one the running server uses.
    const into = TEST_STORE === 'postgres' ? await testDatabase() : null;
    const target = { dataDir: fresh, databaseUrl: into?.url ?? null };
    // Run directly and not through `cli`, which would aim the restore at the running server's own
    // directory and database.
    const restoreOut = (await run(tsx, [main, 'restore', dest], { env: serverEnv(target) })).stdout;
    expect(restoreOut).toMatch(/Restored/);
    // Nothing of the restore is left beside the database, and the copy holds no journal either.
    expect(readdirSync(fresh).filter((f) => f.includes('restoring'))).toEqual([]);
    expect(readdirSync(dest).filter((f) => /-(wal|shm)$/.test(f))).toEqual([]);
    const back = await startServer(into ? { QUOREL_DATABASE_URL: into.url } : {}, { dataDir: fresh });
    try {
      const t2 = (await login(back)).token;
      const snap = (await call(back, 'GET', '/api/v2/snapshot', { token: t2 })).body;
      expect(snap.records.find((r: any) => r.id === 'be')).toMatchObject({ data: { amount: 4500, vendor: 'Toyota' } });
      // A restore starts a new history, which the feed tells devices together with the sequence.
      expect(snap.history).toMatch(/^[0-9a-f]{32}$/);
      expect(snap.history).not.toBe(history);
      // The page is limited to one record, yet it must carry the same history and the same
      // sequence number as the whole snapshot.
      expect((await call(back, 'GET', '/api/v2/changes?since=0&limit=1', { token: t2 })).body).toMatchObject({ history: snap.history, seq: snap.seq });
      const f = await fetch(`${back.url}/api/v2/files/${stored.hash}`, { headers: { authorization: `Bearer ${t2}` } });
      expect(Buffer.from(await f.arrayBuffer()).equals(pic)).toBe(true);
      // The server on the restored directory is stopped first, so that the second restore does not
      // replace a database in use.
      await back.app.close();
      if (!into) {
        // Restoring over an existing database keeps the old one beside it.
        const over = (await run(tsx, [main, 'restore', dest], { env: serverEnv(target) })).stdout;
        expect(over).toMatch(/kept as .*before-restore/);
        expect(readdirSync(fresh).filter((f) => f.includes('restoring'))).toEqual([]);
      }
    } finally {
      await into?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
    // The data directory itself is refused as the destination of its own backup.
    await expect(cli('backup', srv.config.dataDir)).rejects.toMatchObject({ code: 1 });
  });
});

// About the data directory's own database, whichever store the test servers use.
describe.skipIf(TEST_STORE === 'postgres')('command line on a directory without a household', () => {
  const empty = mkdtempSync(join(tmpdir(), 'quorel-empty-'));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  // Each command sits in an array of its own because `it.each` spreads the outer one: the inner
  // array arrives whole as `args`.
  it.each([
    [['user', 'list']],
    [['log']],
    [['household', 'list']],
    [['user', 'passwd', 'asha']],
    [['user', 'add', 'asha']],
  ])('%j says there is no household there, names the directory, fails and creates nothing', async (args) => {
    // A command that succeeds gives null here, so the checks on `failed` then fail instead of
    // passing unnoticed.
    const failed = await run(tsx, [main, ...args], { env: { ...process.env, QUOREL_DATA_DIR: empty } }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(`There is no household in ${empty}`);
    // Merely opening the database could create its file, and a later command would then find a
    // directory that looks used.
    expect(readdirSync(empty)).toEqual([]);
  });
});

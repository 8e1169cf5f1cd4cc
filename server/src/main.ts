#!/usr/bin/env node
// The household server's command line: serve, manage members and households, show the client log,
// back up and restore. Settings come from the environment, as for the server itself.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';
import { backupServer, restoreServer } from './db/sqliteBackup.js';
import { checkDatabaseUrl, loadConfig, shownDatabaseUrl, type ServerConfig } from './config.js';
import { moveToPostgres } from './db/moveToPostgres.js';
import { DB_FILE, dbPath, openDb, type Db } from './db/open.js';
import { openPgStore } from './db/pgStore.js';
import { sqliteStore } from './db/sqliteStore.js';
import type { StoreCtx } from './context.js';
import { exportHousehold, importFile, pickHousehold } from './interchange/commands.js';
import { parseMapArgument } from './interchange/mappings.js';
import { exportHouseholdArchive, importHouseholdArchive } from './interchange/householdArchive.js';
import { eventLine, shownField } from './log/lines.js';
import { addHousehold, addMember, listHouseholds, listMembers, resetPassword, setDisabled, type Role } from './members/members.js';

const USAGE = `Usage: quorel-server <command>

  serve                                   start the household server (the default)
  user add <name> [--display-name N] [--role admin|member] [--password P] [--household H]
                                          add a member; prints the temporary password unless given
  user passwd <name> [--password P]       reset a member's password (must be changed at sign-in)
  user list [--household H]               list members
  user disable <name>                     disable a member and end their sessions
  user enable <name>                      let a disabled member sign in again
  household add <name>                    add another household
  household list                          list households
  log [--limit N] [--household H]         show the latest client events, each with its household
  import <file> [--vehicle V] [--household H] [--map M] [--dry-run]
                                          add the entries of another tracker's CSV export, or of our
                                          own (a CSV, or the export's zip whole), to a vehicle, found
                                          by id, registration or name (a new one when none matches);
                                          entries already there are skipped. M says which column is
                                          which: "date=Fill Date,amount=Total Price,litres=Qty,order=mdy"
                                          (fields: date, odometer, litres, amount, full, note, vendor),
                                          remembered for the next file with the same header
  export <file> [--vehicle V] [--kind K] [--household H]
                                          write the entries as a zip of CSV files, or one kind as CSV
                                          (K: vehicles, people, expenses, reminders, service-items,
                                          age-items, documents)
  export-household <name> <file>          the whole household (records, files, members) in one archive
  import-household <file> [--household H] restore an archive into an empty or new household; members
                                          get temporary passwords (printed), as passwords are never exported
  backup <dir>                            write a consistent copy of the database and files to <dir>
                                          (of QUOREL_DATABASE_URL's with pg_dump, when it is set)
  restore <dir>                           put a backup back (stop the server first)
  migrate                                 bring the PostgreSQL database of QUOREL_DATABASE_URL to this
                                          server's schema (servers starting on it do so too)
  move-to-postgres [URL]                  copy this data directory's households into an empty
                                          PostgreSQL database (URL, else QUOREL_DATABASE_URL) and check
                                          the copy; the file store stays in the data directory
`;

/**
 * Opens the data directory's database for a command that works on a household that exists. A
 * directory without one (a typo in QUOREL_DATA_DIR, a command run from elsewhere) is said so, and
 * nothing is created there: an empty database would only hide the mistake.
 */
function existingDb(config: ServerConfig): Db {
  if (!existsSync(dbPath(config.dataDir))) {
    throw new Error(
      `There is no household in ${config.dataDir} (no ${DB_FILE} there). ` +
        'Start the server once (npm start) to create it, or set QUOREL_DATA_DIR to the directory the server uses.',
    );
  }
  return openDb(config.dataDir);
}

/** What the server's routes are given, for a command working on the data directory's database. */
function sqliteContext(config: ServerConfig, db: Db): StoreCtx {
  // Date.now is handed to the store and, below, to the context, so both read the same clock. The
  // handle stays the caller's: nothing here closes `db`, withContext does.
  const store = sqliteStore(db, { recordQuotaBytes: config.recordQuotaBytes, accessTtlSeconds: config.accessTtlSeconds, refreshTtlSeconds: config.refreshTtlSeconds, now: Date.now });
  return { config, store, now: Date.now, log: () => undefined };
}

/**
 * Runs `fn` on the store the server uses: the PostgreSQL database of QUOREL_DATABASE_URL when it
 * is set, else the data directory's, which only `create` lets a command make.
 */
async function withContext<T>(config: ServerConfig, fn: (ctx: StoreCtx) => Promise<T>, create = false): Promise<T> {
  // With a database URL set, `create` plays no part and the data directory is not checked for a
  // database file.
  if (config.databaseUrl) {
    const store = await openPgStore(config.databaseUrl, { ...config, now: Date.now, poolSize: 2 });
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and close
      // the store while `fn` is still using it. The SQLite branch below awaits for the same
      // reason.
      return await fn({ config, store, now: Date.now, log: () => undefined });
    } finally {
      await store.close();
    }
  }
  // Without `create`, a directory that holds no database stops the command here, before `fn` runs.
  // Only `household add` and `import-household` pass true, as both can begin with nothing there.
  const db = create ? openDb(config.dataDir) : existingDb(config);
  try {
    return await fn(sqliteContext(config, db));
  } finally {
    // Runs when `fn` throws too, so a UsageError raised inside a command still closes the database
    // before it reaches the handler at the bottom.
    db.close();
  }
}

/** Where a browser reaches the server: this computer first, then each address a phone on the same network can use. */
function reachableAt(host: string, port: number, scheme: string): { here: string; network: string[] } {
  const url = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`;
  // These three hosts mean listening on every interface, so none of them is an address a browser
  // could open; real ones are looked up below.
  const anyAddress = host === '0.0.0.0' || host === '::' || host === '';
  // Bound to one address, the server answers on that one alone: it is given as `here`, with
  // loopback written as `localhost`, and `network` stays empty even when it is a LAN address.
  if (!anyAddress) return { here: url(host === '127.0.0.1' || host === '::1' ? 'localhost' : host), network: [] };
  const network: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    // Loopback and IPv6 addresses are left out. A computer with both Wi-Fi and a cable connected
    // gives one line for each IPv4 address.
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) network.push(url(a.address));
  }
  return { here: url('localhost'), network };
}

/**
 * Resolves as soon as the server listens, not when it stops; the open socket then keeps the
 * process alive. The start-up lines are printed after `listen`, so a port already taken shows an
 * error instead of a false "is running".
 */
async function serve(config: ServerConfig): Promise<void> {
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const scheme = config.tlsCertPath ? 'https' : 'http';
  // Asked after `listen`, since there is no bound address before it. The port comes from the
  // socket because a configured port of 0 lets the system choose one; the setting is the fallback
  // when the address is null or a pipe's name.
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : config.port;
  const at = reachableAt(config.host, port, scheme);
  const where = config.databaseUrl ? `households in ${shownDatabaseUrl(config.databaseUrl)}, files in ${config.dataDir}` : `data in ${config.dataDir}`;
  console.log(`Quorel household server is running (${where}).`);
  console.log(`  Open it on this computer: ${at.here}`);
  for (const a of at.network) console.log(`  From a phone on the same network: ${a}`);
  if (config.trustProxy === 0) {
    console.log('  Client addresses are those of the connections: no reverse proxy is trusted (behind one, set QUOREL_TRUST_PROXY, or every client counts as the proxy).');
  }
  // The process exits only after `app.close()` has resolved, which lets Fastify finish its
  // requests and run its close hooks first.
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first signal, so pressing Ctrl-C again does not start a
  // second close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Runs one command and resolves to the exit code, or to -1 when the process must go on running.
 * Failures are thrown, not returned; the handler at the bottom of the module prints them.
 * parseArgs is strict by default, so an option not listed here throws, and its message is printed
 * without the usage text.
 */
async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'display-name': { type: 'string' },
      role: { type: 'string' },
      password: { type: 'string' },
      household: { type: 'string' },
      limit: { type: 'string' },
      vehicle: { type: 'string' },
      kind: { type: 'string' },
      map: { type: 'string' },
      'dry-run': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // What `sub` and `arg` hold depends on the command: in `user add anna` they are the action and
  // the name, in `import trips.csv` `sub` is the file itself. With no words at all the command is
  // `serve`; words after the third are ignored.
  const [cmd = 'serve', sub, arg] = positionals;
  // Answered before the settings are loaded, so help is shown even when the environment holds a
  // setting loadConfig would refuse.
  if (values.help || cmd === 'help') {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig();
  // Turns a missing argument into a UsageError and narrows the type to string. An empty string
  // counts as missing too, so `user add ""` is refused.
  const need = (what: string, v: string | undefined): string => {
    if (!v) throw new UsageError(`Missing ${what}`);
    return v;
  };

  switch (cmd) {
    case 'serve':
      await serve(config);
      // Any code of 0 or more would be set as the exit code; -1 leaves it alone, as the server has
      // only just started.
      return -1;
    case 'user':
      // The actions share one opened store, so it is opened before `sub` and `arg` are checked: in
      // a directory without a database, even a mistyped action reports the missing household
      // first.
      await withContext(config, async ({ store }) => {
        if (sub === 'add') {
          const r = await addMember(store.members, config.scryptCost, {
            username: need('the user name', arg),
            displayName: values['display-name'],
            role: (values.role ?? 'member') as Role,
            password: values.password,
            household: values.household,
            mustChange: true,
          });
          console.log(`Added ${r.username} to "${r.household}".`);
          // The password is printed only when none was given on the command line. A given one must
          // still be changed, as `mustChange` is set in both cases.
          if (!values.password) console.log(`Temporary password: ${r.password}`);
          console.log('It must be changed at the first sign-in.');
        } else if (sub === 'passwd') {
          const r = await resetPassword(store.members, config.scryptCost, need('the user name', arg), values.password);
          console.log(
            r.calendarEnded
              ? `Password of ${arg} reset; their sessions and their calendar address have ended (they can make a new address once signed in).`
              : `Password of ${arg} reset; their sessions have ended.`,
          );
          if (!values.password) console.log(`Temporary password: ${r.password}`);
          console.log('It must be changed at the next sign-in.');
        } else if (sub === 'list') {
          console.log('household\tuser\tname\taccount');
          for (const m of await listMembers(store.members, values.household)) {
            // Empty strings are filtered out before joining, so a disabled admin reads `admin,
            // disabled` with no stray commas.
            const flags = [m.role, m.disabled ? 'disabled' : '', m.mustChange ? 'must change password' : ''].filter(Boolean).join(', ');
            console.log(`${m.household}\t${m.username}\t${m.displayName || '-'}\t${flags}`);
          }
        } else if (sub === 'disable' || sub === 'enable') {
          await setDisabled(store.members, need('the user name', arg), sub === 'disable');
          console.log(sub === 'disable' ? `${arg} is disabled and signed out everywhere.` : `${arg} can sign in again.`);
        } else {
          throw new UsageError(`Unknown user command "${sub ?? ''}"`);
        }
      });
      return 0;
    case 'household':
      // Only `add` may create the database. `household list` in a wrong directory fails with
      // existingDb's message rather than leaving an empty database behind.
      await withContext(
        config,
        async ({ store }) => {
          if (sub === 'add') {
            await addHousehold(store.members, need('the household name', arg));
            console.log(`Added the household "${arg}". Add its first member with: user add <name> --role admin --household "${arg}"`);
          } else if (sub === 'list') {
            for (const h of await listHouseholds(store.members)) console.log(`${h.name}\t${h.members} members\t${h.records} records`);
          } else {
            throw new UsageError(`Unknown household command "${sub ?? ''}"`);
          }
        },
        sub === 'add',
      );
      return 0;
    case 'log': {
      // Number turns `abc` into NaN and an empty value into 0, and both are refused along with 2.5
      // and negative numbers. The check comes before the store is opened.
      const limit = Number(values.limit ?? 50);
      if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number');
      await withContext(config, async (ctx) => {
        // Without `--household`, null asks for the events of every household. The list is reversed
        // in place before printing, so lines come out in the opposite order to the one the store
        // returned.
        for (const e of (await ctx.store.log.latest(values.household ?? null, limit)).reverse()) {
          // Every household's lines are mixed in time order: each says whose it is.
          console.log(`${shownField(e.household)}\t${eventLine(e)}`);
        }
      });
      return 0;
    }
    case 'import': {
      const file = need('the CSV file', sub);
      // The file is read before any database is opened, so a wrong path fails without touching the
      // household. It is held in memory whole.
      const bytes = new Uint8Array(readFileSync(file));
      const map = values.map === undefined ? undefined : parseMapArgument(values.map);
      // parseMapArgument reports a bad mapping by returning its message as a string, so a string
      // here is an error and anything else is the mapping. Undefined means that no `--map` was
      // given.
      if (typeof map === 'string') throw new UsageError(map);
      const r = await withContext(config, (ctx) => importFile(ctx, bytes, { household: values.household, vehicle: values.vehicle, dryRun: values['dry-run'], map }));
      for (const line of r.lines) console.log(line);
      return 0;
    }
    case 'export': {
      const file = need('the file to write', sub);
      const r = await withContext(config, (ctx) => exportHousehold(ctx, { household: values.household, vehicle: values.vehicle, kind: values.kind }));
      // Written only once the export is complete, so a failed one leaves no half-written file. A
      // file already at that path is overwritten.
      writeFileSync(file, r.bytes);
      console.log(`Wrote ${file} (${r.what}).`);
      return 0;
    }
    case 'export-household': {
      const name = need('the household name', sub);
      const file = need('the archive file to write', arg);
      // The name is resolved to an id in the same context that exports it, so both steps read the
      // same store.
      const r = await withContext(config, async (ctx) => exportHouseholdArchive(ctx, (await pickHousehold(ctx.store.members, name)).id));
      writeFileSync(file, r.bytes);
      console.log(`Wrote ${file}: ${r.manifest.records} records, ${r.manifest.files.length} files, ${r.manifest.members} members of "${r.manifest.household}".`);
      return 0;
    }
    case 'import-household': {
      const file = need('the archive file', sub);
      const bytes = new Uint8Array(readFileSync(file));
      // The final `true` lets an archive be restored into a data directory that has no database
      // yet. The scrypt cost is passed along because restored members get new passwords.
      const r = await withContext(config, (ctx) => importHouseholdArchive(ctx, bytes, { household: values.household, scryptCost: config.scryptCost }), true);
      console.log(`Restored ${r.records} records and ${r.files} files into "${r.household}".`);
      for (const m of r.members) {
        // `skipped` holds the reason as text when a member was left out, and that member has no
        // password to show. These lines are where the temporary passwords are printed, as the
        // archive carries none.
        console.log(m.skipped ? `${m.username}: not added, ${m.skipped}` : `${m.username}: temporary password ${m.password} (must be changed at sign-in)`);
      }
      // JSON quoting keeps a name with spaces as one argument in the command to paste, and escapes
      // a double quote inside it: `The "Old" House` becomes `"The \"Old\" House"`.
      const quoted = JSON.stringify(r.household);
      // A household with no member comes first because its first member has to be an admin. If
      // members were skipped but others exist, the shorter hint without a role is enough.
      if (r.noMember) {
        console.log(`"${r.household}" has no member yet, so nobody can sign in to it. Add one (under a name not taken on this server) with:`);
        console.log(`  npm run server -- user add <name> --role admin --household ${quoted}`);
      } else if (r.members.some((m) => m.skipped)) {
        console.log(`To add a member in place of one left out: npm run server -- user add <new name> --household ${quoted}`);
      }
      return 0;
    }
    case 'backup': {
      const dest = need('the backup directory', sub);
      // Called with the settings instead of inside withContext: backupServer is given no open
      // store and has to reach the database by itself. The same holds for restoreServer below.
      const r = await backupServer(config, dest);
      console.log(`Backed up ${r.records} records and ${r.files} files to ${dest}.`);
      return 0;
    }
    case 'restore': {
      const src = need('the backup directory', sub);
      const r = await restoreServer(config, src);
      if (config.databaseUrl) console.log(`Restored ${src} into ${shownDatabaseUrl(config.databaseUrl)} (${r.files} files into ${config.dataDir}).`);
      else console.log(`Restored ${src} into ${config.dataDir} (${r.files} files).`);
      // `keptAs` is set only when a replaced database was put aside, so a restore that kept
      // nothing prints no such line.
      if (r.keptAs) console.log(`The database it replaced is kept as ${r.keptAs}.`);
      return 0;
    }
    case 'migrate': {
      if (!config.databaseUrl) {
        // Left to SQLite, a forgotten setting would "migrate" the data directory and look like success.
        throw new UsageError(
          `Set QUOREL_DATABASE_URL to the PostgreSQL database to migrate. The SQLite database in ${config.dataDir} needs no migrate: the server and every command bring it to this schema when they open it.`,
        );
      }
      // No separate migration step is called here: the command opens the store and prints the
      // schema version it then reports. One connection is enough for that.
      const store = await openPgStore(config.databaseUrl, { ...config, now: Date.now, poolSize: 1 });
      try {
        console.log(`${shownDatabaseUrl(config.databaseUrl)} is at schema version ${await store.schemaVersion()}.`);
      } finally {
        await store.close();
      }
      return 0;
    }
    case 'move-to-postgres': {
      // A URL on the command line wins over the setting, so the copy can go to a database other
      // than the configured one.
      const url = sub ?? config.databaseUrl;
      if (!url) throw new UsageError('Give the PostgreSQL URL, or set QUOREL_DATABASE_URL');
      // Checked before `new URL(sub)` below and before anything is opened, whichever source the
      // URL came from.
      checkDatabaseUrl(url, 'The URL');
      // Other users of the machine can read a command line: a password belongs in the environment.
      if (sub && new URL(sub).password) console.warn('The URL carries a password, visible to other users in the process list: prefer QUOREL_DATABASE_URL or PGPASSWORD.');
      // Opened directly because the source is always the data directory's SQLite database.
      // withContext would pick PostgreSQL whenever the setting is present, which here may be the
      // target itself.
      const db = existingDb(config);
      // `finally` closes the source after success or failure and passes an error on, so the
      // "Copied" lines below appear only for a copy that completed.
      const report = await moveToPostgres(db, url, (line) => console.log(line)).finally(() => db.close());
      console.log(`Copied into ${shownDatabaseUrl(url)}; every household checked against the original:`);
      for (const h of report.households) {
        // The first 16 characters of the hash are printed, enough to compare two runs by eye.
        console.log(`  ${h.name}: ${h.records} records (sha256 ${h.hash.slice(0, 16)}…), ${h.files} files of ${h.fileBytes} bytes, ${h.members} members — the same`);
      }
      console.log(`The file store stays in ${config.dataDir}: start the servers with QUOREL_DATABASE_URL set and this QUOREL_DATA_DIR.`);
      return 0;
    }
    default:
      // Reached after loadConfig, so with faulty settings a mistyped command reports the settings
      // first.
      throw new UsageError(`Unknown command "${cmd}"`);
  }
}

/**
 * Marks errors that come from how the command was typed; the handler below prints the usage text
 * for these alone. The class must stay above the call to `main`: a class cannot be used before its
 * declaration has run, and `main` can throw one before its first `await`, as for an unknown
 * command.
 */
class UsageError extends Error {}

main(process.argv.slice(2)).then(
  (code) => {
    // Sets `exitCode` rather than calling `process.exit`, so output still being written can drain
    // before the process ends by itself.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    // Anything can be thrown in JavaScript, so a value that is no Error is printed as text. For an
    // Error only the message is shown, without the stack.
    const message = err instanceof Error ? err.message : String(err);
    console.error(message);
    if (err instanceof UsageError) console.error(`\n${USAGE}`);
    process.exitCode = 1;
  },
);

// Each entry moves the schema one version up; entries are never edited once released, only added.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE households (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL UNIQUE,
    seq        INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE members (
    id            INTEGER PRIMARY KEY,
    household_id  INTEGER NOT NULL REFERENCES households(id),
    username      TEXT NOT NULL UNIQUE,
    display_name  TEXT NOT NULL DEFAULT '',
    role          TEXT NOT NULL CHECK (role IN ('admin', 'member')),
    password_hash TEXT NOT NULL,
    must_change   INTEGER NOT NULL DEFAULT 0,
    disabled      INTEGER NOT NULL DEFAULT 0,
    avatar        TEXT,
    created_at    TEXT NOT NULL
  );

  -- One family per sign-in: every refresh token that descends from it, and the access tokens they
  -- issued. Revoking the family ends them all at once.
  CREATE TABLE sessions (
    id         TEXT PRIMARY KEY,
    member_id  INTEGER NOT NULL REFERENCES members(id),
    device     TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_member ON sessions(member_id);

  -- Tokens are kept only as SHA-256 hashes, so a copy of the database signs nobody in.
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX access_tokens_session ON access_tokens(session_id);

  CREATE TABLE records (
    household_id INTEGER NOT NULL REFERENCES households(id),
    id           TEXT NOT NULL,
    type         TEXT NOT NULL,
    parent       TEXT,
    rev          INTEGER NOT NULL,
    seq          INTEGER NOT NULL,
    deleted      INTEGER NOT NULL,
    data         TEXT NOT NULL,
    updated_at   TEXT NOT NULL,
    updated_by   TEXT NOT NULL,
    PRIMARY KEY (household_id, id)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX records_seq ON records(household_id, seq);
  CREATE INDEX records_parent ON records(household_id, parent) WHERE parent IS NOT NULL;

  -- Client write ids already applied, so that a push repeated after a lost answer is not applied twice.
  CREATE TABLE applied_writes (
    household_id INTEGER NOT NULL REFERENCES households(id),
    write_id     TEXT NOT NULL,
    record_id    TEXT NOT NULL,
    rev          INTEGER NOT NULL,
    seq          INTEGER NOT NULL,
    applied_at   INTEGER NOT NULL,
    PRIMARY KEY (household_id, write_id)
  ) WITHOUT ROWID;
  CREATE INDEX applied_writes_age ON applied_writes(household_id, seq);

  CREATE TABLE files (
    household_id INTEGER NOT NULL REFERENCES households(id),
    hash         TEXT NOT NULL,
    mime         TEXT NOT NULL,
    bytes        INTEGER NOT NULL,
    created_at   TEXT NOT NULL,
    PRIMARY KEY (household_id, hash)
  ) WITHOUT ROWID;

  CREATE TABLE log_events (
    id           INTEGER PRIMARY KEY,
    household_id INTEGER NOT NULL REFERENCES households(id),
    member_id    INTEGER NOT NULL REFERENCES members(id),
    at           TEXT NOT NULL,
    event        TEXT NOT NULL,
    detail       TEXT NOT NULL,
    device       TEXT NOT NULL,
    app          TEXT NOT NULL
  );
  CREATE INDEX log_events_household ON log_events(household_id, id);
  `,
  // Pushes got cheaper: a push of 200 new records used to write five b-trees per record.
  //
  // The write id that produced a record's current revision now lives in the record's own row, so a
  // push of new records writes no second table. When the row moves on (a later write, or the cascade
  // of its vehicle's deletion), the trigger keeps the superseded write's answer in applied_writes,
  // where a retry of it still finds it; updated_at of that row is when the write was applied.
  //
  // records_parent goes: a push spread over a dozen vehicles touched a dozen of its pages, while its
  // one reader, the cascade of a vehicle's deletion, finds the children as fast by reading the
  // household's records in sequence order (about 10 ms for 20,000 records, less than the tombstones
  // themselves cost for a vehicle with many children).
  `
  ALTER TABLE records ADD COLUMN write_id TEXT;

  CREATE TRIGGER records_superseded_write AFTER UPDATE OF rev ON records
  WHEN OLD.write_id IS NOT NULL
  BEGIN
    INSERT OR REPLACE INTO applied_writes (household_id, write_id, record_id, rev, seq, applied_at)
    VALUES (OLD.household_id, OLD.write_id, OLD.id, OLD.rev, OLD.seq,
            coalesce(CAST(unixepoch(OLD.updated_at, 'subsec') * 1000 AS INTEGER), 0));
  END;

  DROP INDEX records_parent;
  `,
  // Record content is bounded in bytes, per record and per household. Each row keeps the UTF-8
  // size of its content and each household the sum, so a push checks its growth without reading
  // any content back.
  `
  ALTER TABLE records ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE records SET bytes = length(CAST(data AS BLOB));
  ALTER TABLE households ADD COLUMN record_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE households SET record_bytes = (SELECT coalesce(sum(bytes), 0) FROM records WHERE household_id = households.id);
  `,
  // Write ids are remembered per member, for a span of time as well as a count, so that one busy
  // member cannot flush everyone else's retry memory. A record row keeps the member whose write
  // produced its revision; the trigger hands that on with the write id once it is superseded.
  `
  ALTER TABLE records ADD COLUMN writer INTEGER;
  ALTER TABLE applied_writes ADD COLUMN member_id INTEGER;
  CREATE INDEX applied_writes_member ON applied_writes(household_id, member_id, seq);
  DROP INDEX applied_writes_age;

  DROP TRIGGER records_superseded_write;
  CREATE TRIGGER records_superseded_write AFTER UPDATE OF rev ON records
  WHEN OLD.write_id IS NOT NULL
  BEGIN
    INSERT OR REPLACE INTO applied_writes (household_id, write_id, record_id, rev, seq, applied_at, member_id)
    VALUES (OLD.household_id, OLD.write_id, OLD.id, OLD.rev, OLD.seq,
            coalesce(CAST(unixepoch(OLD.updated_at, 'subsec') * 1000 AS INTEGER), 0), OLD.writer);
  END;
  `,
  // Private calendar addresses, one per member, kept only as the hash of their token; and the
  // predicted service dates the household's phones publish for the feed.
  `
  CREATE TABLE calendar_feeds (
    member_id   INTEGER PRIMARY KEY REFERENCES members(id),
    token_hash  TEXT NOT NULL UNIQUE,
    created_at  TEXT NOT NULL
  );
  CREATE TABLE calendar_predictions (
    household_id INTEGER PRIMARY KEY REFERENCES households(id),
    items        TEXT NOT NULL,
    updated_at   TEXT NOT NULL
  );
  `,
  // AI calls counted per household and calendar day, for the daily and monthly limits.
  `
  CREATE TABLE ai_usage (
    household_id INTEGER NOT NULL REFERENCES households(id),
    day          TEXT NOT NULL,
    uses         INTEGER NOT NULL,
    PRIMARY KEY (household_id, day)
  ) WITHOUT ROWID;
  `,
  // A household's history: a restore from a backup starts a new one, so that devices which
  // synced past the backup's sequence notice and load the household again.
  `
  ALTER TABLE households ADD COLUMN history TEXT;
  UPDATE households SET history = lower(hex(randomblob(16)));
  CREATE TRIGGER households_history AFTER INSERT ON households WHEN NEW.history IS NULL
  BEGIN
    UPDATE households SET history = lower(hex(randomblob(16))) WHERE id = NEW.id;
  END;
  `,
  // What several server processes sharing one database must count together, so it is counted in
  // the database rather than in any one process's memory: failed sign-ins per account, address and
  // the two together, the addresses accounts signed in from, and the bytes of uploads in progress
  // (each reservation lapses at `expires_at` unless its upload renews it, so a process that dies
  // mid-upload holds nobody's quota for long).
  `
  CREATE TABLE signin_failures (
    scope        TEXT NOT NULL CHECK (scope IN ('pair', 'account', 'address')),
    key          TEXT NOT NULL,
    failures     INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    until        INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  CREATE TABLE signin_known (
    pair TEXT PRIMARY KEY,
    at   INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE file_reservations (
    id           TEXT PRIMARY KEY,
    household_id INTEGER NOT NULL REFERENCES households(id),
    bytes        INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL
  );
  CREATE INDEX file_reservations_household ON file_reservations(household_id);
  `,
  // The pair a renewal issued, sealed under a key only the refresh token it replaced yields, so
  // that a server process other than the one that renewed still gives the same device's retry the
  // same pair.
  `
  ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
  `,
  // Requests counted per route and caller in a fixed window (client log events, AI calls, calendar
  // feeds), where every server process sharing the database sees the same count.
  `
  CREATE TABLE rate_counts (
    bucket     TEXT NOT NULL,
    key        TEXT NOT NULL,
    hits       INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  ) WITHOUT ROWID;
  CREATE INDEX rate_counts_expiry ON rate_counts(expires_at);
  `,
  // Devices that signed in before, known by a random token each keeps (only its hash here): they
  // pass the throttles that others sharing their address can set off, and only they get the pair
  // of a renewal retried within moments. The sign-in counts gain the stranger count (addresses
  // that never signed in to an account, together) and each known device's own. Revoked sessions
  // are looked up by when they were revoked, for the live streams to end theirs.
  `
  CREATE TABLE devices (
    token_hash TEXT PRIMARY KEY,
    member_id  INTEGER NOT NULL REFERENCES members(id),
    created_at INTEGER NOT NULL,
    seen_at    INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX devices_member ON devices(member_id);
  CREATE TABLE signin_failures_new (
    scope        TEXT NOT NULL CHECK (scope IN ('pair', 'account', 'address', 'stranger', 'device')),
    key          TEXT NOT NULL,
    failures     INTEGER NOT NULL,
    last_failure INTEGER NOT NULL,
    until        INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  INSERT INTO signin_failures_new SELECT scope, key, failures, last_failure, until FROM signin_failures;
  DROP TABLE signin_failures;
  ALTER TABLE signin_failures_new RENAME TO signin_failures;
  CREATE INDEX sessions_revoked ON sessions(revoked_at);
  `,
  // The cascade of a vehicle's deletion finds the vehicle's live entries through an index of their
  // own, in sequence order: reading the household's every record cost 60 ms at 200,000 records,
  // twenty vehicles in one push over a second during which nothing else was answered. Only live
  // children are in it, so a push of new entries adds one small entry per record to it.
  `
  CREATE INDEX records_live_children ON records(household_id, parent, seq) WHERE deleted = 0 AND parent IS NOT NULL;
  `,
  // The columns a household's member said a CSV header holds, so that the next file with the same
  // header is read the same way without asking again.
  `
  CREATE TABLE import_mappings (
    household_id INTEGER NOT NULL REFERENCES households(id),
    header_key   TEXT NOT NULL,
    mapping      TEXT NOT NULL,
    updated_at   TEXT NOT NULL,
    PRIMARY KEY (household_id, header_key)
  );
  `,
  // Each upload reservation names the server run that made it: a server starting on the file
  // takes those of earlier runs for uploads that died with them.
  `
  ALTER TABLE file_reservations ADD COLUMN owner INTEGER;
  `,
];

// The snapshot text of each household, kept as the bytes last sent for its head (sequence and
// history). Every write takes the next number of the household's sequence and a restore starts a
// new history, so the same head always means the same text: a phone signing in after nothing moved
// gets the bytes of the last build instead of a new read of every row. The head is read from the
// database at every request, never taken from what this process heard, so writes made by another
// process (the command line's import, a second server on PostgreSQL) are never missed.
import type { SnapshotHead } from '../db/store.js';

/** The snapshots of all households together stay below this many bytes. */
export const SNAPSHOT_CACHE_BYTES = 128 * 1024 * 1024;

export interface SnapshotSource {
  snapshotHead(householdId: number): Promise<SnapshotHead>;
  snapshotChunks(householdId: number, onHead?: (head: SnapshotHead) => void): AsyncGenerator<string>;
}

const keyOf = (h: SnapshotHead) => `${h.seq}:${h.history}`;

interface Kept {
  key: string;
  chunks: Buffer[];
  bytes: number;
}

/**
 * One reading of the household from the database, shared by every request that arrives while it
 * runs with the same head: each reads the pieces in order, and the database is asked for the next
 * piece by whichever request needs it first. Past the cache's bound the build is not kept, stops
 * taking new readers, and forgets each piece once every reader has passed it.
 */
class Build {
  readonly chunks: (Buffer | undefined)[] = [];
  bytes = 0;
  done = false;
  failure: { error: unknown } | null = null;
  overflow = false;
  /** The head the build's own read transaction saw: what its text reflects. */
  head: SnapshotHead | null = null;
  private readonly readers = new Set<{ at: number }>();
  private pulling: Promise<void> | null = null;
  private readonly gen: AsyncGenerator<string>;

  constructor(
    source: SnapshotSource,
    hid: number,
    private readonly maxBytes: number,
    private readonly finished: (b: Build) => void,
  ) {
    this.gen = source.snapshotChunks(hid, (h) => void (this.head = h));
  }

  get joinable(): boolean {
    return !this.done && !this.overflow;
  }

  async *read(): AsyncGenerator<Buffer> {
    const reader = { at: 0 };
    this.readers.add(reader);
    try {
      for (;;) {
        while (reader.at >= this.chunks.length && !this.done) {
          this.pulling ??= this.pull().finally(() => (this.pulling = null));
          await this.pulling;
        }
        if (this.failure) throw this.failure.error;
        if (reader.at >= this.chunks.length) return;
        const piece = this.chunks[reader.at++] as Buffer;
        if (this.overflow) this.forgetPassed();
        yield piece;
      }
    } finally {
      this.readers.delete(reader);
      // Nobody wants the rest (the phones went away): end the read transaction now.
      if (this.readers.size === 0 && !this.done) {
        this.done = true;
        this.overflow = true;
        void this.gen.return(undefined).catch(() => undefined);
      }
    }
  }

  private async pull(): Promise<void> {
    let next: IteratorResult<string>;
    try {
      next = await this.gen.next();
    } catch (error) {
      this.failure = { error };
      this.done = true;
      return;
    }
    if (next.done) {
      this.done = true;
      this.finished(this);
      return;
    }
    const piece = Buffer.from(next.value, 'utf8');
    this.chunks.push(piece);
    this.bytes += piece.length;
    if (this.bytes > this.maxBytes && !this.overflow) {
      this.overflow = true;
      this.forgetPassed();
    }
  }

  private forgetPassed(): void {
    let slowest = this.chunks.length;
    for (const r of this.readers) slowest = Math.min(slowest, r.at);
    for (let i = slowest - 1; i >= 0 && this.chunks[i] !== undefined; i--) this.chunks[i] = undefined;
  }
}

export class SnapshotCache {
  /** In order of last use, oldest first. */
  private readonly kept = new Map<number, Kept>();
  private readonly building = new Map<number, { key: string; build: Build }>();
  private keptBytes = 0;

  constructor(
    private readonly source: SnapshotSource,
    private readonly maxBytes = SNAPSHOT_CACHE_BYTES,
  ) {}

  /** The household's snapshot text in pieces, the same bytes a fresh build would give. */
  async *chunks(hid: number): AsyncGenerator<Buffer> {
    const key = keyOf(await this.source.snapshotHead(hid));
    const hit = this.kept.get(hid);
    if (hit && hit.key === key) {
      this.kept.delete(hid);
      this.kept.set(hid, hit);
      yield* hit.chunks;
      return;
    }
    const running = this.building.get(hid);
    if (running && running.key === key && running.build.joinable) {
      yield* running.build.read();
      return;
    }
    const build = new Build(this.source, hid, this.maxBytes, (b) => this.keep(hid, b));
    this.building.set(hid, { key, build });
    try {
      yield* build.read();
    } finally {
      if (this.building.get(hid)?.build === build && !build.joinable) this.building.delete(hid);
    }
  }

  /** The household moved on: what was kept for it will not be asked for again. */
  drop(hid: number): void {
    const k = this.kept.get(hid);
    if (!k) return;
    this.kept.delete(hid);
    this.keptBytes -= k.bytes;
  }

  clear(): void {
    this.kept.clear();
    this.keptBytes = 0;
  }

  /** What is kept, for the tests and the benchmark: households and bytes. */
  size(): { households: number; bytes: number } {
    return { households: this.kept.size, bytes: this.keptBytes };
  }

  private keep(hid: number, b: Build): void {
    if (this.building.get(hid)?.build === b) this.building.delete(hid);
    if (b.overflow || b.failure || !b.head) return;
    this.drop(hid);
    for (const [other, k] of this.kept) {
      if (this.keptBytes + b.bytes <= this.maxBytes) break;
      this.kept.delete(other);
      this.keptBytes -= k.bytes;
    }
    this.kept.set(hid, { key: keyOf(b.head), chunks: b.chunks as Buffer[], bytes: b.bytes });
    this.keptBytes += b.bytes;
  }
}

/*
 * Checks how a purge of leftover storage keys treats a key-value store, and when it leaves
 * start-up blocked. Each test loads a new copy of the module, because the verdict from
 * legacyBlocked depends on what an earlier purgeLegacy call found. An in-memory store logs the
 * removals asked for, and can be made to keep a key or to throw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../src/platform';

type PurgeModule = typeof import('../../src/session/purge');

async function freshPurge(): Promise<PurgeModule> {
  vi.resetModules();
  return import('../../src/session/purge');
}

function memoryStore(keys: string[], opts: { stubborn?: string[]; unreadable?: boolean } = {}): KeyValueStore & { left: Set<string>; removed: string[] } {
  const left = new Set(keys);
  const removed: string[] = [];
  return {
    left,
    removed,
    keys() {
      if (opts.unreadable) throw new Error('SecurityError');
      return [...left];
    },
    remove(key) {
      // Logged before the stubborn check, so removed lists attempts while left holds what really
      // remains; a stubborn key appears in both.
      removed.push(key);
      if (!opts.stubborn?.includes(key)) left.delete(key);
    },
  };
}

describe('removing an older install', () => {
  let m: PurgeModule;
  beforeEach(async () => {
    m = await freshPurge();
  });

  it('removes every "quorel." key and nothing else, and start-up may go on', () => {
    // The first three start with "quorel."; 'quorel' lacks the dot, 'Quorel.db.v1' differs in case
    // and the other two contain the prefix further in.
    const store = memoryStore(['quorel.db.v1', 'quorel.db.rollback', 'quorel.web.pendingServer', 'quorel', 'my.quorel.x', 'xquorel.db', 'Quorel.db.v1']);
    m.purgeLegacy(store);
    expect(store.removed.sort()).toEqual(['quorel.db.rollback', 'quorel.db.v1', 'quorel.web.pendingServer']);
    expect([...store.left].sort()).toEqual(['Quorel.db.v1', 'my.quorel.x', 'quorel', 'xquorel.db']);
    expect(m.legacyBlocked()).toBe(false);
  });

  it('blocks start-up when a key survives its removal', () => {
    const store = memoryStore(['quorel.db.v1', 'quorel.db.rollback'], { stubborn: ['quorel.db.v1'] });
    m.purgeLegacy(store);
    expect(m.legacyBlocked()).toBe(true);
  });

  it('blocks start-up when the store cannot be used at all', () => {
    m.purgeLegacy(memoryStore([], { unreadable: true }));
    expect(m.legacyBlocked()).toBe(true);
  });

  it('blocks start-up when a removal throws', () => {
    const store = memoryStore(['quorel.db.v1']);
    store.remove = () => {
      throw new Error('QuotaExceededError');
    };
    m.purgeLegacy(store);
    expect(m.legacyBlocked()).toBe(true);
  });
});

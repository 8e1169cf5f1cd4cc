// The small key-value store of the page. The app itself keeps nothing here; it is read only to find
// and remove what an older install left behind.

export interface KeyValueStore {
  /** Every key currently stored; throws when the store cannot be used at all. */
  keys(): string[];
  /** Removes one key; throws when the store refuses. */
  remove(key: string): void;
}

export const pageKeyValueStore: KeyValueStore = {
  keys() {
    const store = globalThis.localStorage;
    if (!store) throw new Error('No key-value store on this device');
    const out: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  },
  remove(key) {
    globalThis.localStorage.removeItem(key);
  },
};

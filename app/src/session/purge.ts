// An older install kept its whole database and pending server settings in the page's key-value
// store under "quorel." keys. They are removed unread at every start: nothing of them is migrated,
// and an install that cannot get rid of them must not run beside them.
import { pageKeyValueStore, type KeyValueStore } from '../platform';

const LEGACY_PREFIX = 'quorel.';

let _legacyBlocked = false;

/** True when keys of an older install survived the last purge. */
export function legacyBlocked(): boolean {
  return _legacyBlocked;
}

/** Removes every key of an older install; sets the blocked flag when any remains or the store fails. */
export function purgeLegacy(store: KeyValueStore = pageKeyValueStore): void {
  try {
    const stale = store.keys().filter((k) => k.startsWith(LEGACY_PREFIX));
    for (const key of stale) store.remove(key);
    if (store.keys().some((k) => k.startsWith(LEGACY_PREFIX))) _legacyBlocked = true;
  } catch {
    _legacyBlocked = true;
  }
}

// Live updates carried by the store: every push the store applies, on this process or (on
// PostgreSQL) any other, reaches the pages subscribed here, so the routes' own publish is not
// needed and does nothing.
import { localPublisher, type SequencePublisher } from './live.js';
import type { Store } from '../db/store.js';

export async function storePublisher(store: Store, log: (line: string) => void = () => {}): Promise<SequencePublisher & { stop(): void }> {
  const local = localPublisher();
  const watched = new Map<number, number>();
  const stop = await store.onChange((e) => {
    if ('seq' in e) return local.publish(e.householdId, e.seq);
    // Changes may have gone unheard while the store was out of touch: every household someone
    // is watching is told where it stands now, and its pages pull if it moved.
    for (const hid of watched.keys()) {
      store.records.seqOf(hid).then(
        (seq) => local.publish(hid, seq),
        (err: unknown) => log(`Live updates: could not read the sequence of household ${hid}: ${String(err)}`),
      );
    }
  });
  return {
    publish() {},
    subscribe(householdId, listener) {
      watched.set(householdId, (watched.get(householdId) ?? 0) + 1);
      const unsubscribe = local.subscribe(householdId, listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
        const n = (watched.get(householdId) ?? 1) - 1;
        if (n > 0) watched.set(householdId, n);
        else watched.delete(householdId);
      };
    },
    stop,
  };
}

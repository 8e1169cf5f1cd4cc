// A lock shared by every tab of the page (and the installed app beside a browser tab of the same
// origin), through the Web Locks API. Where the browser has none, the work runs at once: the
// server then still accepts the duplicate renewal it would otherwise have prevented.
type LockManagerLike = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

export function sharedLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? (navigator as unknown as { locks?: LockManagerLike }).locks : undefined;
  if (!locks || typeof locks.request !== 'function') return work();
  return locks.request(name, work);
}

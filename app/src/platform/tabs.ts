// News between the tabs of the page (and the installed app beside a browser tab of the same
// origin): they share one local mirror, and each must learn promptly when another has written to
// it. BroadcastChannel delivers to every other tab, never back to the sender; where the browser has
// none, nothing is told and each tab sees the others' writes at its next rebuild.
export interface TabChannel {
  /** Tells the other tabs that something changed. */
  post(): void;
  /** Calls `fn` whenever another tab posts; the returned function stops listening. */
  listen(fn: () => void): () => void;
}

export function tabChannel(name: string): TabChannel {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Channel !== 'function') return { post: () => undefined, listen: () => () => undefined };
  const channel = new Channel(name);
  return {
    post() {
      try {
        channel.postMessage('changed');
      } catch {
        // A closed channel (the page going away) has nobody left to tell.
      }
    },
    listen(fn) {
      const handler = () => fn();
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}

// The diagnostics log. Until it is built, events go nowhere; callers never wait for it and it never raises.

/** Sends one event to the household server, fire and forget. */
export function srvLog(_event: string, _detail?: Record<string, unknown>): void {
  /* not sent yet */
}

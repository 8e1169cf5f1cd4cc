// What travels between the page and the server for a push.

/** One write of a push, as the page sends it. */
export interface PushWrite {
  id: string;
  type: string;
  parent: string | null;
  baseRev: number;
  deleted: boolean;
  data: Record<string, unknown> | null;
  /** The client's own id for this write, so a write repeated after a lost answer is not applied twice. */
  writeId: string | null;
}

/** The server's verdict on one write. */
export type WriteResult =
  | { id: string; status: 'ok'; rev: number; seq: number }
  | { id: string; status: 'conflict'; reason: string; server?: unknown }
  | { id: string; status: 'rejected'; reason: string };

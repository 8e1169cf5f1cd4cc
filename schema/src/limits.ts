// Bounds both sides must hold to the same figure: a page that sends more than the server takes
// has its work refused at every sync, one that sends less wastes round trips.

/** Writes in one push. */
export const MAX_PUSH_BATCH = 200;
/** One record's content as UTF-8 JSON; a thumbnail is far below this, a full photo is not meant to be here. */
export const MAX_RECORD_BYTES = 512 * 1024;
/**
 * A push's body as the page sends it, at most (always at least one write): small enough to go up
 * within the request deadline on a slow connection.
 */
export const MAX_PUSH_BYTES = 2 * 1024 * 1024;
/** A push's body as the server takes it: a full batch of the largest records, with room for their framing. */
export const PUSH_BODY_LIMIT = 32 * 1024 * 1024;
/** Changes in one page of the feed. */
export const FEED_LIMIT = 500;
/** A file of history to import. */
export const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

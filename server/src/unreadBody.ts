// A refusal sent before the request's body has arrived whole (too large for its route, a file over
// the size limit, a type the store does not take) must reach the client. A browser sends the whole
// body before it reads any answer; closing the connection while bytes of it are still coming makes
// the kernel reset the connection, and a reset throws away the answer waiting unread on the
// client's side: the page sees "Failed to fetch" instead of the refusal. So the rest of the body is
// read and thrown away. Once it has all come the connection is as clean as after any request, and
// stays open for the next one, as the answer told the client it would.
import type { IncomingMessage } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * At most this much of a refused body is read and thrown away; a client still sending after that
 * has the connection closed on it. Far above any body a phone sends (the largest is a picture to
 * read, in base64), far below what would make discarding a burden.
 */
export const DISCARD_LIMIT = 64 * 1024 * 1024;

/** Whether the request has a body not read to its end (still arriving, or arrived and left unread). */
function bodyUnread(raw: IncomingMessage): boolean {
  if (raw.readableEnded || raw.destroyed) return false;
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Called as a refusal is sent: when the body is not read to its end, the answer goes out, and the
 * rest of the body is read and dropped; past `DISCARD_LIMIT` bytes the connection is closed.
 */
export function answerBeforeClosing(raw: IncomingMessage, reply: FastifyReply): void {
  if (!bodyUnread(raw)) return;
  const socket = raw.socket;
  // Closing as soon as the answer is written is what loses it.
  reply.removeHeader('connection');
  let seen = 0;
  raw.removeAllListeners('data');
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DISCARD_LIMIT) socket.destroy();
  });
  raw.on('error', () => undefined);
  raw.resume();
}

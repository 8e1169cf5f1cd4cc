// The built page, served at the server's own address. The build writes a brotli and a gzip copy
// beside each text file; each browser is sent the smallest it accepts, with the encoding named and
// `Vary: Accept-Encoding` so that no cache in between hands one browser's copy to another.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sep } from 'node:path';

/** Assets carry their content's hash in their names: a new build gives new names. */
const FOREVER = 'public, max-age=31536000, immutable';
/** The page itself, its service worker and manifest keep their names: asked again at every load. */
const REVALIDATE = 'no-cache';

export async function servePage(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('cache-control', path.includes(`${sep}assets${sep}`) ? FOREVER : REVALIDATE);
    },
  });
}

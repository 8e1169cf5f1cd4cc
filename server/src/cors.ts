// Cross-origin calls from the native shell (its page comes from https://localhost or
// capacitor://localhost, never from this server) and from the origins the owner configured.
// Bearer tokens, no cookies: credentials are never allowed, and an origin not on the list gets
// no CORS headers at all, so its browser keeps the answers from it.
import type { FastifyInstance } from 'fastify';

export interface ApiRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every API route as registered (HEAD answers included), in the order of registration. */
    apiRoutes: readonly ApiRoute[];
  }
}

/** The headers a call of the app sends beyond the ones every browser allows. */
const ALLOWED_HEADERS = 'Authorization, Content-Type';
/** How long a browser may keep a preflight answer, in seconds. */
const PREFLIGHT_MAX_AGE = 600;

/**
 * Answers preflights with the methods the API's routes answer, gathered as they are registered:
 * a list written by hand fell behind the routes once already (PUT and DELETE were missing, so the
 * phone app could neither publish its predictions nor turn its calendar address off). Must be
 * called before any route is registered.
 */
export function useCors(app: FastifyInstance, origins: readonly string[]): void {
  const routes: ApiRoute[] = [];
  app.decorate('apiRoutes', routes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) routes.push({ method: method.toUpperCase(), url: route.url });
  });

  let allowMethods: string | null = null;
  // Read at the first preflight, when every route has been registered.
  const methods = (): string => (allowMethods ??= [...new Set([...routes.map((r) => r.method), 'OPTIONS'])].join(', '));

  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', methods())
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE))
        .code(204);
      return reply.send();
    }
  });
}

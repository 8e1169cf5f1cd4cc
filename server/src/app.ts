import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import helmet from '@fastify/helmet';
import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { addressKey, signInThrottle } from './auth/throttle.js';
import { shownDatabaseUrl, type ServerConfig } from './config.js';
import type { Ctx } from './context.js';
import { openDb } from './db/open.js';
import { openPgStore } from './db/pgStore.js';
import type { Store, StoreOptions } from './db/store.js';
import { ApiError, errorBody, statusOf } from './errors.js';
import { useJsonBodies } from './jsonBody.js';
import { answerBeforeClosing } from './unreadBody.js';
import { useCors } from './cors.js';
import { ensureFirstHousehold } from './members/members.js';
import { sweepFiles, sweepPeriodically } from './files/store.js';
import { accountRoutes, publicAuthRoutes, requireMember } from './auth/routes.js';
import { sqliteStore } from './db/sqliteStore.js';
import { recordRoutes } from './records/routes.js';
import { HEARTBEAT_MS } from './records/live.js';
import { storePublisher } from './records/storePublisher.js';
import { fileRoutes } from './files/routes.js';
import { profileRoutes } from './profile/routes.js';
import { vendorRoutes } from './vendors/routes.js';
import { aiRoutes } from './ai/routes.js';
import { logRoutes } from './log/routes.js';
import { interchangeRoutes } from './interchange/routes.js';
import { calendarFeedRoute, calendarRoutes } from './calendar/routes.js';
import { memberRoutes } from './members/routes.js';
import { servePage } from './page.js';

export interface BuildOptions {
  /** The clock; tests move it to reach token expiry. */
  now?: () => number;
  /** Where the first start announces a made-up admin password. */
  announce?: (line: string) => void;
  /** The server's log: sign-in locks, files swept at start. Standard output unless given. */
  log?: (line: string) => void;
  /** Heartbeat of the live-update streams; tests shorten it. */
  liveHeartbeatMs?: number;
}

/** Default body limit of a route that names none: requests without a body, small JSON answers. */
const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * The framework's own refusals of requests it could not read, answered from our catalogue like
 * every other refusal. Uploads take any media type, so a type the framework cannot even read is
 * told what the file store accepts, not to send JSON.
 */
function fromFastify(err: FastifyError, url: string): ApiError | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('too_large', 'The request is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return url.startsWith('/api/v2/files') ? new ApiError('unsupported_type') : new ApiError('not_json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('bad_request', 'The request body is empty');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('bad_request', 'The request body is not valid JSON');
  }
  if (err instanceof SyntaxError) return new ApiError('bad_request', 'The request body is not valid JSON');
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status === 404) return new ApiError('not_found');
  if (status === 405) return new ApiError('method_not_allowed');
  if (status === 413) return new ApiError('too_large', 'The request is too large');
  if (status === 415) return url.startsWith('/api/v2/files') ? new ApiError('unsupported_type') : new ApiError('not_json');
  if (status === 429) return new ApiError('rate_limited');
  if (status >= 400 && status < 500) return new ApiError('bad_request');
  return null;
}

const TOO_MANY_CONNECTIONS = JSON.stringify(errorBody('rate_limited', 'Too many connections from this address'));

function limitConnectionsPerAddress(server: FastifyInstance['server'], max: number, tls: boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      // Nothing more is read from it; over TLS no plain answer can be given, so it is only closed.
      socket.pause();
      if (tls) return socket.destroy();
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS)}\r\n` +
          `Connection: close\r\n\r\n${TOO_MANY_CONNECTIONS}`,
      );
      socket.destroySoon();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** How often the warning about an untrusted proxy is repeated while requests keep showing one. */
const PROXY_WARNING_EVERY_MS = 60 * 60_000;

/**
 * Requests that carry X-Forwarded-For while no proxy is trusted come through a proxy the server
 * was not told of: every client behind it then has the proxy's address, so one guesser's failures
 * slow everyone's sign-in and per-address limits are shared by all. Said at the first such request
 * and again hourly while they go on.
 */
function warnOfUntrustedProxy(app: FastifyInstance, log: (line: string) => void, now: () => number): void {
  let warnedAt = -Infinity;
  app.addHook('onRequest', async (req) => {
    if (req.headers['x-forwarded-for'] === undefined || now() - warnedAt < PROXY_WARNING_EVERY_MS) return;
    warnedAt = now();
    log(
      `Warning: requests from ${req.ip} carry X-Forwarded-For, but QUOREL_TRUST_PROXY is 0, so every client behind that proxy counts as ${req.ip} ` +
        '(sign-in throttling, per-address limits). If you run a reverse proxy, set QUOREL_TRUST_PROXY to how many there are.',
    );
  });
}

/** PostgreSQL when a database URL is configured (shared by every process serving it), else the SQLite file in the data directory. */
async function openStore(config: ServerConfig, opts: StoreOptions): Promise<Store> {
  if (!config.databaseUrl) return sqliteStore(openDb(config.dataDir), opts);
  try {
    return await openPgStore(config.databaseUrl, { ...opts, poolSize: config.databasePoolSize });
  } catch (e) {
    // The URL as it may be shown: the password stays out of the message.
    throw new Error(`Could not open the PostgreSQL database ${shownDatabaseUrl(config.databaseUrl)}: ${(e as Error).message}`, { cause: e });
  }
}

/** The first start's household, and what a previous run left half done. */
async function startUp(ctx: Ctx, store: Store, options: BuildOptions): Promise<void> {
  const { config, log } = ctx;
  const swept = await sweepFiles(ctx, store.files, true);
  if (swept > 0) log(`Removed ${swept} stored file(s) that no household counts (uploads cut short).`);
  const first = await ensureFirstHousehold(store.members, config);
  if (first?.generated) {
    (options.announce ?? console.log)(
      `Created the household "${config.householdName}" with the admin account "${first.username}".\n` +
        `Its password, shown only this once: ${first.password}\nIt must be changed at the first sign-in.`,
    );
  }
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const opts: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: false,
    // Trusts the socket and the proxies behind it by hop count, never `true`: with `true` the
    // left-most address of X-Forwarded-For, which the client writes itself, would be taken.
    trustProxy: config.trustProxy > 0 ? (_address: string, hop: number) => hop < config.trustProxy : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A request the HTTP parser cannot read (a broken chunked body, huge headers) never reaches a
    // route; it is answered from the catalogue too, and the connection closed.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const code = err.code === 'HPE_HEADER_OVERFLOW' ? 'headers_too_large' : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'timeout' : 'bad_request';
      const body = JSON.stringify(errorBody(code, code === 'bad_request' ? 'The request could not be read' : undefined));
      socket.end(
        `HTTP/1.1 ${statusOf(code)} ${code === 'bad_request' ? 'Bad Request' : code === 'timeout' ? 'Request Timeout' : 'Request Header Fields Too Large'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // A URL the router cannot even decode is answered like any other bad request.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as unknown as FastifyReply).code(400).send(errorBody('bad_request', 'The address is not valid'));
    },
    // Ids in paths are never longer; a huge URL is refused before routing.
    routerOptions: { maxParamLength: 200 },
    // No request is held for ever: its headers and its whole body each have a deadline (answered
    // 408), a connection kept open between requests is closed once idle, and a connection that
    // moves no byte for longer than a request may take is ended: an answer nobody reads (a
    // stream's included) holds its connection and what it reads from for no longer. (A stalled
    // request meets its own deadline first, and is told so.)
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    connectionTimeout: config.requestTimeoutMs + config.headersTimeoutMs,
  };
  const deadlines = {
    headersTimeout: config.headersTimeoutMs,
    // Node looks for connections past their deadline this often.
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4))),
  };
  (opts as { http?: object }).http = deadlines;
  if (config.tlsCertPath && config.tlsKeyPath) {
    opts.https = { cert: readFileSync(config.tlsCertPath), key: readFileSync(config.tlsKeyPath), ...deadlines } as { cert: Buffer; key: Buffer };
  }
  const app = Fastify(opts) as unknown as FastifyInstance;
  // Before any route: the preflight answer is derived from the routes as they are registered.
  useCors(app, config.allowedOrigins);
  // Without a proxy in front, each client connects itself: one address cannot take every socket
  // the process may open. Behind a proxy every connection is the proxy's, and the proxy limits.
  if (config.trustProxy === 0 && config.maxConnectionsPerAddress > 0) limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, !!opts.https);

  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const store = await openStore(config, { recordQuotaBytes: config.recordQuotaBytes, accessTtlSeconds: config.accessTtlSeconds, refreshTtlSeconds: config.refreshTtlSeconds, now, log });
  const ctx: Ctx = { config, now, log };
  app.decorate('quorel', ctx);
  app.decorate('quorelStore', store);
  app.decorateRequest('member', null);
  app.addHook('onClose', async () => store.close());
  try {
    await startUp(ctx, store, options);
  } catch (e) {
    await store.close();
    throw e;
  }
  const stopSweeping = sweepPeriodically(ctx, store.files);
  app.addHook('onClose', stopSweeping);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    answerBeforeClosing(req.raw, reply);
    if (err instanceof ApiError) return reply.code(err.status).send({ error: err.message, code: err.code });
    const mapped = fromFastify(err, req.url);
    if (mapped) return reply.code(mapped.status).send({ error: mapped.message, code: mapped.code });
    req.log.error(err);
    console.error(err);
    return reply.code(500).send(errorBody('internal'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody('not_found')));

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Style attributes set by the screens; no script can run from a style.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
      },
    },
    // Over plain http on a home network HSTS would only mislead; send it when serving https.
    strictTransportSecurity: opts.https ? { maxAge: 15552000 } : false,
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  // No route takes a compressed body: refused outright rather than stored as the bytes it came in.
  app.addHook('onRequest', async (req) => {
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') throw new ApiError('unsupported_encoding');
  });

  if (config.trustProxy === 0) warnOfUntrustedProxy(app, log, now);

  useJsonBodies(app);
  app.get('/api/health', async () => ({ ok: true }));

  // Every push the store applies reaches the live-update streams, on PostgreSQL those of every process.
  const sequence = await storePublisher(store, log);
  app.addHook('onClose', async () => sequence.stop());
  // Each route folder is handed the repositories it uses, and nothing else of the database.
  const { sessions, members, records, files, calendar, vendors, usage } = store;
  // Sign-in throttling counts in the database, where every process sharing it sees the same counts.
  const throttle = signInThrottle(store, now, log);
  await app.register(publicAuthRoutes, { sessions, throttle, members });
  await app.register(calendarFeedRoute, { calendar, usage });
  await app.register(async (api) => {
    api.addHook('onRequest', requireMember(sessions));
    await api.register(accountRoutes, { throttle, members });
    await api.register(profileRoutes, { members });
    await api.register(recordRoutes, {
      sequence,
      heartbeatMs: options.liveHeartbeatMs ?? HEARTBEAT_MS,
      records,
      sessions,
      onChange: (listener) => store.onChange(listener),
    });
    await api.register(fileRoutes, { files });
    await api.register(vendorRoutes, { vendors });
    await api.register(aiRoutes, { usage, records, files });
    await api.register(logRoutes, { log: store.log, usage });
    await api.register(interchangeRoutes, { records, members, files, usage });
    await api.register(calendarRoutes, { calendar });
    await api.register(memberRoutes, { members, log: store.log });
    if (config.benchEcho) {
      // Measures the cost of carrying a push-sized JSON body through this same stack, for the benchmark only.
      api.post('/api/bench/echo', { bodyLimit: 32 * 1024 * 1024 }, async (req) => req.body);
      // The floor of an upload: raw bytes carried through the same stack, answered with their length.
      await api.register(async (raw) => {
        raw.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 32 * 1024 * 1024 }, (_req, body, done) => done(null, body));
        raw.put('/api/bench/echo', async (req) => ({ bytes: Buffer.isBuffer(req.body) ? req.body.length : 0 }));
      });
    }
  });

  if (existsSync(config.appDir)) {
    await servePage(app, config.appDir);
  }
  return app;
}

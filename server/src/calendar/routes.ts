// A private calendar address per member: a long random token, shown once and kept on the server
// only as its hash, that serves the household's dated obligations as iCalendar. Anyone holding the
// address can read the feed, so it carries names, labels and dates only, is rate-limited, and stops
// at once when the member turns it off, is disabled, or leaves.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { addressKey } from '../auth/throttle.js';
import type { CalendarRepository } from '../db/calendar.js';
import type { UsageRepository } from '../db/usage.js';
import { sharedRateLimits } from '../rateLimits.js';
import { bad, object } from '../validate.js';
import { byDate, feedEvents, feedWindow, MAX_FEED_EVENTS, validDate, type FeedRecord, type FeedWindow, type PublishedPrediction } from './events.js';
import { buildCalendar, type CalendarEvent } from './ical.js';

const TOKEN_BYTES = 32;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
const MAX_PREDICTIONS = 2000;
const PREDICTION_BODY_LIMIT = 512 * 1024;
/** Feed requests one address may make; a calendar app asks every few hours. */
const FEEDS_PER_MINUTE = 30;
/** Feed requests one address (the token) may get answered, from wherever they come. */
const FEEDS_PER_TOKEN_PER_HOUR = 20;
/** Records read per step of a feed: each step is one short query, and other requests are served between steps. */
const FEED_PAGE = 2000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

function predictionList(body: unknown): PublishedPrediction[] {
  const items = object(body).items;
  if (!Array.isArray(items) || items.length > MAX_PREDICTIONS) throw bad(`items must be a list of at most ${MAX_PREDICTIONS} predictions`);
  return items.map((raw, i) => {
    const o = object(raw, `items[${i}]`);
    const t = (k: string, max: number): string => {
      const v = o[k];
      if (typeof v !== 'string' || v.length > max) throw bad(`items[${i}].${k} must be a text of at most ${max} characters`);
      return v;
    };
    const date = t('date', 10);
    if (!validDate(date)) throw bad(`items[${i}].date must be a date (yyyy-mm-dd)`);
    return { id: t('id', 128), vehicleId: t('vehicleId', 128), label: t('label', 120), date, confidence: t('confidence', 20), basis: t('basis', 20) };
  });
}

/** What a signed-in member does with their own address. */
export async function calendarRoutes(app: FastifyInstance, { calendar }: { calendar: CalendarRepository }): Promise<void> {
  const ctx = app.quorel;

  app.get('/api/v2/calendar', async (req) => {
    const since = await calendar.madeAt(memberOf(req).id);
    return { on: since !== null, since };
  });

  // A new address replaces the old one, which stops working at once.
  app.post('/api/v2/calendar', async (req) => {
    const m = memberOf(req);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const at = new Date(ctx.now()).toISOString();
    await calendar.replace(m.id, hashOf(token), at);
    ctx.log(`calendar address made for ${m.username}`);
    return { on: true, since: at, path: `/api/calendar/${token}.ics` };
  });

  app.delete('/api/v2/calendar', async (req) => {
    await calendar.end(memberOf(req).id);
    return { on: false, since: null };
  });

  app.put('/api/v2/calendar/predictions', { bodyLimit: PREDICTION_BODY_LIMIT }, async (req) => {
    const m = memberOf(req);
    const items = predictionList(req.body);
    await calendar.publishPredictions(m.householdId, JSON.stringify(items), new Date(ctx.now()).toISOString());
    return { stored: items.length };
  });
}

/**
 * Each record of the household of the given types, read a page at a time in key order: however
 * large the household, no step holds the event loop for long, and the content of records of other
 * types is never read at all.
 */
async function eachRecord(calendar: CalendarRepository, householdId: number, types: readonly string[], fn: (r: FeedRecord) => void): Promise<void> {
  let after = '';
  for (;;) {
    const rows = await calendar.recordPage(householdId, types, after, FEED_PAGE);
    for (const r of rows) if (r.data !== null) fn({ id: r.id, type: r.type, parent: r.parent, data: JSON.parse(r.data) as Record<string, unknown> });
    if (rows.length < FEED_PAGE) return;
    after = rows[rows.length - 1].id;
    await yieldToEventLoop();
  }
}

/** The household's events in the window, the earliest MAX_FEED_EVENTS of them; what is held meanwhile stays as small. */
async function householdEvents(calendar: CalendarRepository, householdId: number, predictions: PublishedPrediction[], window: FeedWindow): Promise<CalendarEvent[]> {
  // The vehicles first, for the names their items are shown with.
  const vehicles: FeedRecord[] = [];
  await eachRecord(calendar, householdId, ['vehicle'], (r) => vehicles.push(r));
  let events: CalendarEvent[] = feedEvents(vehicles, predictions, window);
  let batch: FeedRecord[] = [];
  const flush = () => {
    events.push(...feedEvents([...vehicles, ...batch], [], window));
    batch = [];
    if (events.length > 2 * MAX_FEED_EVENTS) events = events.sort(byDate).slice(0, MAX_FEED_EVENTS);
  };
  await eachRecord(calendar, householdId, ['reminder', 'ageItem', 'person'], (r) => {
    batch.push(r);
    if (batch.length >= FEED_PAGE) flush();
  });
  flush();
  return events.sort(byDate).slice(0, MAX_FEED_EVENTS);
}

/** The feed itself, read by calendar apps that know nothing but the address. */
export async function calendarFeedRoute(app: FastifyInstance, { calendar, usage }: { calendar: CalendarRepository; usage: UsageRepository }): Promise<void> {
  const ctx = app.quorel;
  await app.register(rateLimit, sharedRateLimits(ctx, usage));
  // Readers of one household asking at once share one reading of it.
  const building = new Map<number, Promise<string>>();

  app.get<{ Params: { file: string } }>(
    '/api/calendar/:file',
    {
      config: {
        rateLimit: {
          max: FEEDS_PER_MINUTE,
          timeWindow: 60_000,
          keyGenerator: (req) => addressKey(req.ip),
          errorResponseBuilder: () => new ApiError('rate_limited'),
        },
      },
    },
    async (req, reply) => {
      const token = req.params.file.replace(/\.ics$/, '');
      const row = TOKEN_RE.test(token) ? await calendar.householdOf(hashOf(token)) : null;
      if (!row) throw new ApiError('not_found', 'This calendar address is not valid, or it was turned off');
      // However many addresses it is asked from, one calendar address is read only so often.
      const hits = await usage.countHit('calendar token', hashOf(token), 3600_000, ctx.now());
      if (hits.current > FEEDS_PER_TOKEN_PER_HOUR) {
        reply.header('retry-after', String(Math.ceil(hits.ttl / 1000)));
        throw new ApiError('rate_limited', 'This calendar address has been read too often; calendar apps need it only every few hours');
      }
      const hid = row.householdId;
      let text = building.get(hid);
      if (!text) {
        text = (async () => {
          const published = await calendar.predictions(hid);
          const predictions = published ? (JSON.parse(published) as PublishedPrediction[]) : [];
          const events = await householdEvents(calendar, hid, predictions, feedWindow(ctx.now()));
          return buildCalendar(`Quorel — ${row.name}`, events, new Date(ctx.now()));
        })().finally(() => building.delete(hid));
        building.set(hid, text);
      }
      reply
        .type('text/calendar; charset=utf-8')
        .header('cache-control', 'private, max-age=900')
        .header('content-disposition', 'inline; filename="quorel.ics"')
        .header('referrer-policy', 'no-referrer');
      return text;
    },
  );
}

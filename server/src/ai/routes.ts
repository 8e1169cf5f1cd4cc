import type { DocumentReading, OdometerReading, ReadingAnswer, ReceiptReading } from '@quorel/schema';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import { sharedRateLimits } from '../rateLimits.js';
import { readStored } from '../files/store.js';
import { object, onlyFields, str } from '../validate.js';
import { householdOf } from './ask/household.js';
import { understand } from './ask/local.js';
import { askRecords } from './ask/query.js';
import { recordsForQuestion } from './ask/records.js';
import { askRemote, recordsFor, type RemoteModel } from './ask/remote.js';
import { OcrPool, type Layout, type TextBox } from './ocr.js';
import { readText, warmReader } from './reader.js';
import { readDocument } from './rules/document.js';
import { readOdometer } from './rules/odometer.js';
import { readReceipt } from './rules/receipt.js';
import type { FileStore } from '../db/store.js';
import type { RecordReads } from '../db/records.js';
import type { UsageRepository } from '../db/usage.js';
import { chargeAiCall, localDay } from './usage.js';

const ASK_BODY_LIMIT = 16 * 1024;
const MAX_QUESTION = 500;
/**
 * Checks the alphabet and padding only; an empty string matches too, so emptiness is tested after
 * decoding.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture or PDF a read is about: a data URL, bare base64, or a file the household stored. */
async function bytesOf(req: FastifyRequest, files: FileStore, maxBytes: number, allowHash: boolean): Promise<Buffer> {
  const body = object(req.body);
  onlyFields(body, allowHash ? ['imageBase64', 'fileHash'] : ['imageBase64']);
  if (allowHash && typeof body.fileHash === 'string') {
    const hash = body.fileHash.toLowerCase();
    const stored = await readStored(req.server.quorel, files, memberOf(req).householdId, hash);
    if (!stored) throw new ApiError('not_found', 'No stored file has that hash');
    return stored.bytes;
  }
  const tooLarge = () => new ApiError('too_large', `A picture can be at most ${(maxBytes / (1024 * 1024)).toFixed(1)} MB`);
  if (typeof body.imageBase64 === 'string' && body.imageBase64.length > Math.ceil((maxBytes * 4) / 3) + 256) throw tooLarge();
  const raw = str(body, 'imageBase64', { min: 1, max: Number.MAX_SAFE_INTEGER }) as string;
  let payload = raw;
  if (raw.startsWith('data:')) {
    const comma = raw.indexOf(',');
    // A PDF marker names a file but carries none of it: the phone no longer holds the PDF.
    if (comma < 0) throw new ApiError('bad_request', 'The file itself was not sent — attach it again');
    if (!/;base64$/i.test(raw.slice(0, comma))) throw new ApiError('bad_request', '"imageBase64" must be base64-encoded');
    payload = raw.slice(comma + 1);
  }
  payload = payload.replace(/\s+/g, '');
  if (!BASE64_RE.test(payload) || payload.length % 4 === 1) throw new ApiError('bad_request', '"imageBase64" is not valid base64');
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length === 0) throw new ApiError('bad_request', 'The picture is empty');
  if (bytes.length > maxBytes) throw tooLarge();
  return bytes;
}

export async function aiRoutes(app: FastifyInstance, { usage, records, files }: { usage: UsageRepository; records: RecordReads; files: FileStore }): Promise<void> {
  const ctx = app.quorel;
  const cfg = ctx.config;
  // A household may hold half the queue, so there is always room, and a turn, for the others.
  const pool = new OcrPool(cfg.aiWorkers, cfg.aiWorkers * 16, { perHousehold: cfg.aiWorkers * 8 });
  const remote: RemoteModel | null = cfg.aiRemoteUrl ? { url: cfg.aiRemoteUrl, key: cfg.aiRemoteKey, model: cfg.aiRemoteModel, timeoutMs: 20_000 } : null;
  // The recognisers start with the server, off the path of any request.
  app.addHook('onReady', async () => {
    if (cfg.aiEnabled && cfg.aiWarm) void warmReader(pool);
  });
  app.addHook('onClose', async () => pool.close());
  await app.register(rateLimit, sharedRateLimits(ctx, usage));

  const readerWorks = async () => cfg.aiEnabled && (await warmReader(pool));

  app.get('/api/ai/features', async () => {
    const on = await readerWorks();
    return {
      configured: on,
      features: { ask: on && cfg.aiAsk, readDocument: on, extractInvoice: on, readOdometer: on, externalModel: on && cfg.aiAsk && remote !== null },
    };
  });

  const limits = (bodyLimit: number) => ({
    bodyLimit,
    config: {
      rateLimit: {
        max: cfg.aiPerMinute,
        timeWindow: 60_000,
        hook: 'preHandler' as const,
        keyGenerator: (req: FastifyRequest) => `h${req.member?.householdId ?? req.ip}`,
        errorResponseBuilder: () => new ApiError('rate_limited'),
      },
    },
  });
  // Base64 of the largest file the store accepts, with room for the data URL's lead and the JSON around it.
  const readLimit = Math.ceil((cfg.maxFileBytes * 4) / 3) + 64 * 1024;

  // Each reading answers the wire type the page reads (`@quorel/schema`): rules whose fields drift from it do not compile.
  const reading = <T>(path: string, layout: Layout, allowHash: boolean, rules: (text: string, confidence: number, boxes?: TextBox[]) => T) => {
    app.post(path, limits(readLimit), async (req, reply) => {
      if (!cfg.aiEnabled) throw new ApiError('feature_off');
      const bytes = await bytesOf(req, files, cfg.maxFileBytes, allowHash);
      const household = memberOf(req).householdId;
      // Counted before the work, so a file that is then refused (too large once unpacked, past
      // its deadline) still counts against the household's limits.
      await chargeAiCall(usage, household, localDay(ctx.now(), cfg.timeZone), cfg.aiDailyCap, cfg.aiMonthlyCap);
      // A client that has gone no longer waits for its answer: its read is dropped or ended.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const read = await readText(pool, bytes, { layout, household: String(household), signal: gone.signal });
      const answer: ReadingAnswer<T> = { extracted: rules(read.text, read.confidence, read.boxes) };
      return answer;
    });
  };
  reading<DocumentReading>('/api/ai/read-document', 'page', false, readDocument);
  reading<ReceiptReading>('/api/ai/extract-invoice', 'page', true, readReceipt);
  reading<OdometerReading>('/api/ai/read-odometer', 'sparse', false, readOdometer);

  app.post('/api/ai/ask', limits(ASK_BODY_LIMIT), async (req) => {
    if (!cfg.aiEnabled || !cfg.aiAsk) throw new ApiError('feature_off');
    const body = object(req.body);
    onlyFields(body, ['question']);
    const question = (str(body, 'question', { min: 1, max: MAX_QUESTION }) as string).trim();
    if (question === '') throw new ApiError('bad_request', 'Type a question first');
    const m = memberOf(req);
    const today = localDay(ctx.now(), cfg.timeZone);
    await chargeAiCall(usage, m.householdId, today, cfg.aiDailyCap, cfg.aiMonthlyCap);
    const household = householdOf(await recordsForQuestion(records, m.householdId));
    const local = askRecords(question, household, today);
    if (remote) {
      const answer = await askRemote(remote, question, today, recordsFor(understand(question, household, today), household));
      if (answer) return { answer, source: 'model' };
    }
    return { answer: local.answer, source: 'records' };
  });
}

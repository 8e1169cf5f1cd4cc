// Questions over a fixture household: each answer must carry the facts the records give, and say
// "I don't know from your records" rather than make one up.
import { createServer, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveRecord } from '../src/db/records.js';
import { FIXTURE, QUESTIONS, TODAY, UNKNOWN } from './ai/questions.js';
import { householdOf } from '../src/ai/ask/household.js';
import { DONT_KNOW } from '../src/ai/ask/local.js';
import { askRecords as answerLocally } from '../src/ai/ask/query.js';
import { call, login, push, startServer, type TestServer } from './helpers.js';

/**
 * Built once and shared by the tests below, which only ask questions of it.
 */
const household = householdOf(FIXTURE);

describe('answers from the records', () => {
  it.each(QUESTIONS)('%s', (question, facts) => {
    const { answer, known } = answerLocally(question, household, TODAY);
    // The answer is passed as the message, so a failing question shows what was said in place of
    // the facts.
    expect(known, answer).toBe(true);
    for (const fact of facts) expect(answer).toContain(fact);
  });

  it.each(UNKNOWN)('%s: says it does not know', (question) => {
    const { answer, known } = answerLocally(question, household, TODAY);
    expect(known).toBe(false);
    expect(answer.startsWith(DONT_KNOW)).toBe(true);
    // Admitting ignorance is not enough: no amount or mileage may follow it, as a figure would
    // read like an answer.
    expect(answer).not.toMatch(/₹|km\/l/);
  });

  it('has nothing to say about a household without vehicles', () => {
    expect(answerLocally('what did I spend this year?', householdOf([]), TODAY).answer).toMatch(/^I don't know from your records/);
  });

  it('counts the litres of a partial fill in the leg that spans it', () => {
    // 44500 → 45200 km on 10 + 18 litres: 25 km/l, not 700 / 18.
    const two = householdOf(FIXTURE.filter((r) => ['swift', 'f2', 'f3', 'f4'].includes(r.id)));
    // The full fill f2 only opens the leg, so its own 25 litres stay out: 700 km / 28 litres.
    expect(answerLocally('mileage', two, TODAY).answer).toContain('25 km/l');
  });
});

describe('an outside model, when one is configured', () => {
  let srv: TestServer;
  let model: ReturnType<typeof createServer>;
  let modelUrl = '';
  // Every request the model receives, kept so that a test can check what left the server.
  const seen: { auth: string | undefined; body: any }[] = [];
  // Set by a test to make the next request fail.
  let failNext = false;

  beforeAll(async () => {
    // A small HTTP server on this machine plays the model. It gives the same sentence to every
    // question, so a test can tell the model's answer from one made out of the records.
    model = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        if (failNext) {
          // Cleared at once, so exactly one request fails. A second attempt would succeed and show
          // up as an answer from the model.
          failNext = false;
          res.writeHead(500).end('{}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: 'About ₹1,500 on the Swift.' } }] }));
      });
    });
    // Port 0 lets the system pick a free one; the real number is known only after listening
    // starts, so the server under test has to be started later.
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', () => r()));
    const addr = model.address();
    modelUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1`;
    srv = await startServer({ QUOREL_AI_URL: modelUrl, QUOREL_AI_KEY: 'sk-test-key', QUOREL_AI_MODEL: 'small-model' });
    const t = (await login(srv)).token;
    // The shape a push expects for a record the server has not seen yet: base revision 0 and not
    // deleted.
    const w = (r: LiveRecord) => ({ id: r.id, type: r.type, parent: r.parent, baseRev: 0, deleted: false, data: r.data });
    // Vehicles and people go first, so that each vehicle is stored before the expenses and
    // reminders that name it as their parent.
    await push(srv, t, FIXTURE.filter((r) => r.type === 'vehicle' || r.type === 'person').map(w));
    await push(srv, t, FIXTURE.filter((r) => r.type !== 'vehicle' && r.type !== 'person').map(w));
  });
  afterAll(async () => {
    // The server goes first, since closing the model waits until the connections to it have ended.
    await srv.close();
    await new Promise((r) => model.close(r));
  });

  it('sends only what the question needs and returns its answer', async () => {
    const t = (await login(srv)).token;
    const r = await call(srv, 'POST', '/api/ai/ask', { token: t, json: { question: 'How much fuel did the Swift take this year?' } });
    expect(r.body).toEqual({ answer: 'About ₹1,500 on the Swift.', source: 'model' });
    // The latest request is the one this question caused.
    const sent = seen.at(-1) as (typeof seen)[number];
    expect(sent.auth).toBe('Bearer sk-test-key');
    expect(sent.body.model).toBe('small-model');
    const content = sent.body.messages.at(-1).content as string;
    expect(content).toContain('Swift');
    // The question names one vehicle and only fuel, so the other vehicle, the people and the
    // service workshop must not leave the server.
    expect(content).not.toContain('Activa');
    expect(content).not.toContain('Asha');
    expect(content).not.toContain('Sri Ganesh');
  });

  it('falls back to the records when the model fails', async () => {
    failNext = true;
    const t = (await login(srv)).token;
    const r = await call(srv, 'POST', '/api/ai/ask', { token: t, json: { question: 'When was the Swift last serviced?' } });
    expect(r.body.source).toBe('records');
    // The workshop stands in the service record s1, so this answer can only come from the records.
    expect(r.body.answer).toContain('Sri Ganesh Auto Works');
  });

  it('says in its features that a model is in use, never which key', async () => {
    const t = (await login(srv)).token;
    const r = await call(srv, 'GET', '/api/ai/features', { token: t });
    expect(r.body.features.externalModel).toBe(true);
    // Searches the whole reply for the start of the key, so a shortened form would be found too.
    expect(JSON.stringify(r.body)).not.toContain('sk-test');
  });
});

// Counted in the database, so they hold on whichever store the server keeps.
describe('limits and switches', () => {
  it('refuses past the daily and then the monthly limit of a household', async () => {
    // One token is used across three weeks of moved clock, so it must not run out on the way.
    const s = await startServer({ QUOREL_AI_DAILY_CAP: '2', QUOREL_AI_MONTHLY_CAP: '3', QUOREL_ACCESS_TTL: '100000000' });
    try {
      // The clock is set before signing in, so that the token is issued in the test's own time.
      // Months count from 0, so this is noon on 10 March, and a day later is still March.
      s.clock.now = new Date(2026, 2, 10, 12).getTime();
      const t = (await login(s)).token;
      const ask = () => call(s, 'POST', '/api/ai/ask', { token: t, json: { question: 'what did I spend this month?' } });
      expect((await ask()).status).toBe(200);
      expect((await ask()).status).toBe(200);
      expect((await ask()).body.code).toBe('daily_cap');
      s.clock.now += 24 * 3600_000;
      // The third answer of the month. It is given only because the request refused the day before
      // was not counted: 2 + 1 = 3.
      expect((await ask()).status).toBe(200);
      // Only the second request of this day, so the daily limit of 2 would allow it; the month's 3
      // are used up.
      expect((await ask()).body.code).toBe('monthly_cap');
      s.clock.now = new Date(2026, 3, 1, 9).getTime();
      // On 1 April both counts start again.
      expect((await ask()).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('limits reads per household and minute', async () => {
    const s = await startServer({ QUOREL_AI_PER_MINUTE: '2' });
    try {
      const t = (await login(s)).token;
      const ask = () => call(s, 'POST', '/api/ai/ask', { token: t, json: { question: 'mileage?' } });
      // The two requests run one after the other, so both are counted before the third is sent.
      expect([(await ask()).status, (await ask()).status]).toEqual([200, 200]);
      const third = await ask();
      expect([third.status, third.body.code]).toEqual([429, 'rate_limited']);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['everything off', { QUOREL_AI: 'off' }, { configured: false, features: { ask: false } }, ['/api/ai/read-document', '/api/ai/ask']],
    ['questions off', { QUOREL_AI_ASK: 'off' }, { configured: true, features: { ask: false, readDocument: true } }, ['/api/ai/ask']],
  ])('%s', async (_why, env, features, refused) => {
    const s = await startServer(env);
    try {
      const t = (await login(s)).token;
      expect((await call(s, 'GET', '/api/ai/features', { token: t })).body).toMatchObject(features);
      for (const path of refused) {
        // AAAA decodes but is no picture. The expected 403 means that the switch is looked at
        // before the content.
        const r = await call(s, 'POST', path, { token: t, json: path.endsWith('ask') ? { question: 'hi' } : { imageBase64: 'AAAA' } });
        expect([path, r.status, r.body.code]).toEqual([path, 403, 'feature_off']);
      }
    } finally {
      await s.close();
    }
  });
});

describe('over the real server', () => {
  let srv: TestServer;
  let token: string;
  beforeAll(async () => {
    // The tests below move the clock between fixed instants and the present with this one token,
    // so it needs a very long life.
    srv = await startServer({ QUOREL_ACCESS_TTL: '100000000' });
    token = (await login(srv)).token;
    const w = (r: LiveRecord) => ({ id: r.id, type: r.type, parent: r.parent, baseRev: 0, deleted: false, data: r.data });
    await push(srv, token, FIXTURE.filter((r) => r.type === 'vehicle' || r.type === 'person').map(w));
    await push(srv, token, FIXTURE.filter((r) => r.type !== 'vehicle' && r.type !== 'person').map(w));
  });
  afterAll(async () => srv.close());

  // The Swift's PUC falls due on 25 Mar 2026. At 23:30 in India on the 19th the server's UTC clock
  // already reads 18:00 on the 19th, and at 00:30 on the 20th it still reads the 19th.
  it.each([
    ['2026-03-19T18:00:00Z', 'in 6 days'],
    ['2026-03-19T19:00:00Z', 'in 5 days'],
  ])('counts days in India time at %s', async (instant, words) => {
    srv.clock.now = Date.parse(instant);
    const r = await call(srv, 'POST', '/api/ai/ask', { token, json: { question: 'When is the PUC due?' } });
    expect(r.status).toBe(200);
    expect(r.body.answer).toContain(`25 Mar 2026 (${words})`);
  });

  it('answers other households while it reads a very large one', async () => {
    srv.clock.now = Date.now();
    const [{ id: hid }] = await srv.sql<{ id: number }>("SELECT household_id AS id FROM members WHERE username = 'admin'");
    // The highest sequence number in use, or 0 for a household without records. The bulk rows
    // continue from it, so none shares a number with a pushed record.
    const [{ top }] = await srv.sql<{ top: number }>('SELECT coalesce(max(seq), 0) AS top FROM records WHERE household_id = $1', [hid]);
    const data = JSON.stringify({ kind: 'fuel', date: '2026-01-05', amount: 100, litres: 1, odometer: 0 });
    // Written straight into the table, as pushing this many records would take far too long. The
    // recursive query counts from 1 to 120000 and each number makes one fuel expense of the Swift,
    // with sequence numbers from top + 1 upwards.
    await srv.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120000)
       INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by)
       SELECT $1, 'bulk' || i, 'expense', 'swift', 1, $2 + i, 0, $3, '2026-01-05T00:00:00Z', 'seed' FROM n`,
      [hid, top, data],
    );
    const order: string[] = [];
    // Not awaited here, so that the health request can be sent while the question is still being
    // worked on.
    const ask = call(srv, 'POST', '/api/ai/ask', { token, json: { question: 'How much did I spend on fuel this year?' } }).then((r) => {
      order.push('ask');
      return r;
    });
    // Sent once the question is on its way: the server must answer it before the question is done.
    await new Promise((r) => setTimeout(r, 20));
    const health = call(srv, 'GET', '/api/health').then((r) => {
      order.push('health');
      return r;
    });
    const [a, h] = await Promise.all([ask, health]);
    expect(h.status).toBe(200);
    expect(a.status).toBe(200);
    // Only the currency sign is checked, because the figure for "this year" depends on when the
    // test runs.
    expect(a.body.answer).toContain('₹');
    // The names are noted as replies arrive. Health was sent later but must finish first; a read
    // that held the event loop from start to end would turn the order round.
    expect(order).toEqual(['health', 'ask']);
  }, 120_000);
});

// The private calendar feed: what it shows, how it is written, and who can read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOfLife, feedEvents, feedWindow } from '../src/calendar/events.js';
import { buildCalendar, escapeText, foldLine } from '../src/calendar/ical.js';
import { createMember } from '../src/index.js';
import { call, child, login, push, seedRecords, startServer, vehicle, type TestServer } from './helpers.js';

describe('iCalendar text', () => {
  it('escapes what the records hold and folds long lines at 75 octets without splitting a character', () => {
    // The newline in the input becomes a backslash and the letter n, two characters, because a raw
    // line break would end the property early.
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    // Limits count octets, not characters: the shield emoji with its variation selector takes 7
    // octets and the dash 3, so each repeat is 36 octets. Six repeats plus the 8 of "SUMMARY:"
    // make 224, more than three folded lines can hold.
    const long = 'SUMMARY:' + '🛡️ Insurance — Swift, Dzire; '.repeat(6);
    const folded = foldLine(long);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(1);
    // The leading space of a continuation line counts towards its 75 octets, which leaves it 74
    // for text.
    for (const p of pieces) expect(new TextEncoder().encode(p).length).toBeLessThanOrEqual(75);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Unfolding removes exactly one space per continuation line, so a space of the text that falls
    // at a cut has to survive.
    expect(pieces.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(long);
  });

  it('writes all-day events in a calendar with its time zone and CRLF line ends', () => {
    const text = buildCalendar('Quorel — Home', [{ uid: 'r1@quorel', date: '2025-03-15', summary: 'PUC, Swift' }], new Date('2025-01-02T03:04:05Z'));
    expect(text.endsWith('\r\n')).toBe(true);
    // After splitting at CRLF, a line feed still inside a piece would be one written without its
    // carriage return.
    expect(text.split('\r\n').filter(Boolean).every((l) => !/\n/.test(l))).toBe(true);
    expect(text).toContain('\r\nBEGIN:VTIMEZONE\r\nTZID:Asia/Kolkata\r\n');
    // DTEND is exclusive in iCalendar, so an event on 15 March alone ends on the 16th.
    expect(text).toContain('\r\nDTSTART;VALUE=DATE:20250315\r\nDTEND;VALUE=DATE:20250316\r\n');
    expect(text).toContain('\r\nDTSTAMP:20250102T030405Z\r\n');
    expect(text).toContain('\r\nSUMMARY:PUC\\, Swift\r\n');
    expect(text.indexOf('BEGIN:VEVENT')).toBeGreaterThan(text.indexOf('END:VTIMEZONE'));
  });

  // Three years after 29 February 2020 there is no such day, so the date rolls on to 1 March 2023.
  // A life of 4.9 years counts as 4 whole ones. A zero life or an unreadable date gives null.
  it.each([
    ['2020-02-29', 3, '2023-03-01'],
    ['2021-06-10', 4.9, '2025-06-10'],
    ['2021-06-10', 0, null],
    ['not a date', 2, null],
  ])('an item installed %s with a life of %s years ends on %s', (install, life, want) => {
    expect(endOfLife(install, life)).toBe(want);
  });

  // Reminders and age items take the vehicle's name through their parent id, predictions through
  // vehicleId. The reminder with an empty expiry must yield no event, and neither must the vehicle
  // or the expense.
  it('lists reminders, end of life, licences and published predictions, and nothing else', () => {
    const events = feedEvents(
      [
        { id: 'v', type: 'vehicle', parent: null, data: { name: 'Swift' } },
        { id: 'r', type: 'reminder', parent: 'v', data: { icon: '🛡️', label: 'Insurance', expiry: '2025-04-01', note: 'policy 998877' } },
        { id: 'x', type: 'reminder', parent: 'v', data: { label: 'No date', expiry: '' } },
        { id: 'a', type: 'ageItem', parent: 'v', data: { label: '🔋 Battery', installDate: '2023-01-05', lifeYears: 3 } },
        { id: 'p', type: 'person', parent: null, data: { name: 'Asha', dlExpiry: '2026-09-30', dlNumber: 'KA0120110012345' } },
        { id: 'e', type: 'expense', parent: 'v', data: { date: '2025-01-01', amount: 5000 } },
      ],
      [{ id: 'c', vehicleId: 'v', label: 'Engine oil', date: '2025-02-10', confidence: 'medium', basis: 'distance' }],
    );
    // Events come out by date, not in input order: the prediction, passed separately and last, is
    // first. The battery's date is 2023-01-05 plus 3 years, and its label keeps its own emoji
    // behind the hourglass.
    expect(events.map((e) => [e.date, e.summary])).toEqual([
      ['2025-02-10', '🔧 Engine oil — Swift (predicted)'],
      ['2025-04-01', '🛡️ Insurance — Swift'],
      ['2026-01-05', '⏳ 🔋 Battery — Swift'],
      ['2026-09-30', '🪪 Driving licence — Asha'],
    ]);
    expect(events[0].description).toMatch(/confidence medium/);
    // Serialising whole events checks every field, descriptions included, for the policy number,
    // the licence number and the amount.
    expect(JSON.stringify(events)).not.toMatch(/998877|KA0120110012345|5000/);
  });
});

describe('what the feed may carry', () => {
  it.each([
    ['NUL', '\u0000'],
    ['BEL', '\u0007'],
    ['ESC', '\u001b'],
    ['VT', '\u000b'],
    ['FF', '\u000c'],
    ['DEL', '\u007f'],
    ['NEL', '\u0085'],
  ])('drops %s from names and labels, keeping the rest of the text', (_name, ch) => {
    // The character sits inside a word, so replacing it with a space would fail as surely as
    // leaving it in. Names, labels and the calendar's own name are all tried.
    const events = feedEvents(
      [
        { id: 'v', type: 'vehicle', parent: null, data: { name: `Sw${ch}ift` } },
        { id: 'r', type: 'reminder', parent: 'v', data: { label: `In${ch}surance`, expiry: '2025-04-01' } },
      ],
      [],
    );
    const text = buildCalendar(`Quorel — Ho${ch}me`, events, new Date('2025-01-02T00:00:00Z'));
    expect(text).toContain('SUMMARY:Insurance — Swift');
    expect(text).toContain('X-WR-CALNAME:Quorel — Home');
    // Nothing but the line ends and tabs RFC 5545 allows.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/(?!\t)\p{Cc}/u);
  });

  it('covers the last year and the next 18 months, and writes no date outside them', () => {
    // From 15 March 2026 the window runs back to 15 March 2025 and on to 15 September 2027.
    const now = Date.parse('2026-03-15T10:00:00Z');
    const window = feedWindow(now);
    expect(window).toEqual({ from: '2025-03-15', to: '2027-09-15' });
    const dated = (id: string, expiry: string) => ({ id, type: 'reminder', parent: 'v', data: { label: id, expiry } });
    const events = feedEvents(
      [{ id: 'v', type: 'vehicle', parent: null, data: { name: 'Swift' } }, dated('far', '9999-12-31'), dated('old', '2024-01-01'), dated('soon', '2026-04-01'), dated('edge', '2027-09-15')],
      [],
      window,
    );
    // The last day of the window is included, so "edge" stays, while "old" and "far" fall outside
    // on either side.
    expect(events.map((e) => e.date)).toEqual(['2026-04-01', '2027-09-15']);
    // The far event skips feedEvents, so buildCalendar has to refuse it by itself. Its exclusive
    // end would fall in the year 10000, which toISOString writes with a leading plus, hence the
    // plus in the pattern below.
    const text = buildCalendar('Home', [...events, { uid: 'x', date: '9999-12-31', summary: 'far' }], new Date(now));
    expect(text).not.toMatch(/DT(START|END)[^\r]*(\+|99991231)/);
  });
});

describe('the calendar address', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
    // Two members in separate households, so that one feed can be searched for the other's
    // records.
    await createMember(srv.app, { username: 'nila', password: 'nila-pass-123', mustChange: false, household: 'Calendar' });
    await createMember(srv.app, { username: 'omar', password: 'omar-pass-123', mustChange: false, household: 'Elsewhere' });
  });
  afterAll(() => srv.close());

  it('serves the household feed to whoever holds the address, until it is turned off or replaced', async () => {
    // Pins the server's clock so that the due dates in March and May 2025 lie ahead of it whenever
    // the test runs.
    srv.clock.now = Date.parse('2025-01-15T06:00:00Z');
    const { token } = await login(srv, 'nila', 'nila-pass-123');
    const other = await login(srv, 'omar', 'omar-pass-123');
    await push(srv, token, [vehicle('cv', { name: 'City' }), child('cr', 'cv', 'reminder', { icon: '📋', label: 'PUC', expiry: '2025-05-05' })]);
    await push(srv, other.token, [vehicle('ov', { name: 'Their car' }), child('or', 'ov', 'reminder', { label: 'Secret', expiry: '2025-05-05' })]);
    expect((await call(srv, 'GET', '/api/v2/calendar', { token })).body).toEqual({ on: false, since: null });

    const on = await call(srv, 'POST', '/api/v2/calendar', { token });
    expect(on.body.path).toMatch(/^\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const pub = await call(srv, 'PUT', '/api/v2/calendar/predictions', {
      token,
      json: { items: [{ id: 'oil', vehicleId: 'cv', label: 'Engine oil', date: '2025-03-01', confidence: 'high', basis: 'time' }] },
    });
    expect(pub.body).toEqual({ stored: 1 });

    // No Authorization header is sent: knowing the address is all it takes to read the feed.
    const feed = await fetch(srv.url + on.body.path);
    expect(feed.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const text = await feed.text();
    expect(text).toContain('SUMMARY:📋 PUC — City');
    expect(text).toContain('SUMMARY:🔧 Engine oil — City (predicted)');
    expect(text).not.toContain('Secret');

    // A second POST issues a new address and ends the old one at once; DELETE then ends the new
    // one too.
    const again = await call(srv, 'POST', '/api/v2/calendar', { token });
    expect((await fetch(srv.url + on.body.path)).status).toBe(404);
    expect((await fetch(srv.url + again.body.path)).status).toBe(200);
    await call(srv, 'DELETE', '/api/v2/calendar', { token });
    const gone = await fetch(srv.url + again.body.path);
    expect(gone.status).toBe(404);
    expect(await gone.json()).toMatchObject({ code: 'not_found' });
    // The encoded slashes keep this a single path segment, so fetch sends it unresolved and the
    // server has to turn it down.
    expect((await fetch(srv.url + '/api/calendar/..%2F..%2Fetc.ics')).status).toBe(404);
    // The tests of this group share one server, so the clock must be put back.
    srv.clock.now = Date.now();
  });

  it('answers one address only so often, from wherever it is asked', async () => {
    const { token } = await login(srv, 'omar', 'omar-pass-123');
    const path = (await call(srv, 'POST', '/api/v2/calendar', { token })).body.path as string;
    const statuses: number[] = [];
    // The first 20 requests must succeed, and the one sent after this loop must be refused.
    for (let i = 0; i < 21; i++) statuses.push((await fetch(srv.url + path)).status);
    expect(statuses.slice(0, 20).every((x) => x === 200)).toBe(true);
    const refused = await fetch(srv.url + path);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ code: 'rate_limited' });
    // Moving the server's clock an hour on lets the address answer again without waiting.
    srv.clock.now += 3600_000;
    expect((await fetch(srv.url + path)).status).toBe(200);
    srv.clock.now = Date.now();
  });

  // The cases are a string in place of the list, a well-formed date that doesn't exist (30
  // February), and an item with a numeric id and its other fields absent.
  it.each([
    [{ items: 'x' }],
    [{ items: [{ id: 'a', vehicleId: 'v', label: 'l', date: '2025-02-30', confidence: 'high', basis: 'time' }] }],
    [{ items: [{ id: 1 }] }],
  ])('refuses predictions that are not a list of dated items: %j', async (body) => {
    const { token } = await login(srv, 'nila', 'nila-pass-123');
    expect(await call(srv, 'PUT', '/api/v2/calendar/predictions', { token, json: body })).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });
});

describe('the feed of a very large household', () => {
  let big: TestServer;
  let path: string;
  beforeAll(async () => {
    big = await startServer();
    const { token } = await login(big);
    await push(big, token, [vehicle('bv', { name: 'Bus' })]);
    path = (await call(big, 'POST', '/api/v2/calendar', { token })).body.path;
    const [{ household_id }] = await big.sql<{ household_id: number }>("SELECT household_id FROM members WHERE username = 'admin'");
    // Thirty days ahead is inside the feed's window, so every seeded reminder qualifies.
    const soon = new Date(Date.now() + 30 * 86400_000).toISOString().slice(0, 10);
    // The 100,000 expenses never become events; they are bulk among the household's records. The
    // 60,000 reminders do qualify, far more than the feed will list.
    await seedRecords(big, { householdId: Number(household_id), count: 100_000, prefix: 'be', type: 'expense', parent: 'bv', data: { amount: 1, note: 'x'.repeat(200) } });
    await seedRecords(big, { householdId: Number(household_id), count: 60_000, prefix: 'br', type: 'reminder', parent: 'bv', data: { label: 'Permit', expiry: soon } });
  }, 120_000);
  afterAll(() => big.close());

  it('is read without holding up other requests, and stays bounded', async () => {
    const order: string[] = [];
    // The feed's answer begins only once it is built; a health check sent meanwhile is answered first.
    const feed = fetch(big.url + path).then((r) => {
      // fetch resolves when the response headers arrive, so this records when the answer starts,
      // not when its body has been read.
      order.push('feed');
      return r;
    });
    const health = fetch(big.url + '/api/health').then((r) => {
      order.push('health');
      return r;
    });
    const [f, h] = await Promise.all([feed, health]);
    expect(h.status).toBe(200);
    expect(order).toEqual(['health', 'feed']);
    const text = await f.text();
    // Splitting gives one piece more than there are events. Of 60,000 eligible reminders, 5,000
    // are written.
    expect(text.split('BEGIN:VEVENT').length - 1).toBe(5000);
  }, 60_000);
});

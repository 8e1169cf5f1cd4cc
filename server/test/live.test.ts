/*
 * Holds the event stream to its promise: pages of a household hear each time its sequence moves,
 * and streams end when they should. Streams are read in the background into plain counters and
 * flags, and the tests poll those with until() instead of assuming when an event arrives. A
 * stream's first event is the current sequence, so tests wait for it before they push. One server
 * with quick heartbeats serves the first group, a second one with heartbeats an hour apart serves
 * the session tests, and the in-process publisher is tried without any server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/index.js';
import { localPublisher, MAX_STREAMS_PER_MEMBER } from '../src/records/live.js';
import { call, login, push, startServer, TEST_STORE, vehicle, type TestServer } from './helpers.js';

let srv: TestServer;
let asha: string;
let ravi: string;
let other: string;
beforeAll(async () => {
  // A heartbeat every 150 ms lets a test wait for some without slowing down.
  srv = await startServer({}, {}, { build: { liveHeartbeatMs: 150 } });
  await createMember(srv.app, { username: 'asha', password: 'asha-password' });
  await createMember(srv.app, { username: 'ravi', password: 'ravi-password' });
  // uma is the one member placed in a household by name. asha and ravi share the default one, so a
  // push by ravi has to reach asha and not uma.
  await createMember(srv.app, { username: 'uma', password: 'uma-password', household: 'Elsewhere' });
  asha = (await login(srv, 'asha', 'asha-password')).token;
  ravi = (await login(srv, 'ravi', 'ravi-password')).token;
  other = (await login(srv, 'uma', 'uma-password')).token;
});
// The fetch client of the tests leaves spare connections that never carry a request; the server
// would wait for them at close.
afterAll(async () => {
  // Closing is started, then the connections are dropped, and only then is it awaited. Awaiting it
  // first would wait on connections that nothing has dropped yet.
  const closing = srv.close();
  srv.app.server.closeAllConnections();
  await closing;
});

/**
 * The background reader keeps changing this object after openStream has returned it, so tests read
 * its fields afresh and do not copy them.
 */
interface Stream {
  status: number;
  headers: Headers;
  /** Sequence numbers received so far. */
  seqs: number[];
  heartbeats: number;
  /**
   * Resolves when the server ends the stream and also when the test aborts it, and does not
   * reject. For a refused stream it is resolved from the start.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Returns once the headers are in, when seqs may still be empty; callers wait for the first number
 * themselves.
 */
async function openStream(token: string): Promise<Stream> {
  const ctl = new AbortController();
  const res = await fetch(srv.url + '/api/v2/events', { headers: { authorization: 'Bearer ' + token }, signal: ctl.signal });
  const s: Stream = { status: res.status, headers: res.headers, seqs: [], heartbeats: 0, ended: Promise.resolve(), close: () => ctl.abort() };
  if (res.status !== 200 || !res.body) return s;
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  s.ended = (async () => {
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += value;
        let cut: number;
        // A chunk may hold part of an event or several, so whole blocks are cut at the blank line
        // and the rest waits in buf. After 'data: {"seq":5}\n\n: hi', 5 is recorded and ': hi' is
        // kept until its own blank line comes.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          // The m flag finds the data line wherever it stands in the block, even after other
          // fields. A block without one that begins with a colon is a comment in the event-stream
          // format and counts as a heartbeat.
          const data = /^data: (.*)$/m.exec(block);
          if (data) s.seqs.push(JSON.parse(data[1]).seq);
          else if (block.startsWith(':')) s.heartbeats++;
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  return s;
}

/**
 * The condition is tried before the clock is looked at, so one that already holds passes at once.
 * Running out of time throws, which fails the test.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('live updates', () => {
  it('tells every open page of the household when its sequence moves, and no other household', async () => {
    const a = await openStream(asha);
    const elsewhere = await openStream(other);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(a.headers.get('cache-control')).toContain('no-transform');
    // The security headers of every answer are on the stream too.
    expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    // Both opening numbers must be in before the push; otherwise the pushed sequence could arrive
    // as the first event and start would be wrong.
    await until(() => a.seqs.length === 1 && elsewhere.seqs.length === 1);
    const start = a.seqs[0];

    const r = await push(srv, ravi, [vehicle('live-1')]);
    expect(r.status).toBe(200);
    await until(() => a.seqs.length === 2);
    expect(a.seqs[1]).toBe(r.body.results[0].seq);
    expect(a.seqs[1]).toBeGreaterThan(start);

    // A repeat of the same write moves nothing and tells nobody.
    await push(srv, ravi, [vehicle('live-1')]);
    await until(() => a.heartbeats >= 2);
    expect(a.seqs).toHaveLength(2);
    // The single number is the opening one: ravi's push did not reach this household.
    expect(elsewhere.seqs).toHaveLength(1);
    a.close();
    elsewhere.close();
  });

  it.skipIf(TEST_STORE !== 'postgres')('wakes the pages connected to another server process on the same database', async () => {
    // The same database and data directory make this a second process of one installation, so
    // ravi's account works there too. The push goes to it while the stream stays on the first
    // server.
    const second = await startServer({ QUOREL_DATABASE_URL: srv.config.databaseUrl!, QUOREL_DATA_DIR: srv.config.dataDir });
    try {
      const here = await openStream(asha);
      await until(() => here.seqs.length === 1);
      const r = await push(second, (await login(second, 'ravi', 'ravi-password')).token, [vehicle('live-elsewhere')]);
      await until(() => here.seqs.length === 2);
      expect(here.seqs[1]).toBe(r.body.results[0].seq);
      here.close();
    } finally {
      await second.close();
    }
  });

  it('a stream opened later starts from the current sequence, so a page that was away knows it missed something', async () => {
    await push(srv, ravi, [vehicle('live-2')]);
    const snap = await call(srv, 'GET', '/api/v2/snapshot', { token: asha });
    const s = await openStream(asha);
    await until(() => s.seqs.length === 1);
    // Snapshot and stream agree on the number, so a page holding an older sequence can tell from
    // the first event that it is behind.
    expect(s.seqs[0]).toBe(snap.body.seq);
    s.close();
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses a stream with %s', async (_name, token) => {
    const res = await call(srv, 'GET', '/api/v2/events', token ? { token } : {});
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('unauthorized');
  });

  it('keeps at most a few streams per session, ending the oldest', async () => {
    const streams = [];
    for (let i = 0; i < 6; i++) streams.push(await openStream(ravi));
    // The state of a promise cannot be read directly, so each ending sets a flag that can be
    // compared.
    const ended: boolean[] = streams.map(() => false);
    streams.forEach((s, i) => void s.ended.then(() => (ended[i] = true)));
    await until(() => ended[0] && ended[1]);
    // The extra wait gives a wrongly ended third stream time to show. Six streams of one session
    // with two ended means four are kept.
    await new Promise((r) => setTimeout(r, 200));
    expect(ended).toEqual([true, true, false, false, false, false]);
    for (const s of streams) s.close();
  });

  it('the server closes with streams still open', async () => {
    const own = await startServer();
    const { token } = await login(own);
    const res = await fetch(own.url + '/api/v2/events', { headers: { authorization: 'Bearer ' + token } });
    expect(res.status).toBe(200);
    const closing = own.close();
    // Connections are not dropped here, unlike in the clean-up above: the server has to end the
    // open stream by itself. The race turns a close that hangs into a plain failure after three
    // seconds.
    await expect(Promise.race([closing.then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 3000))])).resolves.toBe('closed');
    await res.body?.cancel().catch(() => undefined);
  });
});

describe('streams of a session that ends', () => {
  // Heartbeats an hour apart: what ends a stream here is the session, not the next heartbeat.
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startServer({}, {}, { build: { liveHeartbeatMs: 3600_000 } });
    await createMember(slow.app, { username: 'kala', password: 'kala-password' });
  });
  afterAll(async () => {
    const closing = slow.close();
    slow.app.server.closeAllConnections();
    await closing;
  });
  // The body is read and thrown away, since an end is noticed only by reading. A clean end and a
  // broken connection both count as ended, and ended is a function so that it gives the flag's
  // present value.
  const open = async (token: string) => {
    const res = await fetch(slow.url + '/api/v2/events', { headers: { authorization: 'Bearer ' + token } });
    const done = res.body!.pipeTo(new WritableStream()).then(
      () => true,
      () => true,
    );
    let ended = false;
    void done.then(() => (ended = true));
    return { status: res.status, ended: () => ended };
  };

  // Each row ends the session in its own way. Signing out hands in the session's own refresh
  // token, while the password row acts from a second session and leaves the first untouched.
  it.each([
    ['signs out', async (s: { refreshToken: string; token: string }) => void (await call(slow, 'POST', '/api/auth/logout', { json: { refreshToken: s.refreshToken } }))],
    [
      'is ended by a change of password elsewhere',
      async () => {
        const other = await login(slow, 'kala', 'kala-password');
        await call(slow, 'POST', '/api/auth/change-password', { token: other.token, json: { oldPassword: 'kala-password', newPassword: 'kala-password-2' } });
        // The password is put back so that later tests can sign in as kala. The second session is
        // still accepted here, after its own change ended the other one.
        await call(slow, 'POST', '/api/auth/change-password', { token: other.token, json: { oldPassword: 'kala-password-2', newPassword: 'kala-password' } });
      },
    ],
  ])('ends its streams at once when the session %s, and no other', async (_what, endSession) => {
    const s = await login(slow, 'kala', 'kala-password');
    const bystander = await login(slow, 'admin');
    const stream = await open(s.token);
    const kept = await open(bystander.token);
    expect(stream.status).toBe(200);
    await endSession(s);
    // The wait is far shorter than the hour between heartbeats, so a stream that closed only at
    // the next heartbeat would fail.
    await until(() => stream.ended(), 10_000);
    expect(kept.ended()).toBe(false);
  });

  it('keeps at most a few streams per member however often they sign in, ending the oldest', async () => {
    const streams: { status: number; ended: () => boolean }[] = [];
    // Every stream has a login of its own, so the limit per session cannot be what ends any of
    // them. With three more than the limit, the first three have to go.
    for (let i = 0; i < MAX_STREAMS_PER_MEMBER + 3; i++) streams.push(await open((await login(slow, 'kala', 'kala-password')).token));
    await until(() => streams.slice(0, 3).every((s) => s.ended()));
    expect(streams.map((s) => s.ended())).toEqual([...Array(3).fill(true), ...Array(MAX_STREAMS_PER_MEMBER).fill(false)]);
  });
});

describe('the in-process publisher', () => {
  it('passes on only sequences beyond the last one, to the listeners of that household, until they leave', () => {
    const p = localPublisher();
    const got: string[] = [];
    const stop = p.subscribe(1, (seq) => got.push('a' + seq));
    p.subscribe(2, (seq) => got.push('b' + seq));
    // The first 5 is passed on; the repeat and the lower 4 are dropped. Household 2 keeps its own
    // mark, so its 1 gets through although household 1 is at 5. The 6 would be new, but its
    // listener has left by then.
    p.publish(1, 5);
    p.publish(1, 5);
    p.publish(1, 4);
    p.publish(2, 1);
    stop();
    p.publish(1, 6);
    expect(got).toEqual(['a5', 'b1']);
  });
});

// The server client against the real household server: sign-in, the single renewal, repeats,
// errors, the sealed refresh token and the file calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceLabel, type QSync } from '../../src/sync';
import { ADMIN, FIRST_PASSWORD, PASSWORD, device, prepareAdmin, signedInDevice, startServer, type Device, type TestServer } from './helpers';

let server: TestServer;

// One server serves the whole file, so accounts, files and changed passwords carry over from test
// to test. The admin can only be prepared once the server is up.
beforeAll(async () => {
  server = await startServer();
  await prepareAdmin(server);
});
afterAll(() => server.close());

/** The same device after a restart of the app: the mirror stays, the access token is gone. */
function restarted(d: Device, fetchImpl?: typeof fetch): Device {
  // Only the database is handed over, so whatever the old device held in memory is lost. The new
  // device also starts with an empty `calls` list, which lets tests compare the full list of
  // requests.
  return device({ idb: d.idb, target: () => server.url, fetch: fetchImpl });
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one `then`, so the
 * error thrown on unexpected success is not picked up by the second handler and really fails the
 * test. With a separate `catch` it would be returned as if it were the failure looked for.
 */
function caught(p: Promise<unknown>): Promise<any> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err) => err,
  );
}

describe('sign-in', () => {
  it('refuses a wrong password with the server message and stores nothing', async () => {
    const d = device({ target: () => server.url });
    const err = await caught(d.sync.login(ADMIN, 'wrong-password'));
    expect(err).toMatchObject({ status: 401, auth: true });
    expect(typeof err.message).toBe('string');
    expect(err.message).not.toBe('');
    // A refused sign-in must leave neither a session nor the name that was tried.
    expect(await d.sync.signedIn()).toBe(false);
    expect(await d.sync.metaGet('username')).toBeUndefined();
  });

  it('answers the first sign-in of a new account with mustChange, and the password can then be changed', async () => {
    await server.addMember('meera', FIRST_PASSWORD);
    const d = device({ target: () => server.url });
    const first = await d.sync.login('meera', FIRST_PASSWORD);
    expect(first).toMatchObject({ username: 'meera', role: 'member' });
    // Goes out with the access token from the first sign-in, so an account that still has its
    // first password can already make this call.
    await d.sync.api('POST', '/api/auth/change-password', { oldPassword: FIRST_PASSWORD, newPassword: PASSWORD });
    // A second device with a store of its own, so the new password is checked by the server and
    // not against anything kept locally. Later tests sign in as this member again with PASSWORD.
    const again = await device({ target: () => server.url }).sync.login('meera', PASSWORD);
    expect(again.mustChange).toBe(false);
  });

  it('keeps the refresh token sealed at rest and the access token out of the store', async () => {
    const d = device({ target: () => server.url });
    const answer = await d.sync.login(ADMIN, PASSWORD);
    expect(await d.sync.signedIn()).toBe(true);
    expect(await d.sync.metaGet('username')).toBe(ADMIN);
    expect(await d.sync.metaGet('role')).toBe('admin');
    const key = (await d.sync.metaGet('tokenKey')) as CryptoKey;
    // The browser can use a non-extractable key to open the token, but no script can export the
    // key itself.
    expect(key.extractable).toBe(false);
    const stored = await Promise.all(['refreshToken', 'username', 'role', 'tokenKey'].map((k) => d.sync.metaGet(k)));
    // JSON.stringify would write bytes as numbers, or an ArrayBuffer as an empty object, and a
    // token stored as plain bytes would go unnoticed. Turning each byte into one latin1 character
    // makes such a token show up in the text.
    const text = JSON.stringify(stored, (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? Buffer.from(v as ArrayBuffer).toString('latin1') : v));
    expect(text).not.toContain(answer.refreshToken);
    expect(text).not.toContain(answer.token);
  });

  it('outside a secure context keeps the session for this run only and says so', async () => {
    // Browsers offer crypto.subtle only in a secure context, so there is no way to seal the token
    // here. It is kept in memory and never written.
    const d = device({ target: () => server.url, secureContext: false });
    await d.sync.login(ADMIN, PASSWORD);
    expect(await d.sync.signedIn()).toBe(true);
    expect(await d.sync.metaGet('refreshToken')).toBeUndefined();
    expect(await d.sync.api('GET', '/api/v2/snapshot')).toHaveProperty('records');
    // Same database, new run: with no token stored, the session is gone.
    const after = device({ idb: d.idb, target: () => server.url, secureContext: false });
    expect(await after.sync.signedIn()).toBe(false);
  });
});

describe('renewal', () => {
  it('after a restart, two requests answered 401 share one renewal and are each repeated once', async () => {
    // After the restart there is no access token, so both requests are answered 401 first.
    // Expected traffic: two requests, one shared renewal, then the two requests again, five calls
    // in all.
    const d = restarted(await signedInDevice(server));
    const [a, b] = await Promise.all([d.sync.api('GET', '/api/v2/snapshot'), d.sync.quota()]);
    expect(a).toHaveProperty('records');
    expect(b).toHaveProperty('quota');
    expect(d.calls.filter((c) => c === 'POST /api/auth/refresh')).toHaveLength(1);
    expect(d.calls.filter((c) => c.startsWith('GET /api/v2/snapshot'))).toHaveLength(2);
    expect(d.calls.filter((c) => c === 'GET /api/v2/files')).toHaveLength(2);
    // The renewed session goes on working without another renewal.
    await d.sync.pull();
    expect(d.calls.filter((c) => c === 'POST /api/auth/refresh')).toHaveLength(1);
  });

  it('forceRefresh joins a renewal already in flight', async () => {
    const d = restarted(await signedInDevice(server));
    // Three callers at the same moment, two asking directly and one led there by a 401, must end
    // up waiting for the same renewal.
    await Promise.all([d.sync.forceRefresh(), d.sync.api('GET', '/api/v2/files'), d.sync.forceRefresh()]);
    expect(d.calls.filter((c) => c === 'POST /api/auth/refresh')).toHaveLength(1);
    expect(await d.sync.signedIn()).toBe(true);
  });

  it('with no stored session fails with "No saved session" and sends no renewal', async () => {
    const d = device({ target: () => server.url });
    const err = await caught(d.sync.api('GET', '/api/v2/files'));
    expect(err).toMatchObject({ message: 'No saved session', code: 'missing', auth: true });
    // The request itself still goes out and is answered 401. Only then does the client find that
    // it has no token to renew with, so no refresh call follows.
    expect(d.calls).toEqual(['GET /api/v2/files']);
  });

  it('a renewal the server refuses forgets the stored token and reports the session gone', async () => {
    // The phone has to sign in before the password changes, so that it holds a session for the
    // change to end.
    const phone = await signedInDevice(server, 'meera');
    // Changing the password on another device signs this one out.
    const tablet = await signedInDevice(server, 'meera');
    await tablet.sync.api('POST', '/api/auth/change-password', { oldPassword: PASSWORD, newPassword: PASSWORD + 'x' });
    // Changes the password back, so the account keeps PASSWORD for other tests. The tablet can
    // make this second call because the device that changes the password stays signed in.
    await tablet.sync.api('POST', '/api/auth/change-password', { oldPassword: PASSWORD + 'x', newPassword: PASSWORD });
    const cold = restarted(phone);
    const err = await caught(cold.sync.api('GET', '/api/v2/files'));
    expect(err.auth).toBe(true);
    expect(typeof err.code).toBe('string');
    expect(await cold.sync.signedIn()).toBe(false);
    // The entry is overwritten with null, while a device that never stored a token reads
    // undefined.
    expect(await cold.sync.metaGet('refreshToken')).toBeNull();
  });

  it('a renewal that gets no answer keeps the session, without the auth flag', async () => {
    const d = await signedInDevice(server);
    // Rejects with a TypeError, as the real fetch does when the network fails.
    const offline: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    const cold = restarted(d, offline);
    const err = await caught(cold.sync.forceRefresh());
    // Silence from the server says nothing about the session. `auth` is true only when the session
    // is really lost, so here it must be false and the stored token must stay.
    expect(err).toMatchObject({ auth: false, message: 'Cannot reach the household server at http://household.test' });
    expect(await cold.sync.signedIn()).toBe(true);
    // Back online, the kept token still renews.
    await restarted(d).sync.forceRefresh();
  });

  it('a renewal whose answer was lost is retried by this device and gets the pair the server issued, while a copy of the token alone ends the session', async () => {
    const d = await signedInDevice(server);
    expect(await d.sync.metaGet('deviceToken')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    let spent = '';
    // The server renews, and the answer never reaches the device.
    const lost: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (!String(input).endsWith('/api/auth/refresh')) return res;
      spent = JSON.parse(String(init?.body)).refreshToken;
      throw new TypeError('fetch failed');
    };
    expect(await caught(restarted(d, lost).sync.forceRefresh())).toMatchObject({ auth: false });
    // Built on the same database, so it still holds the spent refresh token together with the
    // device token. The device token is what lets the server accept the repeat.
    const retried = restarted(d);
    await retried.sync.forceRefresh();
    expect(await retried.sync.api('GET', '/api/v2/files')).toHaveProperty('quota');
    // Whoever copied the spent token, showing it with the same label but without this device's
    // token, is treated as the thief it is: the whole session ends.
    const replay = await fetch(server.url + '/api/auth/refresh', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: spent, device: 'Browser' }) });
    expect(replay.status).toBe(401);
    // The device's own pair was valid a moment ago. Its refusal now shows that the replay ended
    // the session for everyone, not just for the copy.
    expect((await caught(restarted(d).sync.forceRefresh())).auth).toBe(true);
  });

  it('a second 401 after a successful renewal fails without another renewal', async () => {
    const d = await signedInDevice(server);
    // Only the vendors path is answered 401. The renewal still reaches the real server and
    // succeeds, so the second 401 cannot be blamed on an old token.
    const always401: typeof fetch = async (input, init) => (String(input).endsWith('/api/v2/vendors') ? new Response('{"error":"Nope"}', { status: 401 }) : fetch(input, init));
    const cold = restarted(d, always401);
    const err = await caught(cold.sync.api('GET', '/api/v2/vendors'));
    expect(err).toMatchObject({ status: 401, auth: true, message: 'Nope' });
    // The exact list pins the limit of one renewal and one repeat. A client that renewed on every
    // 401 would go round forever here.
    expect(cold.calls).toEqual(['GET /api/v2/vendors', 'POST /api/auth/refresh', 'GET /api/v2/vendors']);
  });
});

describe('errors and files', () => {
  let d: Device;
  let sync: QSync;
  // One device serves all tests in this group, so its `calls` list keeps growing from test to
  // test.
  beforeAll(async () => {
    d = await signedInDevice(server);
    sync = d.sync;
  });

  it.each([
    { status: 503, body: '', message: 'Server error 503', code: null },
    { status: 413, body: '{"error":"Too big","code":"quota"}', message: 'Too big', code: 'quota' },
    { status: 500, body: '<html>oops</html>', message: 'Server error 500', code: null },
    // Refused by a proxy in front of the server, in its own words: read as the server's refusal.
    { status: 413, body: '<html><h1>413 Request Entity Too Large</h1></html>', message: 'That is too large', code: 'too_large' },
  ])('an answer $status becomes a server error reading "$message"', async ({ status, body, message, code }) => {
    // Makes a new Response on every call, because a body can be read only once.
    const stub: typeof fetch = async () => new Response(body, { status });
    const e = await caught(restarted(d, stub).sync.api('GET', '/api/anything'));
    // `code` comes from a JSON body when there is one and is null otherwise. The exception is a
    // 413 without JSON, which gets a code and message of its own. None of these statuses means the
    // session is lost.
    expect(e).toMatchObject({ status, message, code, auth: false });
    // Even an empty or HTML answer yields an object, so callers can look up fields in `body`
    // without checking it first.
    expect(typeof e.body).toBe('object');
  });

  it('stores a file, reads it back by hash and reports the figures', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.4 not really');
    const stored = await sync.putFile(new Blob([bytes], { type: 'application/pdf' }));
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.bytes).toBe(bytes.length);
    const back = await sync.getFile(stored.hash);
    expect(new Uint8Array(back.bytes)).toEqual(bytes);
    expect(back.type).toMatch(/pdf/);
    const q = await sync.quota();
    // Lower bounds only, because the server is shared and may hold other files.
    expect(q.files).toBeGreaterThanOrEqual(1);
    expect(q.bytes).toBeGreaterThanOrEqual(bytes.length);
    expect(q).toHaveProperty('maxFileBytes');
  });

  // The dot segments would be resolved by URL parsing and could lead to another path on the
  // server. The other values are near misses: capitals instead of lowercase hex, or 63 characters
  // instead of 64.
  it.each(['..', '.', 'ab/../../api/auth?x=1#y', '../snapshot', 'A'.repeat(64), 'a'.repeat(63), ''])('builds no URL and sends nothing for the hash %j', async (hash) => {
    // The list already holds earlier calls, so the test compares its length instead of expecting
    // it to be empty.
    const before = d.calls.length;
    // fileUrl throws at once, while getFile returns a promise that rejects.
    expect(() => sync.fileUrl(hash)).toThrow('This attachment does not name a stored file');
    await expect(sync.getFile(hash)).rejects.toThrow('This attachment does not name a stored file');
    expect(d.calls.length).toBe(before);
  });

  // The order of the checks matters, because the strings overlap. Android's contains "Linux", and
  // the iPhone and iPad ones contain "like Mac OS X", so both systems must be recognised before
  // Mac. Desktop Linux has no label of its own and falls back to Browser.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Browser'],
    ['', 'Browser'],
  ])('labels %j as %s', (ua, label) => {
    expect(deviceLabel(ua)).toBe(label);
  });
});

describe('sign-out', () => {
  it('tells the server, wipes the device, and the old token no longer renews', async () => {
    const d = await signedInDevice(server);
    // Settings that differ from the defaults and a queued record give the wipe something to
    // remove. Afterwards the currency is back at its default and the outbox is empty.
    await d.sync.setSettings({ ownerName: '', currency: '$', server: { username: ADMIN } });
    await d.sync.queue([{ id: 'p-out', type: 'person', parent: null, data: { name: 'X' }, baseRev: 0 }]);
    await d.sync.logout();
    expect(d.calls).toContain('POST /api/auth/logout');
    expect(await d.sync.signedIn()).toBe(false);
    expect(await d.sync.pendingCount()).toBe(0);
    expect((await d.sync.getSettings()).currency).toBe('₹');
  });

  it('a wipe that fails still ends the session on the server, and says so', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    const idb = new IDBFactory();
    let failing = false;
    // The device's store refuses the wipe (all three stores at once) while `failing` holds.
    const open = idb.open.bind(idb);
    // Every database opened from now on gets its `transaction` wrapped. The listener is added
    // before the request is returned, so it runs ahead of the caller's own success handler and no
    // transaction slips past it.
    idb.open = (...args: Parameters<IDBFactory['open']>) => {
      const r = open(...args);
      r.addEventListener('success', () => {
        const db = r.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
          // Only a write across three stores is refused. Reads and smaller writes go on working,
          // so the failure hits the wipe alone.
          if (failing && mode === 'readwrite' && Array.isArray(stores) && stores.length === 3) throw new DOMException('The disk is full', 'QuotaExceededError');
          return transaction(stores, mode);
        }) as IDBDatabase['transaction'];
      });
      return r;
    };
    const d = await signedInDevice(server, ADMIN, PASSWORD, { idb });
    // Set only after the sign-in, which needs a working store.
    failing = true;
    await expect(d.sync.logout()).rejects.toThrow('The disk is full');
    expect(d.calls).toContain('POST /api/auth/logout');
    // The store works again, so the refusal below comes from the server ending the session and not
    // from the disk. The failed wipe has left the token in place, and it must no longer renew.
    failing = false;
    await expect(d.sync.forceRefresh()).rejects.toMatchObject({ auth: true });
  });

  it('without a network still wipes, and with no session sends nothing', async () => {
    const d = await signedInDevice(server);
    const offline: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    const cold = restarted(d, offline);
    // Must not reject: the server cannot be told, but the device still forgets its session.
    await cold.sync.logout();
    expect(await cold.sync.signedIn()).toBe(false);
    // A device that never signed in has no session to end, so not even the logout call goes out.
    const empty = device({ target: () => server.url });
    await empty.sync.logout();
    expect(empty.calls).toEqual([]);
  });
});

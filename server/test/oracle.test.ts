// Sign-in answers say nothing about which user names exist, not even by how long they take.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as passwords from '../src/auth/passwords.js';
import { call, startServer, type TestServer } from './helpers.js';

vi.mock('../src/auth/passwords.js', { spy: true });

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

describe('unknown user names', () => {
  it('cost one password check like a real account, the first one after a start included', async () => {
    vi.mocked(passwords.hashPassword).mockClear();
    vi.mocked(passwords.verifyPassword).mockClear();
    const r = await call(srv, 'POST', '/api/auth/login', { json: { username: 'nobody-here', password: 'some-password' } });
    expect([r.status, r.body.error]).toEqual([401, 'Wrong username or password']);
    expect(passwords.verifyPassword).toHaveBeenCalledTimes(1);
    // The stand-in hash was made at start, not while this request waited.
    expect(passwords.hashPassword).not.toHaveBeenCalled();
  });
});

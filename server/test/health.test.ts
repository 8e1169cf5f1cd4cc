import { describe, expect, it } from 'vitest';
import { buildServer, loadConfig } from '../src/index.js';

describe('server', () => {
  it('answers on /api/health', async () => {
    const app = await buildServer({ ...loadConfig({}), appDir: '/nonexistent' });
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    await app.close();
  });
});

import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.js';

/** No AI provider is wired in yet: the app hides every AI entry when `configured` is false. */
export async function aiRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/ai/features', async () => ({ configured: false, features: {} }));
  const off = async () => {
    throw new ApiError('feature_off');
  };
  // Switched off, they need no body: nothing large is read only to be refused.
  for (const path of ['/api/ai/read-document', '/api/ai/extract-invoice', '/api/ai/read-odometer', '/api/ai/ask']) {
    app.post(path, { bodyLimit: 16 * 1024 }, off);
  }
}

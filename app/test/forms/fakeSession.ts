// The session as the forms see it: saves are recorded, the account is signed in, and the server
// answers with an empty vendor list unless a test says otherwise.
import { vi } from 'vitest';

export const save = vi.fn(async () => undefined);
export const srvConnected = vi.fn(() => true);
export const srvApi = vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ vendors: [] }));
export const syncStatusForm = vi.fn();
export const storageForm = vi.fn();
export const serverDisconnect = vi.fn();
export const serverPwForm = vi.fn();
export const uploadState = () => ({ signedIn: false, pending: 0, offline: false, mustChange: false, failure: null });
export const onUploadState = () => () => undefined;
export const putFile = vi.fn(async (_bytes: Blob, _mime?: string) => ({ hash: 'f'.repeat(64), mime: 'image/jpeg', bytes: 1 }));
export const fileStore = () => ({ putFile });
export const onSession = () => () => undefined;

// The device settings as stored in the local mirror. They belong to this device alone: never a
// record, never sent to the server.
import type { Settings } from '../household';
import { qsync } from './engine';

/**
 * Reads the stored settings, applies `change` to them and stores them again. Only the stored copy
 * is changed: it never holds the owner name in use, which comes from the account.
 */
export async function storeDeviceSettings(change: (stored: Settings) => void): Promise<Settings> {
  const s = qsync();
  const stored = await s.getSettings();
  change(stored);
  await s.setSettings(stored);
  return stored;
}

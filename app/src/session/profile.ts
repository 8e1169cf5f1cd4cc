// The account profile last seen on this device, kept in the mirror's meta store beside the
// session so that a start, online or not, greets the person by name before a fresh profile
// arrives. Sign-out empties the mirror, and with it this copy.
import { qsync } from './engine';

const PROFILE_KEY = 'profile';

/** Keeps `profile` for the next start; a failure only means the next start waits for the server. */
export async function rememberProfile(profile: Record<string, unknown>): Promise<void> {
  try {
    await qsync().metaSet(PROFILE_KEY, profile);
  } catch (err) {
    console.warn('The profile could not be kept on this device:', err);
  }
}

/** The profile kept on this device, when it is the signed-in account's; null otherwise. */
export async function rememberedProfile(username: string): Promise<Record<string, unknown> | null> {
  try {
    const kept: unknown = await qsync().metaGet(PROFILE_KEY);
    if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return null;
    const p = kept as Record<string, unknown>;
    return username !== '' && p.username === username ? p : null;
  } catch {
    return null;
  }
}

// How long ago a timestamp was, as the Sync sheet writes it.
import * as household from '../household';

type Fmt = (ts: string | null | undefined) => string;

/** Relative time text; uses the household's formatter, which follows the device's Indian English locale. */
export function fmtWhenText(ts: string): string {
  const fmt = (household as unknown as { fmtWhen?: Fmt }).fmtWhen;
  if (typeof fmt === 'function') return fmt(ts);
  const t = Date.parse(ts);
  if (!Number.isFinite(t)) return 'never';
  const min = Math.round((Date.now() - t) / 60000);
  if (min < 1) return 'just now';
  if (min < 60) return min + ' min ago';
  if (min < 1440) return Math.round(min / 60) + ' h ago';
  return new Date(t).toLocaleString('en-IN', { hour12: true });
}

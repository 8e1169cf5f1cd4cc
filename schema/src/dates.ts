// Dates in records are calendar dates written yyyy-mm-dd, the empty text meaning not set.

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The text when it is a real calendar date (no 31 April, no 29 February outside a leap year), else null. */
export function validDate(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = DATE_RE.exec(v);
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] ? v : null;
}

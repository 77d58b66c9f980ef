const parisDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar day in Paris (YYYY-MM-DD): the "today" of every business date a person types or sees. */
export function todayIso(at: Date = new Date()): string {
  return parisDay.format(at);
}

/** True for a real calendar date written YYYY-MM-DD (no 30 February). */
export function isIsoDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  if (m < 1 || m > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= days;
}

/** ISO 8601 UTC with milliseconds and a trailing Z: the stamp of records written by the application. */
export function nowIso(at: Date = new Date()): string {
  return at.toISOString();
}

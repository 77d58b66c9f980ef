const parisDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar day in Paris (YYYY-MM-DD): the "today" of every business date a person types or sees. */
export function todayIso(at: Date = new Date()): string {
  // Paris days change on whole hours: the day of an hour, once worked out, holds for the whole hour. Lists
  // turn thousands of stamps into days, so the hours are kept, a bounded number of them.
  const hour = Math.floor(at.getTime() / 3_600_000);
  let day = parisDays.get(hour);
  if (day === undefined) {
    day = parisDay.format(at);
    if (parisDays.size >= 4096) parisDays.clear();
    parisDays.set(hour, day);
  }
  return day;
}
const parisDays = new Map<number, string>();

/** True for a real calendar date written YYYY-MM-DD (no 30 February). */
export function isIsoDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  if (m < 1 || m > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= days;
}

const UTC_STAMP = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):\d{2}(?::\d{2}(?:\.\d+)?)?Z?$/;

/** The Paris day of a stored UTC time stamp ("YYYY-MM-DD HH:MM:SS" as SQLite writes it, or ISO). */
export function parisDayOf(stamp: string): string {
  // Paris runs 0 to 2 hours ahead of UTC: a UTC stamp before 22:00 is on the same day there.
  const utc = UTC_STAMP.exec(stamp);
  if (utc && Number(utc[2]) < 22) return utc[1];
  const iso = /[zZ]$|[+-]\d\d:\d\d$/.test(stamp) ? stamp : `${stamp.replace(' ', 'T')}Z`;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? stamp.slice(0, 10) : todayIso(new Date(t));
}

/** ISO 8601 UTC with milliseconds and a trailing Z: the stamp of records written by the application. */
export function nowIso(at: Date = new Date()): string {
  return at.toISOString();
}

const parisClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Paris',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Paris wall-clock time of an instant as YYYY-MM-DDTHH:MM, whatever the machine's zone: the local time of events. */
export function parisTime(at: Date | number = new Date()): string {
  const p: Record<string, string> = {};
  for (const part of parisClock.formatToParts(at)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** The UTC milliseconds of a Paris wall-clock time YYYY-MM-DDTHH:MM (a time skipped in spring reads one hour later). */
export function parisInstant(local: string): number {
  const naive = Date.parse(`${local}:00Z`);
  const offset = (t: number) => Date.parse(`${parisTime(t)}:00Z`) - Math.floor(t / 60_000) * 60_000;
  const first = naive - offset(naive);
  return naive - offset(first);
}

// Calendar days of the screens as YYYY-MM-DD texts. Every day is a day of the organisation's zone, whatever
// zone the station runs in, so that these agree with `todayIso` and with the days the back end stamps.
import { TIME_ZONE } from './format';

const DAY_MS = 86_400_000;
const isoParts = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const shortDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'short', day: 'numeric', month: 'short' });

/** Noon UTC of a day: the same calendar day in every zone near ours, and far from any clock change. */
const noonOf = (day: string): number => Date.parse(`${day.slice(0, 10)}T12:00:00Z`);
const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The organisation's calendar day of an instant. */
export function localDay(instant: Date | number = Date.now()): string {
  const parts = Object.fromEntries(isoParts.formatToParts(new Date(instant)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export function todayLocal(): string {
  return localDay(Date.now());
}

/** The day n days after (before, for a negative n) the given day. */
export function addDaysLocal(day: string, n: number): string {
  return utcDay(noonOf(day) + Math.trunc(n) * DAY_MS);
}

export function monthStart(day: string = todayLocal()): string {
  return `${day.slice(0, 8)}01`;
}

export function monthEnd(day: string = todayLocal()): string {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7));
  // Day 0 of the next month is the last day of this one.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${day.slice(0, 8)}${String(last).padStart(2, '0')}`;
}

export function yearStart(day: string = todayLocal()): string {
  return `${day.slice(0, 4)}-01-01`;
}

export function yearEnd(day: string = todayLocal()): string {
  return `${day.slice(0, 4)}-12-31`;
}

/** "lun. 4 mars". */
export function shortDayLabel(day: string): string {
  return shortDay.format(new Date(noonOf(day)));
}

/** 135 → "2 h 15"; callers write the sign of a difference themselves. */
export function formatMinutes(minutes: number): string {
  const m = Math.max(0, Math.floor(minutes));
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')}`;
}

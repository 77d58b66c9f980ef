// Appointment times are wall-clock stamps without zone: every sum here is calendar arithmetic on their
// digits (read as UTC), so neither the machine's zone nor a clock change moves them. No Node import:
// the appointment screens share these helpers.

/** A time of day HH:MM, 00:00 to 23:59. */
export const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/** The shape of an appointment start YYYY-MM-DDTHH:MM; `isStamp` also checks that the day exists. */
export const STAMP = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a real calendar day written YYYY-MM-DD (no 30 February). */
export function isDay(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY.test(text)) return false;
  const t = Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)));
  return new Date(t).toISOString().slice(0, 10) === text;
}

/** True for a start YYYY-MM-DDTHH:MM on a real day. */
export function isStamp(text: unknown): text is string {
  return typeof text === 'string' && STAMP.test(text) && isDay(text.slice(0, 10));
}

export function toMin(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

export function fromMin(m: number): string {
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Minutes since 1970-01-01T00:00 of a wall-clock stamp (or of a day's midnight). */
export function stampMin(stamp: string): number {
  const t = Date.UTC(
    Number(stamp.slice(0, 4)),
    Number(stamp.slice(5, 7)) - 1,
    Number(stamp.slice(8, 10)),
    stamp.length > 10 ? Number(stamp.slice(11, 13)) : 0,
    stamp.length > 10 ? Number(stamp.slice(14, 16)) : 0,
  );
  return t / 60_000;
}

/** The stamp of a number of minutes since 1970-01-01T00:00. */
export function minStamp(m: number): string {
  return new Date(m * 60_000).toISOString().slice(0, 16);
}

/** The stamp moved by m minutes, across days, months and years; no daylight-saving adjustment. */
export function addMin(stamp: string, m: number): string {
  return minStamp(stampMin(stamp) + m);
}

/** The minutes from one stamp to another, over the whole stamps. */
export function spanMin(start: string, end: string): number {
  return stampMin(end) - stampMin(start);
}

export function addDays(day: string, n: number): string {
  return minStamp(stampMin(day) + n * 1440).slice(0, 10);
}

/** The calendar days from one day to another (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  return Math.round((stampMin(to) - stampMin(from)) / 1440);
}

/** 1 for Monday … 7 for Sunday. */
export function weekday(day: string): number {
  return ((new Date(stampMin(day) * 60_000).getUTCDay() + 6) % 7) + 1;
}

const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });

/** The French long date of the stamp's day without year, lower case: "vendredi 14 mars". */
export function frDate(stamp: string): string {
  return longDay.format(Date.parse(`${stamp.slice(0, 10)}T12:00:00Z`)).toLowerCase();
}

/** "14:30" → "14 h 30". */
export function frTime(stamp: string): string {
  return stamp.slice(11, 16).replace(':', ' h ');
}

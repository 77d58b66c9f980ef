// Shared with the planning screens, so that a duration shown is the duration counted: no Node import here.
import { PlanningError } from './errors';

/** A time of day, 00:00 to 23:59. */
export const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/** The shape of a calendar day; `isDay` also checks that the day exists. */
export const DATE = /^\d{4}-\d{2}-\d{2}$/;

const DAY_MS = 86_400_000;

/** Planning dates are taken at 12:00 UTC, so no time zone or clock change moves them. */
function noon(date: string): number {
  const t = typeof date === 'string' && DATE.test(date) ? Date.parse(`${date}T12:00:00Z`) : NaN;
  if (Number.isNaN(t)) throw new PlanningError('Date invalide.');
  return t;
}

/** True for a real calendar day written YYYY-MM-DD (no 30 February). */
export function isDay(date: unknown): date is string {
  if (typeof date !== 'string' || !DATE.test(date)) return false;
  // The engine rolls 30 February over to March: a real day reads back unchanged.
  const t = Date.parse(`${date}T12:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === date;
}

export function minutes(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

export interface ShiftTimes {
  date?: string;
  start: string;
  end: string;
  break_min: number;
}

/** Worked minutes: an end not after the start runs past midnight; the break comes off, never below 0. */
export function shiftMinutes(shift: ShiftTimes): number {
  let length = minutes(shift.end) - minutes(shift.start);
  if (length <= 0) length += 1440;
  return Math.max(0, length - shift.break_min);
}

/** Start and end in minutes since the epoch, wall-clock times read as UTC so that days subtract plainly. */
export function span(shift: ShiftTimes & { date: string }): [number, number] {
  const day = (noon(shift.date) - DAY_MS / 2) / 60_000;
  const start = day + minutes(shift.start);
  let end = day + minutes(shift.end);
  if (end <= start) end += 1440;
  return [start, end];
}

export function addDays(date: string, n: number): string {
  return new Date(noon(date) + n * DAY_MS).toISOString().slice(0, 10);
}

/** 0 for Monday … 6 for Sunday. */
export function weekday(date: string): number {
  return (new Date(noon(date)).getUTCDay() + 6) % 7;
}

/** The Monday of the Monday-to-Sunday week holding the date. */
export function monday(date: string): string {
  return addDays(date, -weekday(date));
}

/** A duration as "7 h 05". */
export function fmt(m: number): string {
  const sign = m < 0 ? '-' : '';
  const a = Math.abs(Math.round(m));
  return `${sign}${Math.floor(a / 60)} h ${String(a % 60).padStart(2, '0')}`;
}

const shortDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', timeZone: 'UTC' });

/** The short French weekday and the day number: "lun. 6". */
export function frd(date: string): string {
  return `${shortDay.format(noon(date))} ${Number(date.slice(8, 10))}`;
}

// The agenda's geometry: which hours the grid spans, where a block stands and how wide, which lane it
// takes, and which minute a click or a drop lands on. Pure functions, tested without a browser.
import { spanMin, toMin, weekday } from '@kiv/rdv/time';
import { addDaysLocal, shortDayLabel } from '../lib/days';

/** Pixels per minute: 66 px an hour. */
export const SCALE = 1.1;
/** Minutes of the click, the grab offset, the drop marker and the drop. */
export const SNAP = 15;
const MARGIN = 60;
/** The grid of an installation without any opening range: 07:00 to 20:00 once the margins are added. */
const DEFAULT_OPEN = 480;
const DEFAULT_CLOSE = 1140;
export const MIN_BLOCK = 22;
const COMPACT_BELOW = 34;
const SERVICE_ABOVE = 48;
export const GUTTER = 56;
export const MIN_COLUMN = 120;
export const CLOCK_MS = 60_000;

export type AgendaView = 'jour' | 'semaine';

/** The grid's first and last minute after midnight. */
export interface GridRange {
  start: number;
  end: number;
}

export interface OpeningRange {
  weekday: number;
  start: string;
  end: string;
}

export interface ClosureSpan {
  resource_id: number | null;
  start_date: string;
  end_date: string;
}

export interface Timed {
  start: string;
  end: string;
}

/** The view kept in local storage: only `jour` is the day, anything else stored is the week. */
export function storedView(value: string | null): AgendaView {
  return value === null || value === 'jour' ? 'jour' : 'semaine';
}

/** From an hour before the earliest opening to an hour after the latest closing, of every active calendar. */
export function hourRange(calendars: ReadonlyArray<{ hours: readonly OpeningRange[] }>): GridRange {
  let open = Infinity;
  let close = -Infinity;
  for (const c of calendars) {
    for (const h of c.hours) {
      open = Math.min(open, toMin(h.start));
      close = Math.max(close, toMin(h.end));
    }
  }
  if (open === Infinity) [open, close] = [DEFAULT_OPEN, DEFAULT_CLOSE];
  return { start: Math.max(0, Math.floor(open / 60) * 60 - MARGIN), end: Math.min(1440, Math.ceil(close / 60) * 60 + MARGIN) };
}

/** The full hours the gutter labels, "08:00" to the last one before the grid's end. */
export function hourMarks(range: GridRange): { minute: number; label: string }[] {
  const marks = [];
  for (let m = range.start; m < range.end; m += 60) marks.push({ minute: m, label: `${String(m / 60).padStart(2, '0')}:00` });
  return marks;
}

/** The Monday of the day's week; the weekday is taken at noon, far from any clock change. */
export function mondayOf(day: string): string {
  return addDaysLocal(day, -(weekday(day) - 1));
}

export function shownDays(view: AgendaView, reference: string): string[] {
  if (view === 'jour') return [reference];
  const monday = mondayOf(reference);
  return Array.from({ length: 7 }, (_, i) => addDaysLocal(monday, i));
}

/** Pixels of a number of minutes, at 1.1 px each (by tenths, so that whole minutes give exact pixels). */
export const px = (minutes: number): number => (minutes * 11) / 10;

export const topOf = (minute: number, range: GridRange): number => px(minute - range.start);

/** The quarter-hour under a point `y` pixels below the column's top, kept inside the grid. */
export function minuteAt(y: number, range: GridRange): number {
  const m = range.start + Math.round(y / SCALE / SNAP) * SNAP;
  return Math.min(range.end - SNAP, Math.max(range.start, m));
}

/** The minutes between a block's start and the point where it was grabbed, in quarter-hours. */
export function grabOffset(pixelsBelowTop: number): number {
  return Math.round(pixelsBelowTop / SCALE / SNAP) * SNAP;
}

/** Where a dragged block starts once dropped: never above the grid. */
export function dropMinute(pointerMinute: number, offset: number, range: GridRange): number {
  return Math.round(Math.max(range.start, pointerMinute - offset) / SNAP) * SNAP;
}

const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

export function stampAt(day: string, minute: number): string {
  return `${day}T${hhmm(minute)}`;
}

/**
 * A closure shades the whole column when it covers the day and is the business's, or names the column's
 * one calendar: in a week column of several calendars, one calendar's closure leaves the day open.
 */
export function closedDay(day: string, calendarIds: readonly number[], closures: readonly ClosureSpan[]): boolean {
  return closures.some(
    (c) => c.start_date <= day && day <= c.end_date && (c.resource_id === null || (calendarIds.length === 1 && c.resource_id === calendarIds[0])),
  );
}

/** The light blocks of a column's opening hours; none on a closed day. */
export function openingBlocks(
  day: string,
  calendars: ReadonlyArray<{ id: number; hours: readonly OpeningRange[] }>,
  closures: readonly ClosureSpan[],
  range: GridRange,
): { top: number; height: number }[] {
  if (closedDay(day, calendars.map((c) => c.id), closures)) return [];
  const wd = weekday(day);
  return calendars.flatMap((c) =>
    c.hours.filter((h) => h.weekday === wd).map((h) => ({ top: topOf(toMin(h.start), range), height: px(toMin(h.end) - toMin(h.start)) })),
  );
}

export interface Laid<T> {
  appt: T;
  lane: number;
  /** Lanes shared with the appointments it overlaps: its width is the column's over this. */
  lanes: number;
}

/** Lanes of appointments sorted by start: each takes the first lane free by its start, else a new one. */
export function layLanes<T extends Timed>(sorted: readonly T[]): Laid<T>[] {
  const ends: string[] = [];
  const laid = sorted.map((appt) => {
    let lane = ends.findIndex((end) => end <= appt.start);
    if (lane === -1) lane = ends.push(appt.end) - 1;
    else ends[lane] = appt.end;
    return { appt, lane, lanes: 1 };
  });
  for (const a of laid) {
    for (const b of laid) {
      if (b.appt.start < a.appt.end && b.appt.end > a.appt.start) a.lanes = Math.max(a.lanes, b.lane + 1);
    }
  }
  return laid;
}

export interface BlockBox {
  top: number;
  height: number;
  /** Fractions of the column: the block sits at `left` of it plus 2 px, `width` of it minus 4 px. */
  left: number;
  width: number;
  compact: boolean;
  serviceLine: boolean;
}

export function blockBox(appt: Timed, lane: number, lanes: number, range: GridRange): BlockBox {
  const start = toMin(appt.start.slice(11, 16));
  // Over the whole stamps: an appointment past midnight keeps its length instead of shrinking to nothing.
  const minutes = spanMin(appt.start, appt.end);
  const height = Math.max(MIN_BLOCK, px(minutes) - 2);
  return { top: topOf(start, range), height, left: lane / lanes, width: 1 / lanes, compact: height < COMPACT_BELOW, serviceLine: height > SERVICE_ABOVE };
}

/** The appointments a column draws: not cancelled, of its day, of its calendar (any when null), by start. */
export function columnAppointments<T extends Timed & { status: string; resource_id: number }>(appts: readonly T[], day: string, calendarId: number | null): T[] {
  return appts
    .filter((a) => a.status !== 'annule' && a.start.slice(0, 10) === day && (calendarId === null || a.resource_id === calendarId))
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

export function blockTitle(a: Timed & { client: string; service: string | null }): string {
  return `${a.start.slice(11, 16)}–${a.end.slice(11, 16)} · ${a.client}${a.service ? ` · ${a.service}` : ''}`;
}

const capitalised = (text: string) => text.replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
const longDate = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const dayMonth = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC', day: 'numeric', month: 'long' });
const noon = (day: string) => new Date(`${day}T12:00:00Z`);

/** "Lundi 4 janvier 2027". */
export function dayTitle(day: string): string {
  const text = longDate.format(noon(day));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Semaine du 4 janvier". */
export function weekTitle(monday: string): string {
  return `Semaine du ${dayMonth.format(noon(monday))}`;
}

/** "Lun. 4 Janv.": a week column's head. */
export function columnLabel(day: string): string {
  return capitalised(shortDayLabel(day));
}

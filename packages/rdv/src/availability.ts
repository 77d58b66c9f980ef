import { parisTime, type Db } from '@kiv/core';
import { NO_SERVICE, getService, type Closure, type RdvService } from './calendars';
import { RdvError } from './errors';
import { addDays, fromMin, stampMin, toMin, weekday } from './time';

/** [start, end) in minutes from the day's midnight; below 0 or past 1440 for the days around it. */
export type Interval = [number, number];

export interface FreeSlot {
  resourceId: number;
  /** Local wall-clock YYYY-MM-DDTHH:MM. */
  start: string;
}

export interface AvailabilityOptions {
  /** Only this calendar, whether or not it performs the service. */
  resourceId?: number | null;
  /** Minutes between candidate starts; 15 by default. */
  step?: number;
  /** Minutes after now before which nothing is offered; 0 by default. */
  noticeMin?: number;
  now?: Date | number;
}

interface Scan extends AvailabilityOptions {
  /** Leaves out inactive calendars (the booking page offers no one who left). */
  activeOnly?: boolean;
  /** Shared by several scans over the same days, so that each calendar's day is read once. */
  book?: CalendarBook;
}

const HOLDING = "status IN ('confirme', 'honore')";

type Span = { start: string; end: string };

/** The intervals of appointments begun the day before, that day or the next, relative to the day's midnight. */
function around(rows: Iterable<Span>, day: string): Interval[] {
  const base = stampMin(day);
  const out: Interval[] = [];
  for (const r of rows) {
    const b = stampMin(r.end) - base;
    if (b > 0) out.push([stampMin(r.start) - base, b]);
  }
  return out;
}

/**
 * Busy intervals of the calendar around the day, over the whole stamps: an appointment begun the day
 * before that runs past midnight holds the start of the day, and those of the next day are there for
 * candidates that run past midnight. Cancelled and no-show appointments free their time.
 */
export function busy(db: Db, resourceId: number, day: string, exceptId: number | null = null): Interval[] {
  const rows = db.all<Span>(
    `SELECT start, "end" FROM rdv_appointments
      WHERE resource_id = ? AND start >= ? AND start < ? AND ${HOLDING} AND id IS NOT ?
      ORDER BY start`,
    resourceId,
    addDays(day, -1),
    addDays(day, 2),
    exceptId,
  );
  return around(rows, day);
}

/** Days of busy intervals read at once for one calendar. */
const WINDOW = 31;

/** What the slot search reads of the calendars, each piece once. */
export class CalendarBook {
  private readonly ranges = new Map<number, Map<number, [number, number][]>>();
  private closures: Closure[] | null = null;
  private readonly busyDays = new Map<string, Interval[]>();
  private activeIds: Set<number> | null = null;

  constructor(readonly db: Db) {}

  /** Opening ranges of the calendar on that weekday, by start, in minutes. */
  rangesOn(resourceId: number, wd: number): [number, number][] {
    let byDay = this.ranges.get(resourceId);
    if (!byDay) {
      byDay = new Map();
      const rows = this.db.all<{ weekday: number; start: string; end: string }>(
        'SELECT weekday, start, "end" FROM rdv_hours WHERE resource_id = ? ORDER BY weekday, start',
        resourceId,
      );
      for (const r of rows) {
        const list = byDay.get(r.weekday) ?? [];
        list.push([toMin(r.start), toMin(r.end)]);
        byDay.set(r.weekday, list);
      }
      this.ranges.set(resourceId, byDay);
    }
    return byDay.get(wd) ?? [];
  }

  closed(resourceId: number, day: string): boolean {
    this.closures ??= this.db.all<Closure>('SELECT * FROM rdv_closures');
    return this.closures.some((c) => (c.resource_id === null || c.resource_id === resourceId) && c.start_date <= day && c.end_date >= day);
  }

  /** `busy` of the day; a miss reads the calendar's next weeks in one query. */
  busy(resourceId: number, day: string): Interval[] {
    const cached = this.busyDays.get(`${resourceId}|${day}`);
    if (cached) return cached;
    const rows = this.db.all<Span>(
      `SELECT start, "end" FROM rdv_appointments WHERE resource_id = ? AND start >= ? AND start < ? AND ${HOLDING} ORDER BY start`,
      resourceId,
      addDays(day, -1),
      addDays(day, WINDOW + 1),
    );
    const byDay = new Map<string, Span[]>();
    for (const r of rows) {
      const d = r.start.slice(0, 10);
      const list = byDay.get(d);
      if (list) list.push(r);
      else byDay.set(d, [r]);
    }
    for (let i = 0; i < WINDOW; i++) {
      const d = addDays(day, i);
      const near = [...(byDay.get(addDays(d, -1)) ?? []), ...(byDay.get(d) ?? []), ...(byDay.get(addDays(d, 1)) ?? [])];
      this.busyDays.set(`${resourceId}|${d}`, around(near, d));
    }
    return this.busyDays.get(`${resourceId}|${day}`)!;
  }

  isActive(resourceId: number): boolean {
    this.activeIds ??= new Set(this.db.all<{ id: number }>('SELECT id FROM rdv_resources WHERE active = 1').map((r) => r.id));
    return this.activeIds.has(resourceId);
  }
}

/** True when [s, e) meets one of the intervals. */
export function overlaps(taken: Interval[], s: number, e: number): boolean {
  for (const [a, b] of taken) if (s < b && e > a) return true;
  return false;
}

function* scan(db: Db, service: RdvService, from: string, days: number, opts: Scan): Generator<FreeSlot> {
  const book = opts.book ?? new CalendarBook(db);
  const now = opts.now ?? Date.now();
  const threshold = parisTime(new Date(now).getTime() + (opts.noticeMin ?? 0) * 60_000);
  const [thresholdDay, thresholdMin] = [threshold.slice(0, 10), toMin(threshold.slice(11))];
  const step = typeof opts.step === 'number' && opts.step >= 1 ? opts.step : 15;
  let calendars = opts.resourceId != null ? [opts.resourceId] : service.resourceIds;
  if (opts.activeOnly) calendars = calendars.filter((r) => book.isActive(r));
  const length = service.duration_min;
  const held = length + service.buffer_min;
  for (let i = 0; i < days; i++) {
    const day = addDays(from, i);
    if (day < thresholdDay) continue;
    // Only the threshold's own day has candidates that are not after it.
    const after = day === thresholdDay ? thresholdMin : -1;
    const wd = weekday(day);
    for (const calendar of calendars) {
      const ranges = book.rangesOn(calendar, wd);
      if (ranges.length === 0 || book.closed(calendar, day)) continue;
      const taken = book.busy(calendar, day);
      for (const [open, close] of ranges) {
        for (let m = open; m + length <= close; m += step) {
          if (m <= after || overlaps(taken, m, m + held)) continue;
          yield { resourceId: calendar, start: `${day}T${fromMin(m)}` };
        }
      }
    }
  }
}

function serviceOf(db: Db, serviceId: number): RdvService {
  const service = getService(db, serviceId);
  if (!service) throw new RdvError(NO_SERVICE);
  return service;
}

/** Free slots of the service over `days` days from `from`, by day, calendar, range and time. */
export function availability(db: Db, serviceId: number, from: string, days: number, opts: Scan = {}): FreeSlot[] {
  return [...scan(db, serviceOf(db, serviceId), from, days, opts)];
}

/** The first element of `availability`, without computing the rest. */
export function firstSlot(db: Db, serviceId: number, from: string, days: number, opts: Scan = {}): FreeSlot | null {
  for (const slot of scan(db, serviceOf(db, serviceId), from, days, opts)) return slot;
  return null;
}

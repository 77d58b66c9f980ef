import type { Db } from '@kiv/core';
import { CalendarBook } from './availability';
import { listResources } from './calendars';
import { addDays, daysBetween, weekday } from './time';

export interface PeriodStats {
  count: number;
  online: number;
  noShows: number;
  /** Booked minutes over opening minutes, in whole percent. */
  fillRate: number;
  byService: { name: string; n: number }[];
}

export interface ResourceFigures {
  id: number;
  name: string;
  color: string;
  n: number;
  minutes: number;
  revenue: number;
}

export interface HeatCell {
  /** 0 = Monday … 6 = Sunday. */
  wd: number;
  h: number;
  n: number;
  /** Always 0: the heat map shared with the till's figures carries an amount. */
  ttc: 0;
}

export interface Insights {
  count: number;
  cancelled: number;
  noShows: number;
  noShowRate: number;
  online: number;
  revenue: number;
  clients: number;
  newClients: number;
  avgLeadDays: number | null;
  byResource: ResourceFigures[];
  heat: HeatCell[];
  byDay: { day: string; n: number }[];
}

/** What the figures read of one appointment, as a row of arrays: a year of them is read at once. */
type Row = [
  resourceId: number,
  contactId: number | null,
  name: string,
  start: string,
  status: string,
  source: string,
  priceCents: number | null,
  serviceId: number | null,
  /** End minus start over the whole stamps: an appointment past midnight counts its real length. */
  minutes: number,
  /** Days from the UTC day of creation to the appointment's day. */
  leadDays: number,
  /** 0 = Sunday … 6 = Saturday. */
  sqlWeekday: number,
];

const PERIOD = `
  SELECT resource_id, contact_id, name, start, status, source, price_cents, service_id,
         CAST(ROUND((julianday("end") - julianday(start)) * 1440) AS INTEGER),
         CAST(julianday(substr(start, 1, 10)) - julianday(substr(created_at, 1, 10)) AS INTEGER),
         CAST(strftime('%w', substr(start, 1, 10)) AS INTEGER)
    FROM rdv_appointments WHERE start >= ? AND start < ? ORDER BY start, id`;

/** The appointments of the period, every status, by start (the rows of `listAppointments`). */
function periodRows(db: Db, from: string, to: string): Row[] {
  // The statement's text is its own, so the array mode set on the cached statement serves only here.
  return db.stmt(PERIOD).raw(true).all(from, `${to}U`) as Row[];
}

const valid = (a: Row) => a[4] !== 'annule';
const earned = (a: Row) => (a[4] === 'absent' ? 0 : (a[6] ?? 0));

/** Opening minutes of the active calendars over the days, closed days left out. */
function openingMinutes(db: Db, from: string, to: string): number {
  const book = new CalendarBook(db);
  const calendars = listResources(db);
  let total = 0;
  for (let i = 0, n = daysBetween(from, to); i <= n; i++) {
    const day = addDays(from, i);
    const wd = weekday(day);
    for (const c of calendars) {
      const ranges = book.rangesOn(c.id, wd);
      if (ranges.length === 0 || book.closed(c.id, day)) continue;
      for (const [open, close] of ranges) total += close - open;
    }
  }
  return total;
}

function statsOf(db: Db, from: string, to: string, all: Row[]): PeriodStats {
  const kept = all.filter(valid);
  const opening = openingMinutes(db, from, to);
  const booked = kept.reduce((s, a) => s + (a[8] ?? 0), 0);
  const names = new Map(db.all<{ id: number; name: string }>('SELECT id, name FROM rdv_services').map((x) => [x.id, x.name]));
  const byService = new Map<string, number>();
  for (const a of kept) {
    const name = (a[7] !== null ? names.get(a[7]) : undefined) ?? 'Sans prestation';
    byService.set(name, (byService.get(name) ?? 0) + 1);
  }
  return {
    count: kept.length,
    online: all.filter((a) => a[5] === 'en_ligne').length,
    noShows: all.filter((a) => a[4] === 'absent').length,
    fillRate: opening > 0 ? Math.round((100 * booked) / opening) : 0,
    // The sort is stable: equal counts keep the order first met.
    byService: [...byService].map(([name, n]) => ({ name, n })).sort((x, y) => y.n - x.n),
  };
}

/** The first start of each contact's appointments that hold (any date), for the contacts given. */
function firstStarts(db: Db, contacts: number[]): Map<number, string> {
  const rows = db.all<{ contact_id: number; first: string }>(
    `SELECT contact_id, MIN(start) AS first FROM rdv_appointments
      WHERE status <> 'annule' AND contact_id IN (SELECT value FROM json_each(?))
      GROUP BY contact_id`,
    JSON.stringify(contacts),
  );
  return new Map(rows.map((r) => [r.contact_id, r.first]));
}

function insightsOf(db: Db, all: Row[]): Insights {
  const kept = all.filter(valid);
  const noShows = kept.filter((a) => a[4] === 'absent').length;
  const firsts = firstStarts(db, [...new Set(kept.flatMap((a) => (a[1] === null ? [] : [a[1]])))]);
  const lead = kept.reduce((s, a) => s + Math.max(0, a[9] ?? 0), 0);

  const calendars = new Map(listResources(db, true).map((r) => [r.id, r]));
  const byResource = new Map<number, ResourceFigures>();
  const heat = new Map<string, HeatCell>();
  const byDay = new Map<string, number>();
  for (const a of kept) {
    const [resourceId, , , start] = a;
    let r = byResource.get(resourceId);
    if (!r) {
      const c = calendars.get(resourceId);
      r = { id: resourceId, name: c?.name ?? '', color: c?.color ?? '', n: 0, minutes: 0, revenue: 0 };
      byResource.set(resourceId, r);
    }
    r.n += 1;
    r.minutes += a[8] ?? 0;
    r.revenue += earned(a);
    const day = start.slice(0, 10);
    byDay.set(day, (byDay.get(day) ?? 0) + 1);
    const wd = (a[10] + 6) % 7;
    const h = Number(start.slice(11, 13));
    const cell = heat.get(`${wd}|${h}`);
    if (cell) cell.n += 1;
    else heat.set(`${wd}|${h}`, { wd, h, n: 1, ttc: 0 });
  }

  return {
    count: kept.length,
    cancelled: all.length - kept.length,
    noShows,
    noShowRate: kept.length > 0 ? Math.round((1000 * noShows) / kept.length) / 10 : 0,
    online: kept.filter((a) => a[5] === 'en_ligne').length,
    revenue: kept.reduce((s, a) => s + earned(a), 0),
    clients: new Set(kept.map((a) => (a[1] !== null ? `c${a[1]}` : `n${a[2]}`))).size,
    newClients: kept.filter((a) => a[1] !== null && firsts.get(a[1]) === a[3]).length,
    avgLeadDays: kept.length > 0 ? Math.round((lead / kept.length) * 10) / 10 : null,
    byResource: [...byResource.values()].sort((x, y) => x.id - y.id),
    heat: [...heat.values()],
    // Rows come by start, so days come in order.
    byDay: [...byDay].map(([day, n]) => ({ day, n })),
  };
}

export function stats(db: Db, from: string, to: string): PeriodStats {
  return statsOf(db, from, to, periodRows(db, from, to));
}

export function insights(db: Db, from: string, to: string): Insights {
  return insightsOf(db, periodRows(db, from, to));
}

/** The insights with the period counts as `basic`, from one reading of the period. */
export function insightsReport(db: Db, from: string, to: string): Insights & { basic: PeriodStats } {
  const rows = periodRows(db, from, to);
  return { ...insightsOf(db, rows), basic: statsOf(db, from, to, rows) };
}

import type { Db } from '@kiv/core';
import { listAppointments, type AppointmentRow } from './appointments';
import { CalendarBook } from './availability';
import { listResources } from './calendars';
import { addDays, daysBetween, spanMin, weekday } from './time';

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

const valid = (a: AppointmentRow) => a.status !== 'annule';
/** Over the whole stamps: an appointment past midnight counts its real length. */
const length = (a: AppointmentRow) => spanMin(a.start, a.end);
const earned = (a: AppointmentRow) => (a.status === 'absent' ? 0 : (a.price_cents ?? 0));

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

export function stats(db: Db, from: string, to: string): PeriodStats {
  const all = listAppointments(db, from, to);
  const kept = all.filter(valid);
  const opening = openingMinutes(db, from, to);
  const booked = kept.reduce((s, a) => s + length(a), 0);
  const byService = new Map<string, number>();
  for (const a of kept) {
    const name = a.service ?? 'Sans prestation';
    byService.set(name, (byService.get(name) ?? 0) + 1);
  }
  return {
    count: kept.length,
    online: all.filter((a) => a.source === 'en_ligne').length,
    noShows: all.filter((a) => a.status === 'absent').length,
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

export function insights(db: Db, from: string, to: string): Insights {
  const all = listAppointments(db, from, to);
  const kept = all.filter(valid);
  const noShows = kept.filter((a) => a.status === 'absent').length;
  const firsts = firstStarts(db, [...new Set(kept.flatMap((a) => (a.contact_id === null ? [] : [a.contact_id])))]);
  const lead = kept.reduce((s, a) => s + Math.max(0, daysBetween(a.created_at.slice(0, 10), a.start.slice(0, 10))), 0);

  const calendars = new Map(listResources(db, true).map((r) => [r.id, r]));
  const byResource = new Map<number, ResourceFigures>();
  const heat = new Map<string, HeatCell>();
  const byDay = new Map<string, number>();
  for (const a of kept) {
    let r = byResource.get(a.resource_id);
    if (!r) {
      const c = calendars.get(a.resource_id);
      r = { id: a.resource_id, name: c?.name ?? '', color: c?.color ?? '', n: 0, minutes: 0, revenue: 0 };
      byResource.set(a.resource_id, r);
    }
    r.n += 1;
    r.minutes += length(a);
    r.revenue += earned(a);
    const day = a.start.slice(0, 10);
    const wd = weekday(day) - 1;
    const h = Number(a.start.slice(11, 13));
    const cell = heat.get(`${wd}|${h}`);
    if (cell) cell.n += 1;
    else heat.set(`${wd}|${h}`, { wd, h, n: 1, ttc: 0 });
    byDay.set(day, (byDay.get(day) ?? 0) + 1);
  }

  return {
    count: kept.length,
    cancelled: all.length - kept.length,
    noShows,
    noShowRate: kept.length > 0 ? Math.round((1000 * noShows) / kept.length) / 10 : 0,
    online: kept.filter((a) => a.source === 'en_ligne').length,
    revenue: kept.reduce((s, a) => s + earned(a), 0),
    clients: new Set(kept.map((a) => (a.contact_id !== null ? `c${a.contact_id}` : `n${a.name}`))).size,
    newClients: kept.filter((a) => a.contact_id !== null && firsts.get(a.contact_id) === a.start).length,
    avgLeadDays: kept.length > 0 ? Math.round((lead / kept.length) * 10) / 10 : null,
    byResource: [...byResource.values()].sort((x, y) => x.id - y.id),
    heat: [...heat.values()],
    byDay: [...byDay].map(([day, n]) => ({ day, n })).sort((x, y) => (x.day < y.day ? -1 : x.day > y.day ? 1 : 0)),
  };
}

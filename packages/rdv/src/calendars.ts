/*
 * Stores and reads calendars with their weekly hours, the services they perform, and the closures
 * that suspend them. The save functions check their whole input first and throw RdvError with a
 * sentence on the first rule broken; they then write the main row and its dependent rows in one
 * transaction. Hours and service links are replaced as a set, never edited one by one. The slot
 * search builds on what is kept here: valid ranges, the order of a service's calendars, and days
 * written so that comparing them as text compares them as dates.
 */
import { isCents, todayIso, type Db } from '@kiv/core';
import { RdvError } from './errors';
import { TIME, isDay, toMin } from './time';

export type ResourceKind = 'personne' | 'salle' | 'machine';

/** A calendar ("agenda"): a person, a room or a machine with weekly opening ranges. */
export interface RdvResource {
  id: number;
  name: string;
  kind: ResourceKind;
  color: string;
  /**
   * 1 or 0, as saveResource writes it; listResources leaves out the zeros unless asked for all.
   */
  active: number;
}

/** One weekly opening range; weekday 1 = Monday … 7 = Sunday. */
export interface HoursRange {
  weekday: number;
  /**
   * Both ends are HH:MM on the same day with start before end, so opening hours that cross
   * midnight need a range on each of the two weekdays.
   */
  start: string;
  end: string;
}

export interface ResourceInput {
  name: string;
  kind?: string;
  color?: string;
  active?: boolean;
  /** When given, even empty, replaces every range of the calendar. */
  hours?: HoursRange[];
}

export interface RdvService {
  id: number;
  name: string;
  description: string;
  duration_min: number;
  /**
   * Minutes kept free after the service. The slot search needs them clear of other appointments
   * but lets them run past closing: 30 minutes plus a buffer of 10 can start at 11:30 in a range
   * ending at 12:00, and the calendar is checked until 12:10.
   */
  buffer_min: number;
  price_ttc_cents: number;
  online: number;
  active: number;
  /**
   * The order matters: within a day, free slots are offered calendar by calendar in this order.
   */
  resourceIds: number[];
}

export interface ServiceInput {
  name: string;
  description?: string;
  durationMin: number;
  bufferMin?: number;
  priceTtcCents?: number;
  online?: boolean;
  active?: boolean;
  resourceIds: number[];
}

export interface Closure {
  id: number;
  /** Null: the whole establishment. */
  resource_id: number | null;
  /**
   * First and last day closed, both included, as YYYY-MM-DD.
   */
  start_date: string;
  end_date: string;
  label: string;
}

export interface ClosureInput {
  resourceId?: number | null;
  startDate: string;
  endDate: string;
  label?: string;
}

const KINDS: readonly string[] = ['personne', 'salle', 'machine'];
const DEFAULT_COLOR = '#2f5bff';

export const NO_CALENDAR = 'Agenda introuvable.';
export const NO_SERVICE = 'Prestation introuvable.';
export const NO_CONTACT = 'Contact introuvable.';
export const BAD_DURATION = 'Durée invalide (5 min à 12 h).';

/** A whole number of minutes from 5 to 12 hours: the bounds of a service and of an appointment. */
export function isDuration(v: unknown): v is number {
  // isInteger also rules out NaN and the infinities, so a value that passes can go straight into
  // minute arithmetic.
  return typeof v === 'number' && Number.isInteger(v) && v >= 5 && v <= 720;
}

/**
 * Takes unknown because ids may come from unchecked input: anything but a number counts as not
 * found and never reaches the query.
 */
export function resourceExists(db: Db, id: unknown): boolean {
  return typeof id === 'number' && db.get('SELECT 1 FROM rdv_resources WHERE id = ?', id) !== undefined;
}

export function serviceExists(db: Db, id: unknown): boolean {
  return typeof id === 'number' && db.get('SELECT 1 FROM rdv_services WHERE id = ?', id) !== undefined;
}

export function contactExists(db: Db, id: unknown): boolean {
  return typeof id === 'number' && db.get('SELECT 1 FROM contacts WHERE id = ?', id) !== undefined;
}

export function listResources(db: Db, all = false): RdvResource[] {
  return db.all<RdvResource>(`SELECT * FROM rdv_resources ${all ? '' : 'WHERE active = 1'} ORDER BY id`);
}

export function getResource(db: Db, id: number): RdvResource | undefined {
  return db.get<RdvResource>('SELECT * FROM rdv_resources WHERE id = ?', id);
}

export function hoursOf(db: Db, resourceId: number): HoursRange[] {
  return db.all<HoursRange>('SELECT weekday, start, "end" FROM rdv_hours WHERE resource_id = ? ORDER BY weekday, start', resourceId);
}

function validRange(h: unknown): h is HoursRange {
  // typeof null is 'object', and destructuring null on the next line would throw a TypeError
  // instead of giving a plain refusal.
  if (h === null || typeof h !== 'object') return false;
  const { weekday, start, end } = h as Record<string, unknown>;
  // The format tests come before toMin, so it is handed well-formed times only. The strict
  // comparison refuses an empty range such as 09:00 to 09:00.
  return (
    typeof weekday === 'number' && Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 &&
    typeof start === 'string' && TIME.test(start) && typeof end === 'string' && TIME.test(end) && toMin(end) > toMin(start)
  );
}

/**
 * Creates a calendar when id is null, otherwise updates that one, and returns its id either way.
 * Every check runs before the transaction opens, so a refused save changes nothing.
 */
export function saveResource(db: Db, id: number | null, calendar: ResourceInput): number {
  const name = (calendar.name ?? '').trim();
  if (name === '') throw new RdvError('Nom obligatoire.');
  const hours = calendar.hours;
  if (hours !== undefined && !(Array.isArray(hours) && hours.every(validRange))) throw new RdvError('Horaires invalides.');
  if (id !== null && !resourceExists(db, id)) throw new RdvError(NO_CALENDAR);
  // An update writes the whole row: a kind, colour or active flag left out goes back to its
  // default rather than keeping the stored value. Saving an inactive calendar without active:
  // false therefore reactivates it.
  const row = {
    name: name.slice(0, 80),
    kind: KINDS.includes(calendar.kind ?? '') ? calendar.kind : 'personne',
    color: calendar.color || DEFAULT_COLOR,
    active: calendar.active === false ? 0 : 1,
  };
  // The delete and the inserts of hours belong together: a failure between them would otherwise
  // leave the calendar with part of its week.
  return db.tx(() => {
    let rid: number;
    if (id !== null) {
      db.run('UPDATE rdv_resources SET name = @name, kind = @kind, color = @color, active = @active WHERE id = @id', { ...row, id });
      rid = id;
    } else {
      rid = db.run('INSERT INTO rdv_resources (name, kind, color, active) VALUES (@name, @kind, @color, @active)', row).lastInsertRowid;
    }
    // undefined keeps the stored ranges; an empty list passes the checks, deletes them and inserts
    // nothing, so the calendar offers no slots.
    if (hours !== undefined) {
      db.run('DELETE FROM rdv_hours WHERE resource_id = ?', rid);
      for (const h of hours) db.run('INSERT INTO rdv_hours (resource_id, weekday, start, "end") VALUES (?, ?, ?, ?)', rid, h.weekday, h.start, h.end);
    }
    return rid;
  });
}

type ServiceRow = Omit<RdvService, 'resourceIds'>;

function withCalendars(db: Db, s: ServiceRow): RdvService {
  // Link order is the order the calendars were given in: availability walks them in it.
  const ids = db.all<{ resource_id: number }>('SELECT resource_id FROM rdv_service_resources WHERE service_id = ? ORDER BY rowid', s.id);
  return { ...s, resourceIds: ids.map((r) => r.resource_id) };
}

export function listServices(db: Db, all = false): RdvService[] {
  const rows = db.all<ServiceRow>(`SELECT * FROM rdv_services ${all ? '' : 'WHERE active = 1'} ORDER BY name COLLATE NOCASE, id`);
  // Runs one more query per service to read its calendars.
  return rows.map((s) => withCalendars(db, s));
}

/** A service, active or not. */
export function getService(db: Db, id: number): RdvService | undefined {
  const s = db.get<ServiceRow>('SELECT * FROM rdv_services WHERE id = ?', id);
  return s ? withCalendars(db, s) : undefined;
}

/**
 * Coerces instead of refusing: -10 gives 0, 7.9 gives 7, and a missing value, NaN or a string
 * gives 0.
 */
const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

export function saveService(db: Db, id: number | null, service: ServiceInput): number {
  const name = (service.name ?? '').trim();
  if (name === '') throw new RdvError('Nom obligatoire.');
  if (!isDuration(service.durationMin)) throw new RdvError(BAD_DURATION);
  // A Set keeps first positions, so [2, 1, 2] becomes [2, 1]. A value that is not an array becomes
  // an empty list and is refused on the next line.
  const calendars = [...new Set(Array.isArray(service.resourceIds) ? service.resourceIds : [])];
  if (calendars.length === 0) throw new RdvError('Choisissez au moins un agenda.');
  if (!calendars.every((r) => resourceExists(db, r))) throw new RdvError(NO_CALENDAR);
  const price = service.priceTtcCents ?? 0;
  // Tested before the clamp to zero in the row below, so a fraction of a cent is refused while
  // -500 is accepted and stored as 0.
  if (!isCents(price)) throw new RdvError('Montant invalide.');
  if (id !== null && !serviceExists(db, id)) throw new RdvError(NO_SERVICE);
  const row = {
    name: name.slice(0, 120),
    description: (service.description ?? '').slice(0, 500),
    duration_min: service.durationMin,
    buffer_min: nonNegative(service.bufferMin),
    price_ttc_cents: Math.max(0, price),
    online: service.online === false ? 0 : 1,
    active: service.active === false ? 0 : 1,
  };
  return db.tx(() => {
    let sid: number;
    if (id !== null) {
      db.run(
        `UPDATE rdv_services SET name = @name, description = @description, duration_min = @duration_min, buffer_min = @buffer_min,
                price_ttc_cents = @price_ttc_cents, online = @online, active = @active WHERE id = @id`,
        { ...row, id },
      );
      sid = id;
    } else {
      sid = db.run(
        `INSERT INTO rdv_services (name, description, duration_min, buffer_min, price_ttc_cents, online, active)
         VALUES (@name, @description, @duration_min, @buffer_min, @price_ttc_cents, @online, @active)`,
        row,
      ).lastInsertRowid;
    }
    // Links are rewritten on updates too. Their order is read back from rowid, so inserting them
    // afresh is what makes a reordered list take effect.
    db.run('DELETE FROM rdv_service_resources WHERE service_id = ?', sid);
    for (const r of calendars) db.run('INSERT INTO rdv_service_resources (service_id, resource_id) VALUES (?, ?)', sid, r);
    return sid;
  });
}

export function addClosure(db: Db, closure: ClosureInput): number {
  const { startDate, endDate } = closure;
  // Must come before the comparison below, which is a text comparison and orders dates correctly
  // only in the YYYY-MM-DD form.
  if (!isDay(startDate) || !isDay(endDate)) throw new RdvError('Dates invalides.');
  if (endDate < startDate) throw new RdvError('La date de fin précède la date de début.');
  // A missing resourceId becomes null, which closes the whole establishment.
  const resourceId = closure.resourceId ?? null;
  if (resourceId !== null && !resourceExists(db, resourceId)) throw new RdvError(NO_CALENDAR);
  return db.run(
    'INSERT INTO rdv_closures (resource_id, start_date, end_date, label) VALUES (?, ?, ?, ?)',
    resourceId,
    startDate,
    endDate,
    closure.label ?? '',
  ).lastInsertRowid;
}

/** Closures ending today (the Paris day) or later. */
export function listClosures(db: Db, now: Date = new Date()): Closure[] {
  // Closures that have ended stay in the table; they are only left out of this list.
  return db.all<Closure>('SELECT * FROM rdv_closures WHERE end_date >= ? ORDER BY start_date, id', todayIso(now));
}

export function deleteClosure(db: Db, id: number): void {
  // An unknown id deletes nothing and raises no error.
  db.run('DELETE FROM rdv_closures WHERE id = ?', id);
}

/** True when a closure of the calendar or of the whole establishment covers the day. */
export function closed(db: Db, resourceId: number, day: string): boolean {
  // Both bounds are inclusive: a closure from 2025-05-01 to 2025-05-02 covers those two days and
  // not the 3rd. CalendarBook.closed applies the same rule to rows it has loaded, so the two must
  // change together.
  return (
    db.get(
      'SELECT 1 FROM rdv_closures WHERE (resource_id = ? OR resource_id IS NULL) AND start_date <= ? AND end_date >= ? LIMIT 1',
      resourceId,
      day,
      day,
    ) !== undefined
  );
}

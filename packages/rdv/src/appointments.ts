import { isCents, journalize, type Db } from '@kiv/core';
import { busy, overlaps } from './availability';
import { BAD_DURATION, NO_CALENDAR, NO_CONTACT, NO_SERVICE, closed, contactExists, getService, isDuration, resourceExists, type RdvService } from './calendars';
import { RdvError } from './errors';
import { addDays, addMin, isStamp, spanMin, toMin } from './time';

export type AppointmentStatus = 'confirme' | 'annule' | 'absent' | 'honore';
export type AppointmentSource = 'interne' | 'en_ligne';

export const STATUS_LABEL: Record<AppointmentStatus, string> = {
  confirme: 'Confirmé',
  annule: 'Annulé',
  absent: 'Absent',
  honore: 'Honoré',
};

/** The appointment as read: every column, with the service's name and the client as shown. */
export interface AppointmentRow {
  id: number;
  resource_id: number;
  service_id: number | null;
  contact_id: number | null;
  name: string;
  phone: string;
  email: string;
  /** Local wall-clock time YYYY-MM-DDTHH:MM. */
  start: string;
  end: string;
  status: AppointmentStatus;
  source: AppointmentSource;
  online_ref: string | null;
  note: string;
  /** UTC YYYY-MM-DD HH:MM:SS, like the mail and arrival stamps. */
  created_at: string;
  reminder_sent_at: string | null;
  confirmation_sent_at: string | null;
  arrived_at: string | null;
  price_cents: number | null;
  series: string | null;
  cancel_reason: string;
  /** Raised by every write of the row: a save made from an older copy can be told apart. */
  revision: number;
  service: string | null;
  client: string;
  client_phone: string | null;
  client_email: string | null;
}

export interface AppointmentInput {
  resourceId: number;
  serviceId?: number | null;
  contactId?: number | null;
  name?: string;
  phone?: string;
  email?: string;
  /** YYYY-MM-DDTHH:MM. */
  start: string;
  durationMin?: number;
  note?: string;
  source?: AppointmentSource;
  onlineRef?: string | null;
  priceCents?: number | null;
  /** Overbooking: the overlap and closure tests are skipped. */
  force?: boolean;
}

/** The booking event's payload, as the event bus carries it. */
export interface RdvBooked {
  id: number;
  contactId: number | null;
  start: string;
  service: string | null;
  source: AppointmentSource;
}

/** The one thing the module asks of the event bus; typed here, since modules never import the command layer. */
export interface BookingBus {
  emit(name: 'rdv.booked', payload: RdvBooked): void;
}

export const TAKEN = 'Ce créneau est déjà pris.';
export const CLOSED = 'L’agenda est fermé ce jour-là.';
export const NO_APPOINTMENT = 'Rendez-vous introuvable.';
const STATUSES: readonly string[] = ['confirme', 'annule', 'absent', 'honore'];

/** UTC YYYY-MM-DD HH:MM:SS, the form the database stamps rows with. */
export function utcStamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

const AS_READ = `
  SELECT a.*, s.name AS service,
         CASE WHEN COALESCE(c.company, '') <> '' THEN c.company WHEN COALESCE(c.name, '') <> '' THEN c.name ELSE a.name END AS client,
         CASE WHEN a.phone <> '' THEN a.phone WHEN COALESCE(c.mobile, '') <> '' THEN c.mobile ELSE c.phone END AS client_phone,
         CASE WHEN a.email <> '' THEN a.email ELSE c.email END AS client_email
    FROM rdv_appointments a
    LEFT JOIN rdv_services s ON s.id = a.service_id
    LEFT JOIN contacts c ON c.id = a.contact_id`;

/**
 * Appointments whose start day lies from `from` to `to`, every status, by start. A start is its day
 * followed by "T", so the upper bound `to` + "U" takes the whole last day and nothing after it.
 */
export function listAppointments(db: Db, from: string, to: string): AppointmentRow[] {
  return db.all<AppointmentRow>(`${AS_READ} WHERE a.start >= ? AND a.start < ? ORDER BY a.start, a.id`, from, `${to}U`);
}

export function getAppointment(db: Db, id: number): AppointmentRow | undefined {
  return db.get<AppointmentRow>(`${AS_READ} WHERE a.id = ?`, id);
}

interface Checked {
  service: RdvService | null;
  duration: number;
}

/** Everything about a booking that does not depend on its slot, checked before anything is written. */
function check(db: Db, appt: AppointmentInput): Checked {
  if (!isStamp(appt.start)) throw new RdvError('Date et heure invalides.');
  if (!resourceExists(db, appt.resourceId)) throw new RdvError(NO_CALENDAR);
  let service: RdvService | null = null;
  if (appt.serviceId != null) {
    service = getService(db, appt.serviceId) ?? null;
    if (!service) throw new RdvError(NO_SERVICE);
  }
  if (appt.contactId != null && !contactExists(db, appt.contactId)) throw new RdvError(NO_CONTACT);
  if (appt.durationMin != null && !isDuration(appt.durationMin)) throw new RdvError(BAD_DURATION);
  if (appt.priceCents != null && !isCents(appt.priceCents)) throw new RdvError('Montant invalide.');
  if (appt.contactId == null && (appt.name ?? '').trim() === '') throw new RdvError('Indiquez le client.');
  return { service, duration: appt.durationMin ?? service?.duration_min ?? 30 };
}

/** Refuses a slot that meets a held appointment of the calendar, across midnight either way. */
function refuseOverlap(db: Db, resourceId: number, start: string, held: number, exceptId: number | null): void {
  const day = start.slice(0, 10);
  const s = toMin(start.slice(11, 16));
  if (overlaps(busy(db, resourceId, day, exceptId), s, s + held)) throw new RdvError(TAKEN);
}

/** Writes every appointment: the desk's, a move, each occurrence of a series and an online booking. */
export function saveAppointment(db: Db, id: number | null, appt: AppointmentInput, userId: number | null = null): number {
  const stored = id !== null ? db.get<{ start: string; source: AppointmentSource }>('SELECT start, source FROM rdv_appointments WHERE id = ?', id) : undefined;
  if (id !== null && !stored) throw new RdvError(NO_APPOINTMENT);
  const { service, duration } = check(db, appt);
  const start = appt.start;
  return db.tx(() => {
    if (!appt.force) {
      refuseOverlap(db, appt.resourceId, start, duration + (service?.buffer_min ?? 0), id);
      if (closed(db, appt.resourceId, start.slice(0, 10))) throw new RdvError(CLOSED);
    }
    const row = {
      resource_id: appt.resourceId,
      service_id: service?.id ?? null,
      contact_id: appt.contactId ?? null,
      name: (appt.name ?? '').slice(0, 100),
      phone: (appt.phone ?? '').slice(0, 40),
      email: (appt.email ?? '').slice(0, 120),
      note: (appt.note ?? '').slice(0, 500),
      start,
      end: addMin(start, duration),
      price_cents: appt.priceCents ?? service?.price_ttc_cents ?? null,
    };
    let apptId: number;
    let source: AppointmentSource;
    if (stored) {
      // Source and online reference stay: the relay hands a booking out again by its reference. A new
      // time needs a new reminder; the confirmation stands.
      db.run(
        `UPDATE rdv_appointments SET resource_id = @resource_id, service_id = @service_id, contact_id = @contact_id, name = @name,
                phone = @phone, email = @email, note = @note, start = @start, "end" = @end, price_cents = @price_cents,
                reminder_sent_at = CASE WHEN start = @start THEN reminder_sent_at END
          WHERE id = @id`,
        { ...row, id },
      );
      apptId = id!;
      source = stored.source;
    } else {
      source = appt.source ?? 'interne';
      apptId = db.run(
        `INSERT INTO rdv_appointments (resource_id, service_id, contact_id, name, phone, email, note, start, "end", price_cents, source, online_ref, created_at)
         VALUES (@resource_id, @service_id, @contact_id, @name, @phone, @email, @note, @start, @end, @price_cents, @source, @online_ref, @created_at)`,
        { ...row, source, online_ref: appt.onlineRef ?? null, created_at: utcStamp() },
      ).lastInsertRowid;
    }
    journalize(db, { userId, module: 'rdv', action: 'appointment.save', ref: apptId, payload: { start, source } });
    return apptId;
  });
}

function existing(db: Db, id: number): AppointmentRow {
  const a = getAppointment(db, id);
  if (!a) throw new RdvError(NO_APPOINTMENT);
  return a;
}

/** The stored appointment as a booking input, for a move. */
function inputOf(a: AppointmentRow): AppointmentInput {
  return {
    resourceId: a.resource_id,
    serviceId: a.service_id,
    contactId: a.contact_id,
    name: a.name,
    phone: a.phone,
    email: a.email,
    note: a.note,
    start: a.start,
    durationMin: spanMin(a.start, a.end),
    priceCents: a.price_cents,
  };
}

/** Moves an appointment under the overlap and closure tests; `resourceId` null keeps its calendar. */
export function moveAppointment(db: Db, id: number, start: string, resourceId: number | null, userId: number | null): void {
  const a = existing(db, id);
  db.tx(() => {
    saveAppointment(db, id, { ...inputOf(a), start, resourceId: resourceId ?? a.resource_id }, userId);
    db.run('UPDATE rdv_appointments SET reminder_sent_at = NULL WHERE id = ?', id);
  });
}

export function setStatusPro(db: Db, id: number, status: string, reason = ''): void {
  if (!STATUSES.includes(status)) throw new RdvError('Statut invalide.');
  const a = existing(db, id);
  db.tx(() => {
    // Restoring takes the time back: it must still be free.
    if (status === 'confirme' && (a.status === 'annule' || a.status === 'absent')) {
      const held = spanMin(a.start, a.end) + (a.service_id !== null ? (getService(db, a.service_id)?.buffer_min ?? 0) : 0);
      refuseOverlap(db, a.resource_id, a.start, held, id);
    }
    if (status === 'annule') db.run('UPDATE rdv_appointments SET status = ?, cancel_reason = ? WHERE id = ?', status, reason.slice(0, 120), id);
    else db.run('UPDATE rdv_appointments SET status = ? WHERE id = ?', status, id);
    journalize(db, { module: 'rdv', action: `appointment.${status}`, ref: id });
  });
}

export function markArrived(db: Db, id: number, arrived: unknown): void {
  existing(db, id);
  db.run('UPDATE rdv_appointments SET arrived_at = ? WHERE id = ?', arrived ? utcStamp() : null, id);
}

export interface SeriesResult {
  series: string;
  created: number[];
  skipped: string[];
}

/** "S" and the milliseconds in base 36; a millisecond already carried by a series moves to the next. */
function seriesId(db: Db): string {
  let t = Date.now();
  while (db.get('SELECT 1 FROM rdv_appointments WHERE series = ? LIMIT 1', `S${t.toString(36)}`) !== undefined) t += 1;
  return `S${t.toString(36)}`;
}

/** Weekly occurrences from the given start; only a taken slot or a closed day skips one. */
export function saveSeries(db: Db, appt: AppointmentInput, everyWeeks: number, count: number, userId: number | null): SeriesResult {
  if (!Number.isInteger(count) || count < 2 || count > 52) throw new RdvError('Entre 2 et 52 rendez-vous.');
  if (!Number.isInteger(everyWeeks) || everyWeeks < 1 || everyWeeks > 12) throw new RdvError('Fréquence invalide.');
  check(db, appt);
  const series = seriesId(db);
  const created: number[] = [];
  const skipped: string[] = [];
  const time = appt.start.slice(10);
  for (let i = 0; i < count; i++) {
    const start = addDays(appt.start.slice(0, 10), i * everyWeeks * 7) + time;
    try {
      db.tx(() => {
        const id = saveAppointment(db, null, { ...appt, start }, userId);
        db.run('UPDATE rdv_appointments SET series = ? WHERE id = ?', series, id);
        created.push(id);
      });
    } catch (err) {
      if (!(err instanceof RdvError && (err.message === TAKEN || err.message === CLOSED))) throw err;
      skipped.push(start);
    }
  }
  return { series, created, skipped };
}

/** Cancels the confirmed appointments of the series from this one on; no journal entry. */
export function cancelSeries(db: Db, id: number, reason = ''): number {
  const a = existing(db, id);
  if (!a.series) throw new RdvError('Ce rendez-vous ne fait pas partie d’une série.');
  return db.run(
    "UPDATE rdv_appointments SET status = 'annule', cancel_reason = ? WHERE series = ? AND start >= ? AND status = 'confirme'",
    reason,
    a.series,
    a.start,
  ).changes;
}

/** The booking event of a new appointment, read again after its save. */
export function bookedEvent(db: Db, id: number): RdvBooked {
  const a = existing(db, id);
  return { id: a.id, contactId: a.contact_id, start: a.start, service: a.service, source: a.source };
}

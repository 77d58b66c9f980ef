import { isMailAddress, todayIso, type Db } from '@kiv/core';
import { bookedEvent, saveAppointment, type BookingBus } from './appointments';
import { CalendarBook, availability, firstSlot, type FreeSlot } from './availability';
import { getService, listResources, listServices, type RdvService } from './calendars';
import { RdvError } from './errors';
import type { CompanyLines } from './mails';
import { rdvSettings, type RdvSettings } from './settings';
import { addDays, isStamp, toMin, weekday } from './time';

export interface BookingPagePayload {
  company: CompanyLines;
  resources: { id: number; name: string }[];
  services: { id: number; name: string; description: string; durationMin: number; priceTtcCents: number; slots: FreeSlot[] }[];
  /** ISO 8601 UTC with milliseconds. */
  updatedAt: string;
}

/** One booking pulled from the relay; its fields come from the public page. */
export interface OnlineBooking {
  ref: string;
  resourceId: number;
  serviceId: number;
  name: string;
  phone: string;
  email: string;
  /** Local YYYY-MM-DDTHH:MM. */
  start: string;
  note: string;
}

export type AcceptResult = { ok: true; duplicate: true } | { ok: true; id: number } | { ok: false; reason: string };

export const NOT_OFFERED = 'Ce créneau n’est pas proposé à la réservation en ligne.';

/** Services the page offers: active, bookable online, by name. */
const onlineServices = (db: Db) => listServices(db).filter((s) => s.online === 1);

/** The slot search of the page: from the Paris day over the horizon, on active calendars only. */
function pageScan(settings: RdvSettings, now: Date, book: CalendarBook) {
  return { step: settings.stepMin, noticeMin: settings.minNoticeHours * 60, now, activeOnly: true, book } as const;
}

/** What is still missing before the booking page can be published; empty when ready. */
export function onlineReadiness(db: Db, now: Date = new Date()): string[] {
  const calendars = listResources(db);
  if (calendars.length === 0) return ['Créez au moins un agenda (une personne, une cabine…) dans KivRDV › Réglages.'];
  const notes: string[] = [];
  const book = new CalendarBook(db);
  const hasHours = calendars.some((c) => [1, 2, 3, 4, 5, 6, 7].some((wd) => book.rangesOn(c.id, wd).length > 0));
  if (!hasHours) notes.push('Indiquez les horaires d’ouverture d’au moins un agenda.');
  const services = onlineServices(db);
  if (services.length === 0) return [...notes, 'Créez au moins une prestation réservable en ligne (durée, prix).'];
  if (!services.some((s) => s.resourceIds.some((r) => book.isActive(r)))) notes.push('Associez vos prestations à un agenda (qui les réalise).');
  if (notes.length === 0) {
    const settings = rdvSettings(db);
    const today = todayIso(now);
    const opts = pageScan(settings, now, book);
    if (!services.some((s) => firstSlot(db, s.id, today, settings.maxDaysAhead, opts) !== null)) {
      notes.push(`Aucun créneau libre dans les ${settings.maxDaysAhead} prochains jours : vérifiez les horaires et les fermetures.`);
    }
  }
  return notes;
}

/** The booking page's content: no client's name, phone, e-mail or note is in it. */
export function onlinePayload(db: Db, company: CompanyLines, now: Date = new Date()): BookingPagePayload {
  const settings = rdvSettings(db);
  const today = todayIso(now);
  const book = new CalendarBook(db);
  const opts = pageScan(settings, now, book);
  return {
    company,
    resources: listResources(db).map((r) => ({ id: r.id, name: r.name })),
    services: onlineServices(db).map((s) => ({
      id: s.id,
      name: s.name,
      description: s.description,
      durationMin: s.duration_min,
      priceTtcCents: s.price_ttc_cents,
      slots: availability(db, s.id, today, settings.maxDaysAhead, opts),
    })),
    updatedAt: now.toISOString(),
  };
}

/**
 * The relay's record is outside this system: the booking must name a slot the page could have offered
 * (an online service, one of its active calendars, inside an opening range, within the horizon).
 */
function refuseUnoffered(db: Db, b: OnlineBooking, now: Date): void {
  const service: RdvService | undefined = typeof b.serviceId === 'number' ? getService(db, b.serviceId) : undefined;
  if (!service || service.active !== 1 || service.online !== 1) throw new RdvError(NOT_OFFERED);
  const calendar = listResources(db).find((r) => r.id === b.resourceId);
  if (!calendar || !service.resourceIds.includes(calendar.id)) throw new RdvError(NOT_OFFERED);
  const day = b.start.slice(0, 10);
  const m = toMin(b.start.slice(11, 16));
  const ranges = new CalendarBook(db).rangesOn(calendar.id, weekday(day));
  if (!ranges.some(([open, close]) => m >= open && m + service.duration_min <= close)) throw new RdvError(NOT_OFFERED);
  if (day > addDays(todayIso(now), rdvSettings(db).maxDaysAhead - 1)) throw new RdvError(NOT_OFFERED);
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Books an online booking by the desk's rules, in the caller's transaction; never fails on a refusal,
 * which comes back as its sentence with nothing of the booking left.
 */
export function acceptOnline(db: Db, bus: BookingBus, booking: OnlineBooking, now: Date = new Date()): AcceptResult {
  try {
    return db.tx((): AcceptResult => {
      if (db.get('SELECT 1 FROM rdv_appointments WHERE online_ref = ?', booking.ref) !== undefined) return { ok: true, duplicate: true };
      if (!isStamp(booking.start)) throw new RdvError('Date et heure invalides.');
      refuseUnoffered(db, booking, now);
      const email = textOf(booking.email).trim();
      // One address only: the mailer splits on ";" and ",", so the page could have the organisation write to a list.
      if (email !== '' && (!isMailAddress(email) || /[;,]/.test(email))) throw new RdvError('Adresse email invalide.');
      const contact = email === '' ? undefined : db.get<{ id: number }>('SELECT id FROM contacts WHERE lower(email) = lower(?) ORDER BY id LIMIT 1', email);
      const id = saveAppointment(db, null, {
        resourceId: booking.resourceId,
        serviceId: booking.serviceId,
        contactId: contact?.id ?? null,
        name: textOf(booking.name),
        phone: textOf(booking.phone),
        email,
        start: booking.start,
        note: textOf(booking.note),
        source: 'en_ligne',
        onlineRef: booking.ref,
      });
      bus.emit('rdv.booked', bookedEvent(db, id));
      return { ok: true, id };
    });
  } catch (err) {
    if (err instanceof RdvError) return { ok: false, reason: err.message };
    throw err;
  }
}

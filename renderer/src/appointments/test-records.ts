// Records of the appointment screens' tests, shaped as the back end answers them.
import { vi } from 'vitest';
import { appInfo } from '../../test/app-info';
import type { Appointment, Calendar, Closure, Service, Settings } from './model';
import { PALETTE } from './settings';

/** Monday 4 January 2027, 09:30 in Paris (08:30 UTC): the tests' clock. */
export const NOW = Date.parse('2027-01-04T08:30:00Z');
/**
 * The Paris day of NOW, and the default day of appointments and waiting-list entries; the two
 * constants have to move together.
 */
export const TODAY = '2027-01-04';

/** Freezes the page's clock, its timers left running; `timers` fakes the intervals too. */
export function clockAt(instant: number = NOW, timers = false): void {
  // Only the listed functions are faked. setTimeout stays real in both modes, so code that waits
  // on it goes on working while the date stands still.
  vi.useFakeTimers({ toFake: timers ? ['Date', 'setInterval', 'clearInterval'] : ['Date'] });
  vi.setSystemTime(instant);
}

/**
 * The login follows the role, the name does not: both roles are called Léa Martin.
 */
export function rdvInfo(role: 'admin' | 'user' = 'admin', modules: string[] = ['rdv', 'client', 'retail']) {
  return appInfo({ company: 'Salon Lune', modules, user: { role, login: role === 'admin' ? 'admin' : 'lea', name: 'Léa Martin' } });
}

/**
 * Ten ranges, two for each day from Monday (1) to Friday (5). Every calendar built without its own
 * hours shares this one array, so a case should pass new hours rather than change it in place.
 */
const WEEK = [1, 2, 3, 4, 5].flatMap((weekday) => [
  { weekday, start: '09:00', end: '12:00' },
  { weekday, start: '14:00', end: '18:00' },
]);

/**
 * Colours follow the id and wrap round the palette's eight entries: 1 takes the first, and 9 takes
 * it again since (9 - 1) % 8 is 0.
 */
export function calendar(id: number, over: Partial<Calendar> = {}): Calendar {
  return { id, name: `Agenda ${id}`, kind: 'personne', color: PALETTE[(id - 1) % PALETTE.length], active: 1, hours: WEEK, ...over };
}

/**
 * Performed by calendar 1 unless told otherwise, which matches the default `resource_id` and
 * `service_id` of an appointment when the id here is 1.
 */
export function service(id: number, over: Partial<Service> = {}): Service {
  return { id, name: 'Coupe', description: '', duration_min: 30, buffer_min: 0, price_ttc_cents: 2500, online: 1, active: 1, resourceIds: [1], ...over };
}

/** An appointment of `day` from `from` to `to` (HH:MM). */
export function appointment(id: number, from: string, to: string, over: Partial<Appointment> & { day?: string } = {}): Appointment {
  // `day` is not a field of the record, so it is taken out before the spread. The rest is applied
  // last: a `start` given in `over` replaces the stamp built from `day` and `from`.
  const { day = TODAY, ...rest } = over;
  return {
    id,
    resource_id: 1,
    service_id: 1,
    contact_id: null,
    name: 'Léa Dupont',
    phone: '',
    email: '',
    start: `${day}T${from}`,
    end: `${day}T${to}`,
    status: 'confirme',
    source: 'interne',
    online_ref: null,
    note: '',
    created_at: '2027-01-01 10:00:00',
    reminder_sent_at: null,
    confirmation_sent_at: null,
    arrived_at: null,
    price_cents: 2500,
    series: null,
    cancel_reason: '',
    revision: 1,
    service: 'Coupe',
    client: 'Léa Dupont',
    client_phone: null,
    client_email: null,
    ...rest,
  };
}

/**
 * Without an end date the closure lasts the one day; passing undefined for it does the same, which
 * lets `over` be given alone.
 */
export function closure(id: number, startDate: string, endDate = startDate, over: Partial<Closure> = {}): Closure {
  return { id, resource_id: null, start_date: startDate, end_date: endDate, label: 'Congés', ...over };
}

/**
 * `tags` is JSON text and `tagList` its parsed form; overriding one does not update the other.
 */
export function contact(id: number, label: string, over: Record<string, unknown> = {}) {
  return { id, kind: 'client', company: '', name: label, label, email: '', phone: '', mobile: '', city: '', tags: '[]', tagList: [], archived: 0, ...over };
}

/**
 * One object shared by the cases: spread it to vary a setting. The braces in the texts are literal
 * here, nothing fills them in.
 */
export const SETTINGS: Settings = {
  stepMin: 15,
  minNoticeHours: 2,
  maxDaysAhead: 30,
  sendConfirmation: true,
  sendReminder: true,
  reminderHours: 24,
  confirmSubject: 'Votre rendez-vous du {date} à {heure} est confirmé',
  confirmBody: 'Bonjour {prenom},\n\nVotre rendez-vous « {prestation} » est confirmé le {date} à {heure} avec {agenda}.',
  reminderSubject: 'Rappel : rendez-vous {jour} à {heure}',
  reminderBody: 'Bonjour {prenom},\n\nPetit rappel : vous avez rendez-vous {date} à {heure} pour « {prestation} ».',
  policy: 'Merci de prévenir au moins 24 h à l’avance en cas d’annulation.',
};

/**
 * The wait runs from TODAY for fourteen days. `name` and `client` are separate fields, so a case
 * that renames the person sets both.
 */
export function waiting(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    contact_id: null,
    name: 'Marc Petit',
    phone: '',
    email: '',
    service_id: 1,
    resource_id: null,
    from_date: TODAY,
    to_date: '2027-01-18',
    note: '',
    done: 0,
    created_at: '2027-01-02 09:00:00',
    client: 'Marc Petit',
    service: 'Coupe',
    firstSlot: null,
    ...over,
  };
}

/**
 * The figures of a period without appointments. The average lead is null rather than 0, as there
 * is nothing to average.
 */
export function insights(over: Record<string, unknown> = {}) {
  return {
    count: 0,
    cancelled: 0,
    noShows: 0,
    noShowRate: 0,
    online: 0,
    revenue: 0,
    clients: 0,
    newClients: 0,
    avgLeadDays: null,
    byResource: [],
    heat: [],
    byDay: [],
    basic: { count: 0, online: 0, noShows: 0, fillRate: 0, byService: [] },
    ...over,
  };
}

/** A promise the test settles by hand: an answer held back to land when the case says. */
export function held<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export { serverEvent } from '../../test/backend';

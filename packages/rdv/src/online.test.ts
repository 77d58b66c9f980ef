/*
 * Follows online booking from end to end: whether the settings allow it, what the public page
 * receives, and what happens to a booking that comes back. `salon` gives the usual calendar and
 * service, `booking` a valid request that each case alters, and `recorder` a bus that keeps what
 * is announced. The instant is fixed, so horizons and days can be worked out by hand. Refusals are
 * returned as a reason, not thrown, and the tests also check that they leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { getAppointment, moveAppointment, saveAppointment, setStatusPro, type RdvBooked } from './appointments';
import { addClosure, saveResource, saveService } from './calendars';
import { acceptOnline, onlinePayload, onlineReadiness, type OnlineBooking } from './online';
import { setRdvSettings } from './settings';
import { addDays } from './time';
import { MONDAY, book, calendar, contact, count, rdvDb, service } from './test-kit';

/** 08:00 in Paris on Monday 10 March. */
const NOW = new Date('2025-03-10T07:00:00Z');
const COMPANY = { name: 'Salon Lila', address: '3 rue des Lilas', phone: '01 02 03 04 05' };
/**
 * One answer for several causes: an unknown, inactive or offline service, a calendar that does not
 * fit, a time outside the hours or a day past the horizon.
 */
const NOT_OFFERED = 'Ce créneau n’est pas proposé à la réservation en ligne.';

/**
 * Open Monday to Saturday from 09:00 to 12:00. With a service of 30 minutes, the last start that
 * fits is 11:30, and Sunday 16 March has no hours.
 */
function salon() {
  const db = rdvDb();
  const r = calendar(db, 'Julie', ['09:00-12:00'], [1, 2, 3, 4, 5, 6]);
  const s = service(db, 'Coupe', [r], { priceTtcCents: 2500, description: 'Shampoing compris' });
  return { db, r, s };
}

/**
 * `events` is filled by reference, so a test may destructure it before the booking and read it
 * afterwards.
 */
function recorder() {
  const events: RdvBooked[] = [];
  return { events, bus: { emit: (_name: 'rdv.booked', payload: RdvBooked) => void events.push(payload) } };
}

/**
 * Valid as it stands in `salon`: 14 March is a Friday. `extra` is spread last, so a case changes
 * only the field it is about.
 */
const booking = (r: number, s: number, extra: Partial<OnlineBooking> = {}): OnlineBooking => ({
  ref: 'R-1', resourceId: r, serviceId: s, name: 'Léa Martin', phone: '0611', email: '', start: '2025-03-14T10:00', note: 'cheveux longs', ...extra,
});

describe('online readiness', () => {
  // The inactive calendar has hours, yet does not count. The answer stops at this first need
  // although services are missing too.
  it('asks for a calendar first and only, while none is active', () => {
    const db = rdvDb();
    calendar(db, 'Parti', ['09:00-12:00'], [1], false);
    expect(onlineReadiness(db, NOW)).toEqual(['Créez au moins un agenda (une personne, une cabine…) dans KivRDV › Réglages.']);
  });

  // These two needs are reported together. The service is linked to an active calendar, but being
  // offline it does not count.
  it('lists hours then services for a calendar without hours and no online service', () => {
    const db = rdvDb();
    const r = calendar(db, 'Julie', []);
    service(db, 'Sur place', [r], { online: false });
    expect(onlineReadiness(db, NOW)).toEqual([
      'Indiquez les horaires d’ouverture d’au moins un agenda.',
      'Créez au moins une prestation réservable en ligne (durée, prix).',
    ]);
  });

  // Julie is active with hours and the service is online, so the link is the only thing missing:
  // it leads to an inactive calendar alone.
  it('asks to link the online services to an active calendar: one who left performs nothing', () => {
    const db = rdvDb();
    calendar(db, 'Julie');
    const gone = calendar(db, 'Parti', ['09:00-12:00'], [1, 2, 3, 4, 5, 6], false);
    service(db, 'Coupe', [gone]);
    expect(onlineReadiness(db, NOW)).toEqual(['Associez vos prestations à un agenda (qui les réalise).']);
  });

  it('says the horizon is full when every slot of it is taken, and is ready once one is free', () => {
    const db = rdvDb();
    // A single slot of 30 minutes a day, so one appointment is enough to fill a day.
    const r = calendar(db, 'Julie', ['09:00-09:30'], [1, 2, 3, 4, 5, 6, 7]);
    service(db, 'Coupe', [r]);
    // Thirty days counted from today: index 0 is 10 March and index 29 is 8 April. The slot of the
    // 10th is still ahead, since it is 08:00.
    const ids = Array.from({ length: 30 }, (_, i) => book(db, r, `${addDays(MONDAY, i)}T09:00`));
    expect(onlineReadiness(db, NOW)).toEqual(['Aucun créneau libre dans les 30 prochains jours : vérifiez les horaires et les fermetures.']);
    // Frees the very last day, which shows both that a cancelled appointment gives its slot back
    // and that the thirtieth day belongs to the horizon.
    setStatusPro(db, ids[29], 'annule');
    expect(onlineReadiness(db, NOW)).toEqual([]);
  });
});

describe('booking page payload', () => {
  it('holds the fields of the page and no client data', () => {
    const { db, r, s } = salon();
    // Gives the payload something to leak: each private field holds a text that can be searched
    // for below.
    book(db, r, '2025-03-10T09:00', { name: 'Secret Nom', phone: '0699', email: 'secret@ici.fr', note: 'note privée' });
    const p = onlinePayload(db, COMPANY, NOW);
    expect(Object.keys(p).sort()).toEqual(['company', 'resources', 'services', 'updatedAt']);
    expect(p.company).toEqual(COMPANY);
    expect(p.resources).toEqual([{ id: r, name: 'Julie' }]);
    // Exact key lists, so a field added to the public payload fails here until someone has decided
    // that it may be published.
    expect(p.services.map((x) => Object.keys(x).sort())).toEqual([['description', 'durationMin', 'id', 'name', 'priceTtcCents', 'slots']]);
    expect(p.services[0]).toMatchObject({ id: s, name: 'Coupe', description: 'Shampoing compris', durationMin: 30, priceTtcCents: 2500 });
    expect(Object.keys(p.services[0].slots[0]).sort()).toEqual(['resourceId', 'start']);
    expect(p.updatedAt).toBe('2025-03-10T07:00:00.000Z');
    // Searches the serialised whole, which also catches client data placed inside an allowed
    // field.
    expect(JSON.stringify(p)).not.toMatch(/Secret|0699|secret@|privée/);
  });

  it('offers the horizon from the Paris day, by the settings, with the notice and without inactive calendars', () => {
    const { db, r, s } = salon();
    const gone = calendar(db, 'Parti', ['09:00-12:00'], [1, 2, 3, 4, 5, 6]);
    // The second calendar is linked while active and switched off afterwards. The link remains, so
    // its absence from the slots is due to its state.
    saveService(db, s, { name: 'Coupe', durationMin: 30, resourceIds: [r, gone] });
    saveResource(db, gone, { name: 'Parti', active: false });
    service(db, 'Sur place', [r], { online: false });
    // A step of 60 minutes gives three starts in a morning of three hours, and a horizon of 2
    // counts today, hence six slots over the 11th and 12th.
    setRdvSettings(db, { stepMin: 60, maxDaysAhead: 2, minNoticeHours: 3 });
    // 00:30 in Paris on Tuesday 11 March: the first day is the 11th; three hours' notice ends at 03:30.
    const p = onlinePayload(db, COMPANY, new Date('2025-03-10T23:30:00Z'));
    expect(p.resources).toEqual([{ id: r, name: 'Julie' }]);
    expect(p.services.map((x) => x.name)).toEqual(['Coupe']);
    expect(p.services[0].slots.map((x) => `${x.resourceId}@${x.start}`)).toEqual(
      ['2025-03-11T09:00', '2025-03-11T10:00', '2025-03-11T11:00', '2025-03-12T09:00', '2025-03-12T10:00', '2025-03-12T11:00'].map((x) => `${r}@${x}`),
    );
  });

  it('still publishes a service whose calendars are closed over the whole horizon, without slots', () => {
    const { db, r } = salon();
    // The closure runs beyond both ends of the horizon, 10 March to 8 April. The service stays on
    // the page with an empty list instead of disappearing.
    addClosure(db, { resourceId: r, startDate: '2025-03-01', endDate: '2025-05-01' });
    expect(onlinePayload(db, COMPANY, NOW).services.map((x) => [x.name, x.slots.length])).toEqual([['Coupe', 0]]);
  });
});

describe('online acceptance', () => {
  it('books the slot as an online appointment, attached to the first contact with that e-mail in any case, and announces it', () => {
    const { db, r, s } = salon();
    // Three contacts, so that the match has to skip one without address and then choose the
    // earlier of two whose addresses differ only by case.
    contact(db, 'Autre');
    const lea = contact(db, 'Léa', { email: 'Lea@Ici.fr' });
    contact(db, 'Léa bis', { email: 'lea@ici.fr' });
    const { bus, events } = recorder();
    const result = acceptOnline(db, bus, booking(r, s, { email: 'LEA@ici.FR' }), NOW);
    expect(result).toEqual({ ok: true, id: expect.any(Number) });
    const id = (result as { id: number }).id;
    // Case is ignored for the match only: the appointment keeps the address as typed. The end is
    // the start plus the 30 minutes of the service, and its price is copied.
    expect(getAppointment(db, id)).toMatchObject({
      contact_id: lea, source: 'en_ligne', online_ref: 'R-1', start: '2025-03-14T10:00', end: '2025-03-14T10:30', price_cents: 2500,
      name: 'Léa Martin', email: 'LEA@ici.FR', note: 'cheveux longs',
    });
    expect(events).toEqual([{ id, contactId: lea, start: '2025-03-14T10:00', service: 'Coupe', source: 'en_ligne' }]);
  });

  it('knows a reference again, even cancelled, moved or edited since, and creates nothing', () => {
    const { db, r, s } = salon();
    const { bus, events } = recorder();
    const first = acceptOnline(db, bus, booking(r, s), NOW) as { id: number };
    // Cancelled, moved, then saved with `onlineRef: null` and an internal source: the reference
    // must survive all three for the repeat to be recognised.
    setStatusPro(db, first.id, 'annule');
    moveAppointment(db, first.id, '2025-03-15T11:00', null, null);
    saveAppointment(db, first.id, { resourceId: r, serviceId: s, start: '2025-03-15T11:00', name: 'Léa', source: 'interne', onlineRef: null });
    // The repeat asks for another time, free on an open Monday, so only the reference explains why
    // nothing is booked. The answer carries no id, and no second event is sent.
    expect(acceptOnline(db, bus, booking(r, s, { start: '2025-03-17T09:00' }), NOW)).toEqual({ ok: true, duplicate: true });
    expect([count(db, 'rdv_appointments'), events.length]).toEqual([1, 1]);
  });

  it('refuses the second booking of one slot, and a booking without name or known e-mail', () => {
    const { db, r, s } = salon();
    const { bus } = recorder();
    expect(acceptOnline(db, bus, booking(r, s), NOW)).toMatchObject({ ok: true });
    // The first booking holds 10:00 to 10:30, so 10:15 overlaps it without sharing its start.
    expect(acceptOnline(db, bus, booking(r, s, { ref: 'R-2', start: '2025-03-14T10:15' }), NOW)).toEqual({ ok: false, reason: 'Ce créneau est déjà pris.' });
    // The phone number is still filled in and is not enough to identify a client. The default
    // start, 10:00, is taken by now, so this also shows that the missing client is reported ahead
    // of the taken slot.
    expect(acceptOnline(db, bus, booking(r, s, { ref: 'R-3', name: '', email: 'inconnu@ici.fr' }), NOW)).toEqual({ ok: false, reason: 'Indiquez le client.' });
    expect(count(db, 'rdv_appointments')).toBe(1);
  });

  // Negative ids are markers: the real ones exist only once the test has built its database, where
  // -1 and -2 are replaced. 99 has no entry and goes through as an unknown id. In the time cases,
  // 11:45 plus 30 minutes ends at 12:15, after closing, and 9 April is the thirty-first day. A
  // closed day has a reason of its own, unlike a day without hours.
  it.each([
    ['a malformed start', { start: '2025-03-14 10:00' }, 'Date et heure invalides.'],
    ['a start on a day that does not exist', { start: '2025-02-29T10:00' }, 'Date et heure invalides.'],
    ['a day closed since', { start: '2025-03-15T10:00' }, 'L’agenda est fermé ce jour-là.'],
    ['an unknown service', { serviceId: 99 }, NOT_OFFERED],
    ['a service not bookable online', { serviceId: -1 }, NOT_OFFERED],
    ['an inactive service', { serviceId: -2 }, NOT_OFFERED],
    ['a calendar that does not perform it', { resourceId: -1 }, NOT_OFFERED],
    ['an inactive calendar', { resourceId: -2 }, NOT_OFFERED],
    ['an unknown calendar', { resourceId: 99 }, NOT_OFFERED],
    ['a start whose end is after closing', { start: '2025-03-14T11:45' }, NOT_OFFERED],
    ['a start before opening', { start: '2025-03-14T08:45' }, NOT_OFFERED],
    ['a day without hours', { start: '2025-03-16T10:00' }, NOT_OFFERED],
    ['a day past the horizon', { start: '2025-04-09T10:00' }, NOT_OFFERED],
    ['a list of addresses', { email: 'a@x.fr;b@y.fr' }, 'Adresse email invalide.'],
    ['an address and a stray word', { email: 'a@x.fr,b' }, 'Adresse email invalide.'],
    ['no address', { email: 'pas une adresse' }, 'Adresse email invalide.'],
  ])('refuses %s, leaving nothing', (_what, extra, reason) => {
    const { db, r, s } = salon();
    const other = calendar(db, 'Nadia');
    const gone = calendar(db, 'Parti', ['09:00-12:00'], [1, 2, 3, 4, 5, 6], false);
    // The inactive calendar is linked to the service and the active `other` is not, so each of the
    // two calendar refusals has a single cause.
    saveService(db, s, { name: 'Coupe', durationMin: 30, resourceIds: [r, gone] });
    const offline = service(db, 'Sur place', [r], { online: false });
    const inactive = service(db, 'Ancienne', [r], { active: false });
    addClosure(db, { resourceId: r, startDate: '2025-03-15', endDate: '2025-03-15' });
    const ids: Record<string, number> = { '-1': offline, '-2': inactive };
    const calendars: Record<string, number> = { '-1': other, '-2': gone };
    const b = booking(r, s, extra);
    b.serviceId = ids[String(b.serviceId)] ?? b.serviceId;
    b.resourceId = calendars[String(b.resourceId)] ?? b.resourceId;
    const { bus, events } = recorder();
    expect(acceptOnline(db, bus, b, NOW)).toEqual({ ok: false, reason });
    // Neither an appointment, nor a journal entry, nor an event. The journal must be empty
    // altogether, so the preparation above may not write to it either.
    expect([count(db, 'rdv_appointments'), count(db, 'journal'), events.length]).toEqual([0, 0, 0]);
  });

  it('takes the last day of the horizon, and a slot inside the notice since only the page applies it', () => {
    const { db, r, s } = salon();
    const { bus } = recorder();
    // 30 days from Monday 10 March: the 8th of April is the last.
    expect(acceptOnline(db, bus, booking(r, s, { start: '2025-04-08T11:30' }), NOW)).toMatchObject({ ok: true });
    // Only one hour after `NOW`, and accepted: someone who took a slot from the page while it was
    // offered is not turned away for the notice.
    expect(acceptOnline(db, bus, booking(r, s, { ref: 'R-2', start: `${MONDAY}T09:00` }), NOW)).toMatchObject({ ok: true });
  });
});

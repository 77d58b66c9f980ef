/*
 * Checks the rules for booking, editing, moving, cancelling and repeating appointments by running
 * the real functions against a database and reading the rows back. A test gets its own database
 * through `desk`, writes through the functions under test, then compares stored columns, journal
 * rows or the result of `refusal`, which is the error's sentence, or null when the call went
 * through. Since tests share no database, counts and journal reads can expect exact results. The
 * clock is the one thing that could outlive a test, so it is released after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cancelSeries,
  getAppointment,
  listAppointments,
  markArrived,
  moveAppointment,
  saveAppointment,
  saveSeries,
  setStatusPro,
  type AppointmentInput,
} from './appointments';
import { addClosure } from './calendars';
import { markEmailSent } from './mails';
import { MONDAY, book, calendar, contact, count, rdvDb, refusal, service } from './test-kit';

// Two tests below freeze `Date`; without this reset the frozen time would leak into the tests that
// run after them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The service lasts 45 minutes and has a 15-minute buffer, so a booking at 10:00 is stored as
 * ending at 10:45 but is tested for overlap up to 11:00.
 */
function desk() {
  const db = rdvDb();
  const r = calendar(db, 'Julie');
  const s = service(db, 'Coupe', [r], { durationMin: 45, priceTtcCents: 2500, bufferMin: 15 });
  return { db, r, s };
}

const at = (time: string) => `${MONDAY}T${time}`;

describe('booking', () => {
  // Each row spoils one aspect of an otherwise valid booking. The durations 4 and 721 sit just
  // outside the accepted 5 to 720 minutes, and 1e13 is a whole number, so it is refused for its
  // size and not for a fraction.
  it.each([
    ['a start without T', { start: '2025-03-10 10:00' }, 'Date et heure invalides.'],
    ['a start on 30 February', { start: '2025-02-30T10:00' }, 'Date et heure invalides.'],
    ['no client', { name: '  ', contactId: null }, 'Indiquez le client.'],
    ['an unknown calendar', { resourceId: 42 }, 'Agenda introuvable.'],
    ['an unknown service', { serviceId: 42 }, 'Prestation introuvable.'],
    ['an unknown contact', { contactId: 42 }, 'Contact introuvable.'],
    ['4 minutes', { durationMin: 4 }, 'Durée invalide (5 min à 12 h).'],
    ['721 minutes', { durationMin: 721 }, 'Durée invalide (5 min à 12 h).'],
    ['30.5 minutes', { durationMin: 30.5 }, 'Durée invalide (5 min à 12 h).'],
    ['a price in fractions of a cent', { priceCents: 12.5 }, 'Montant invalide.'],
    ['a price beyond any organisation', { priceCents: 1e13 }, 'Montant invalide.'],
  ])('refuses %s with its own sentence and writes nothing', (_what, extra, error) => {
    const { db, r, s } = desk();
    // `extra` is spread last so that it replaces the valid default of the same name.
    const appt: AppointmentInput = { resourceId: r, serviceId: s, start: at('10:00'), name: 'Léa', ...extra };
    expect(refusal(() => saveAppointment(db, null, appt))).toBe(error);
    // Both counts stay at zero because the input is checked before the transaction that writes the
    // row and its journal entry.
    expect([count(db, 'rdv_appointments'), count(db, 'journal')]).toEqual([0, 0]);
  });

  it('refuses an unknown appointment id instead of answering for a row it did not write', () => {
    const { db, r } = desk();
    // The id is looked up before anything else; otherwise the UPDATE would match no row and the
    // function would still return 7.
    expect(refusal(() => saveAppointment(db, 7, { resourceId: r, start: at('10:00'), name: 'Léa' }))).toBe('Rendez-vous introuvable.');
    expect(count(db, 'journal')).toBe(0);
  });

  it('stores the row from the service, cut fields and the journal entry of the acting user', () => {
    const { db, r, s } = desk();
    // With neither `durationMin` nor `priceCents` given, both come from the service: 10:00 plus 45
    // minutes gives 10:45, and the price is copied as 2500. The buffer is not part of the stored
    // end.
    const id = saveAppointment(db, null, { resourceId: r, serviceId: s, start: at('10:00'), name: 'L'.repeat(150), phone: '0'.repeat(50), note: 'n'.repeat(600) }, 3);
    const a = getAppointment(db, id)!;
    expect(a).toMatchObject({ end: at('10:45'), status: 'confirme', source: 'interne', online_ref: null, price_cents: 2500, service: 'Coupe' });
    expect([a.name.length, a.phone.length, a.note.length]).toEqual([100, 40, 500]);
    // One save has run so far, so the journal's single row can be read without a filter. `ref`
    // comes back as text although the save passes a number.
    expect(db.get('SELECT user_id, module, action, ref, payload FROM journal')).toEqual({
      user_id: 3, module: 'rdv', action: 'appointment.save', ref: String(id), payload: JSON.stringify({ start: at('10:00'), source: 'interne' }),
    });
    // Without a service there is no price to fall back on, so it is stored as null, and the length
    // comes from the input.
    const free = saveAppointment(db, null, { resourceId: r, start: at('11:00'), name: 'Sam', durationMin: 20 });
    expect(getAppointment(db, free)).toMatchObject({ end: at('11:20'), price_cents: null, service: null });
  });

  // The 09:15 case ends at 10:00, where it would merely touch the next booking, but its 15-minute
  // buffer runs to 10:15 and collides. On 12 March the day is both booked and closed, which fixes
  // the order of the two tests through the message.
  it.each([
    ['the slot is taken', at('10:15'), 'Ce créneau est déjà pris.'],
    ['its service buffer reaches the next booking', at('09:15'), 'Ce créneau est déjà pris.'],
    ['the calendar is closed', '2025-03-11T10:00', 'L’agenda est fermé ce jour-l\u00e0.'],
    ['both: the overlap is tested first', '2025-03-12T10:00', 'Ce créneau est déjà pris.'],
  ])('refuses a booking when %s, and lets it through with force', (_what, start, error) => {
    const { db, r, s } = desk();
    book(db, r, at('10:00'));
    book(db, r, '2025-03-12T10:00');
    addClosure(db, { resourceId: r, startDate: '2025-03-11', endDate: '2025-03-12' });
    expect(refusal(() => book(db, r, start, { serviceId: s }))).toBe(error);
    // The same start can be tried again because the refused attempt left no row behind; `force`
    // skips both the overlap and the closure test.
    expect(refusal(() => book(db, r, start, { serviceId: s, force: true }))).toBeNull();
  });

  it('keeps books apart per calendar and lets an update keep its own time', () => {
    const { db, r, s } = desk();
    const other = calendar(db, 'Nadia');
    const id = book(db, r, at('10:00'), { serviceId: s });
    expect(refusal(() => book(db, other, at('10:00'), { serviceId: s }))).toBeNull();
    // The update passes its own id as the one to leave out of the busy intervals. Without that,
    // the appointment would collide with its own stored time.
    expect(refusal(() => saveAppointment(db, id, { resourceId: r, serviceId: s, start: at('10:00'), name: 'Léa', note: 'allergie' }))).toBeNull();
    expect(getAppointment(db, id)!.note).toBe('allergie');
  });

  it('reads the client as the screens show it: company, name, then what was typed', () => {
    const { db, r } = desk();
    const firm = contact(db, 'Jean Dupont', { company: 'Dupont SARL', email: 'jd@dupont.fr', phone: '0102030405', mobile: '0611223344' });
    const person = contact(db, 'Léa Martin', { phone: '0102030405' });
    // An empty name is accepted here because a contact is given; the name is required only without
    // one.
    book(db, r, at('09:00'), { contactId: firm, name: '' });
    // Phone and email typed on the booking win over the contact's, but the typed name does not:
    // the contact's name is shown instead of "tapé".
    book(db, r, at('09:30'), { contactId: person, name: 'tapé', phone: '0799', email: 'moi@ici.fr' });
    // With no contact, the empty phone falls through to the contact's columns, which the left join
    // leaves null.
    book(db, r, at('10:00'), { name: 'Sam', phone: '' });
    expect(listAppointments(db, MONDAY, MONDAY).map((a) => [a.client, a.client_phone, a.client_email])).toEqual([
      ['Dupont SARL', '0611223344', 'jd@dupont.fr'],
      ['Léa Martin', '0799', 'moi@ici.fr'],
      ['Sam', null, null],
    ]);
  });

  it('lists the appointments whose day lies in the period, every status, by start', () => {
    const { db, r } = desk();
    // This one runs until 00:30 on Monday but starts on Sunday, so Monday's list must leave it
    // out: the start day decides, not the time covered.
    book(db, r, '2025-03-09T23:30', { durationMin: 60 });
    const a = book(db, r, at('11:00'));
    book(db, r, at('09:00'));
    book(db, r, '2025-03-11T00:00');
    setStatusPro(db, a, 'annule');
    // The upper bound is compared as text: "2025-03-11T00:00" sorts after "2025-03-10U", so
    // midnight of the next day stays out. The cancelled 11:00 appointment is still listed.
    expect(listAppointments(db, MONDAY, MONDAY).map((x) => x.start)).toEqual([at('09:00'), at('11:00')]);
    expect(listAppointments(db, '2025-03-09', '2025-03-11')).toHaveLength(4);
  });
});

describe('updates keep what the appointment carries', () => {
  // Starts with both mail stamps set, so that a test can tell which of them a later write clears.
  function online() {
    const { db, r, s } = desk();
    const id = saveAppointment(db, null, { resourceId: r, serviceId: s, start: at('10:00'), name: 'Léa', source: 'en_ligne', onlineRef: 'R-1' });
    markEmailSent(db, id, 'confirmation');
    markEmailSent(db, id, 'rappel');
    return { db, r, s, id };
  }
  // Reduces the stamps to set or not set, which keeps the comparisons independent of the time at
  // which the test runs.
  const stamps = (db: ReturnType<typeof rdvDb>, id: number) => {
    const a = getAppointment(db, id)!;
    return { source: a.source, ref: a.online_ref, confirmed: a.confirmation_sent_at !== null, reminded: a.reminder_sent_at !== null };
  };

  it('an edit at the same time keeps source, reference and both stamps; a new time clears the reminder only', () => {
    const { db, r, s, id } = online();
    // `source` and `onlineRef` are passed with other values on purpose: an update ignores them,
    // since its statement does not set those columns.
    saveAppointment(db, id, { resourceId: r, serviceId: s, start: at('10:00'), name: 'Léa', note: 'x', source: 'interne', onlineRef: null });
    expect(stamps(db, id)).toEqual({ source: 'en_ligne', ref: 'R-1', confirmed: true, reminded: true });
    saveAppointment(db, id, { resourceId: r, serviceId: s, start: at('11:00'), name: 'Léa' });
    expect(stamps(db, id)).toEqual({ source: 'en_ligne', ref: 'R-1', confirmed: true, reminded: false });
    // The journal entry carries the source of the stored row, so it reads "en_ligne" although this
    // save gave no source.
    expect(JSON.parse(db.get<{ payload: string }>('SELECT payload FROM journal ORDER BY id DESC LIMIT 1')!.payload)).toEqual({ start: at('11:00'), source: 'en_ligne' });
  });

  it('a move keeps source, reference, length and frozen price, tests the new slot and clears the reminder', () => {
    const { db, r, s, id } = online();
    // The service's price is raised after the booking; the move must still carry the 2500 stored
    // on the appointment.
    db.run('UPDATE rdv_services SET price_ttc_cents = 9900 WHERE id = ?', s);
    // Shortens the appointment to 20 minutes, unlike the service's 45, so a move that took its
    // length from the service would end at 10:45 instead of 10:20.
    db.run('UPDATE rdv_appointments SET "end" = ? WHERE id = ?', at('10:20'), id);
    const other = calendar(db, 'Nadia');
    book(db, other, '2025-03-11T09:00');
    expect(refusal(() => moveAppointment(db, id, '2025-03-11T09:00', other, null))).toBe('Ce créneau est déjà pris.');
    expect(refusal(() => moveAppointment(db, id, '2025-03-11T25:00', null, null))).toBe('Date et heure invalides.');
    expect(refusal(() => moveAppointment(db, 99, '2025-03-11T09:00', null, null))).toBe('Rendez-vous introuvable.');
    // The three refused moves must leave the reminder stamp in place, because the clearing comes
    // after the save in the same transaction.
    expect(stamps(db, id).reminded).toBe(true);
    moveAppointment(db, id, '2025-03-11T10:00', other, null);
    expect(getAppointment(db, id)).toMatchObject({ resource_id: other, start: '2025-03-11T10:00', end: '2025-03-11T10:20', price_cents: 2500 });
    expect(stamps(db, id)).toEqual({ source: 'en_ligne', ref: 'R-1', confirmed: true, reminded: false });
    markEmailSent(db, id, 'rappel');
    // The start does not change here, so the save alone would keep the reminder stamp; it is the
    // separate UPDATE in `moveAppointment` that clears it.
    moveAppointment(db, id, '2025-03-11T10:00', null, null);
    expect(stamps(db, id).reminded).toBe(false);
  });
});

describe('statuses and arrival', () => {
  it('stores the cancellation reason, cut, keeps it for the other statuses and journals without user', () => {
    const { db, r } = desk();
    const id = book(db, r, at('10:00'));
    setStatusPro(db, id, 'annule', 'r'.repeat(200));
    // Going to "absent" writes the status alone, which is why the reason cut to 120 characters
    // survives from the cancellation.
    setStatusPro(db, id, 'absent');
    expect(getAppointment(db, id)).toMatchObject({ status: 'absent', cancel_reason: 'r'.repeat(120) });
    expect(db.all('SELECT action, ref, user_id FROM journal WHERE action <> ?', 'appointment.save')).toEqual([
      { action: 'appointment.annule', ref: String(id), user_id: null },
      { action: 'appointment.absent', ref: String(id), user_id: null },
    ]);
    // The accented form is a label, not a status code. Statuses are checked before the lookup, so
    // the next line needs a valid one to reach the missing id.
    expect(refusal(() => setStatusPro(db, id, 'annulé'))).toBe('Statut invalide.');
    expect(refusal(() => setStatusPro(db, 99, 'honore'))).toBe('Rendez-vous introuvable.');
  });

  it.each(['annule', 'absent'])('restoring a %s appointment whose slot was taken since is refused; marking it honoured is not', (from) => {
    const { db, r, s } = desk();
    const id = book(db, r, at('10:00'), { serviceId: s });
    setStatusPro(db, id, from);
    // Can be booked because a cancelled or absent appointment no longer holds its time. Restoring
    // the first one would claim 10:00 to 11:00, buffer included, and meet this one at 10:30.
    const other = book(db, r, at('10:30'));
    expect(refusal(() => setStatusPro(db, id, 'confirme'))).toBe('Ce créneau est déjà pris.');
    expect(getAppointment(db, id)!.status).toBe(from);
    setStatusPro(db, other, 'annule');
    expect(refusal(() => setStatusPro(db, id, 'confirme'))).toBeNull();
    setStatusPro(db, id, from);
    book(db, r, at('10:00'));
    // The slot is taken again by the line above, yet this passes: the overlap test runs only on a
    // return to "confirme" from "annule" or "absent".
    expect(refusal(() => setStatusPro(db, id, 'honore'))).toBeNull();
  });

  it('stamps and clears the arrival without touching the status', () => {
    // Only `Date` is replaced; real timers keep running. The instant is given in UTC, as is the
    // stored stamp, so the result does not depend on the machine's time zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T09:58:12Z'));
    const { db, r } = desk();
    const id = book(db, r, at('10:00'));
    markArrived(db, id, true);
    expect(getAppointment(db, id)).toMatchObject({ arrived_at: '2025-03-10 09:58:12', status: 'confirme' });
    markArrived(db, id, false);
    expect(getAppointment(db, id)!.arrived_at).toBeNull();
    expect(refusal(() => markArrived(db, 99, true))).toBe('Rendez-vous introuvable.');
  });
});

describe('weekly series', () => {
  const appt = (r: number, extra: Partial<AppointmentInput> = {}): AppointmentInput => ({ resourceId: r, start: at('10:00'), name: 'Léa', ...extra });

  // Every 2 weeks, 4 times, gives 10 and 24 March, then 7 and 21 April. The closure removes the
  // second and the 10:15 booking the third, since an occurrence lasts the default 30 minutes.
  // Skipped dates count towards the four and are not made up for at the end.
  it('skips only the occurrences whose slot is taken or whose day is closed', () => {
    const { db, r } = desk();
    addClosure(db, { resourceId: r, startDate: '2025-03-24', endDate: '2025-03-24' });
    book(db, r, '2025-04-07T10:15');
    const result = saveSeries(db, appt(r), 2, 4, null);
    expect(result.skipped).toEqual(['2025-03-24T10:00', '2025-04-07T10:00']);
    expect(result.created.map((id) => getAppointment(db, id)!.start)).toEqual([at('10:00'), '2025-04-21T10:00']);
    // The separate 10:15 booking has a null series, so the one distinct value left is the id
    // shared by the created occurrences.
    expect(db.all('SELECT DISTINCT series FROM rdv_appointments WHERE series IS NOT NULL')).toEqual([{ series: result.series }]);
    expect(result.series).toMatch(/^S[0-9a-z]+$/);
  });

  it('with force, books every occurrence over taken slots and closures', () => {
    const { db, r } = desk();
    addClosure(db, { startDate: '2025-03-17', endDate: '2025-03-17' });
    book(db, r, '2025-03-24T10:00');
    expect(saveSeries(db, appt(r, { force: true }), 1, 3, null).created).toHaveLength(3);
  });

  // Covers both sides of each range, 2 to 52 occurrences and 1 to 12 weeks. The count is tested
  // first, so the frequency rows use a valid count to reach their own message.
  it.each([
    [1, 1, 'Entre 2 et 52 rendez-vous.'],
    [1, 53, 'Entre 2 et 52 rendez-vous.'],
    [1, 2.5, 'Entre 2 et 52 rendez-vous.'],
    [0, 4, 'Fréquence invalide.'],
    [13, 4, 'Fréquence invalide.'],
  ])('every %i weeks, %i times: %s', (every, n, error) => {
    const { db, r } = desk();
    expect(refusal(() => saveSeries(db, appt(r), every, n, null))).toBe(error);
  });

  // These faults would hit every occurrence alike, so the input is checked once before the loop;
  // inside it, only a taken slot or a closed day leads to a skip.
  it.each([
    ['no client', { name: '' }, 'Indiquez le client.'],
    ['a malformed start', { start: '2025-03-10T9:00' }, 'Date et heure invalides.'],
    ['an unknown service', { serviceId: 42 }, 'Prestation introuvable.'],
    ['an unknown calendar', { resourceId: 42 }, 'Agenda introuvable.'],
    ['an unknown contact', { contactId: 42 }, 'Contact introuvable.'],
    ['a bad duration', { durationMin: 1000 }, 'Durée invalide (5 min à 12 h).'],
  ])('refuses a series with %s once, as itself, instead of skipping every occurrence', (_what, extra, error) => {
    const { db, r } = desk();
    expect(refusal(() => saveSeries(db, appt(r, extra), 1, 4, null))).toBe(error);
    expect(count(db, 'rdv_appointments')).toBe(0);
  });

  // With the clock frozen, the second series finds the first one's id in the table and moves on by
  // one millisecond. It uses another calendar so that its occurrences are not skipped as taken.
  it('gives two series made in one millisecond their own ids, so cancelling one leaves the other', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
    const { db, r } = desk();
    const other = calendar(db, 'Nadia');
    const a = saveSeries(db, appt(r), 1, 3, null);
    const b = saveSeries(db, appt(other), 1, 3, null);
    expect(a.series).toBe(`S${Date.now().toString(36)}`);
    expect(b.series).not.toBe(a.series);
    // Cancelling selects by series id and start, not by calendar, so a shared id would have
    // changed six rows instead of three.
    expect(cancelSeries(db, a.created[0])).toBe(3);
    expect(b.created.map((id) => getAppointment(db, id)!.status)).toEqual(['confirme', 'confirme', 'confirme']);
  });

  it('cancels the confirmed members from the chosen one on, with the whole reason', () => {
    const { db, r } = desk();
    const { created } = saveSeries(db, appt(r), 1, 5, null);
    // An honoured member in the middle must survive: from the second on there are four members, of
    // which three are still confirmed.
    setStatusPro(db, created[3], 'honore');
    const reason = 'x'.repeat(200);
    expect(cancelSeries(db, created[1], reason)).toBe(3);
    expect(created.map((id) => getAppointment(db, id)!.status)).toEqual(['confirme', 'annule', 'annule', 'honore', 'annule']);
    // All 200 characters are kept here, whereas `setStatusPro` cuts a reason to 120.
    expect(getAppointment(db, created[2])!.cancel_reason).toBe(reason);
    expect(refusal(() => cancelSeries(db, book(db, r, '2025-05-05T10:00')))).toBe('Ce rendez-vous ne fait pas partie d’une série.');
    expect(refusal(() => cancelSeries(db, 999))).toBe('Rendez-vous introuvable.');
  });
});

/*
 * Drives the appointment commands through the runtime of a real installation, from the access
 * table to double bookings and online acceptance. Each describe block gets its own installation
 * from installedRdv, with the clock fixed at Monday 10 March 2025, 08:00 in Paris. Tests inside a
 * block share that database, so they book on different days or hours, and some count rows before
 * they act. Desk bookings go through env.call or env.ok, while online ones call acceptOnline
 * directly. The tests then read the rows, or env.heard, which must be emptied before the action
 * whose notices are checked.
 */
import { openDb } from '@kiv/core';
import { acceptOnline, saveAppointment, type OnlineBooking } from '@kiv/rdv';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rdvCommands } from './clients';
import { contact, count, installedRdv, refusedWith } from './rdv-test-kit';

// The table of the command interface: name, access, write.
const TABLE: [string, 'user' | 'admin', boolean][] = [
  ['rdv.resources', 'user', false],
  ['rdv.saveResource', 'admin', true],
  ['rdv.services', 'user', false],
  ['rdv.saveService', 'admin', true],
  ['rdv.closures', 'user', false],
  ['rdv.addClosure', 'user', true],
  ['rdv.deleteClosure', 'user', true],
  ['rdv.appointments', 'user', false],
  ['rdv.availability', 'user', false],
  ['rdv.save', 'user', true],
  ['rdv.status', 'user', true],
  ['rdv.stats', 'user', false],
  ['rdv.insights', 'user', false],
  ['rdv.get', 'user', false],
  ['rdv.settings', 'user', false],
  ['rdv.saveSettings', 'admin', true],
  ['rdv.move', 'user', true],
  ['rdv.setStatus', 'user', true],
  ['rdv.arrived', 'user', true],
  ['rdv.series', 'user', true],
  ['rdv.cancelSeries', 'user', true],
  ['rdv.emailDraft', 'user', false],
  ['rdv.sendEmail', 'user', false],
  ['rdv.waitlist', 'user', false],
  ['rdv.addWaiting', 'user', true],
  ['rdv.closeWaiting', 'user', true],
];

/**
 * Keeps the payloads of the domain event alone, leaving out the notice that carries the command's
 * own name.
 */
const booked = (env: { heard: { name: string; payload: unknown }[] }) => env.heard.filter((h) => h.name === 'rdv.booked').map((h) => h.payload);

describe('rdv command table', () => {
  // The object is still empty here and is filled by a beforeAll hook, so its fields can be read
  // inside tests but not while the block is being declared.
  const env = installedRdv();

  it('registers the 26 commands of the module with their access and write flags', () => {
    // The comparison includes order, so a command added to or moved in rdvCommands needs the same
    // change at the same place in TABLE. A command without a write flag counts as false.
    expect(Object.entries(rdvCommands).map(([name, c]) => [name, c.module, c.access, c.write === true])).toEqual(TABLE.map(([n, a, w]) => [n, 'rdv', a, w]));
  });

  it('keeps the three saves of settings, calendars and services from a plain user, and opens closures and appointments to him', async () => {
    for (const name of ['rdv.saveResource', 'rdv.saveService', 'rdv.saveSettings']) {
      // The input mixes fields of all three commands, so that the 403 comes from the access level
      // and not from a missing value.
      expect(await env.call(name, { name: 'X', durationMin: 30, resourceIds: [env.julie], stepMin: 30 }, env.user), name).toMatchObject(refusedWith('Réservé à l’administrateur.', 403));
    }
    const as = (name: string, input?: unknown) => env.ok(name, input, env.user);
    const closure = await as('rdv.addClosure', { resourceId: env.nadia, startDate: '2025-08-01', endDate: '2025-08-15', label: 'Congés' });
    expect((await as('rdv.closures')).map((c: { id: number }) => c.id)).toEqual([closure]);
    expect(await as('rdv.deleteClosure', { id: closure })).toEqual({ ok: true });
    const id = await as('rdv.save', { id: null, appt: { resourceId: env.julie, serviceId: env.coupe, name: 'Léa', start: '2025-03-11T09:00' } });
    expect(await as('rdv.setStatus', { id, status: 'honore' })).toEqual({ ok: true });
    expect((await as('rdv.appointments', { from: '2025-03-11', to: '2025-03-11' })).map((a: { id: number }) => a.id)).toEqual([id]);
    // Twelve ranges are six weekdays with a morning and an afternoon each.
    expect((await as('rdv.resources')).map((r: { name: string; hours: unknown[] }) => [r.name, r.hours.length])).toEqual([['Julie', 12], ['Nadia', 12]]);
    // The plain user's refused save asked for a step of 30, so reading 15 also shows that it
    // stored nothing.
    expect(await as('rdv.settings')).toMatchObject({ stepMin: 15, reminderHours: 24 });
  });

  it('answers the clamped settings it stored', async () => {
    // Numbers out of range are pulled to the limit, 500 hours becoming 168, which is one week.
    // Text that gives no number falls back to a usable value instead of becoming zero: the empty
    // string gives 30 and 'abc' gives 24. A step of 25 is not adjusted but refused.
    expect(await env.ok('rdv.saveSettings', { minNoticeHours: 500, maxDaysAhead: '', reminderHours: 'abc', sendReminder: false })).toMatchObject({
      minNoticeHours: 168, maxDaysAhead: 30, reminderHours: 24, sendReminder: false,
    });
    expect(await env.call('rdv.saveSettings', { stepMin: 25 })).toMatchObject(refusedWith('Pas des créneaux invalide.'));
    await env.ok('rdv.saveSettings', { minNoticeHours: 2, sendReminder: true });
  });
});

describe('rdv.save and rdv.series', () => {
  const env = installedRdv();

  it('books at the desk as an internal appointment and announces it once, with the timeline entry of its contact', async () => {
    const lea = contact(env, 'Léa', 'lea@ici.fr');
    env.heard.length = 0;
    // The input claims an online source and reference on purpose. The command must ignore both, or
    // a desk booking could pass for an online one.
    const id = await env.ok('rdv.save', { id: null, appt: { resourceId: env.julie, serviceId: env.coupe, contactId: lea, start: '2025-03-14T10:00', source: 'en_ligne', onlineRef: 'R-9' } });
    expect(await env.ok('rdv.get', { id })).toMatchObject({ source: 'interne', online_ref: null, client: 'Léa', service: 'Coupe', price_cents: 2500 });
    expect(booked(env)).toEqual([{ id, contactId: lea, start: '2025-03-14T10:00', service: 'Coupe', source: 'interne' }]);
    // The domain event is heard before the notice of the command. The edit further down yields the
    // notice alone, since nothing new was booked.
    expect(env.heard.map((h) => h.name)).toEqual(['rdv.booked', 'rdv.save']);
    expect(env.db.all('SELECT kind, label, ref FROM crm_activity WHERE contact_id = ?', lea)).toEqual([{ kind: 'rdv', label: 'Rendez-vous Coupe le 2025-03-14 à 10:00', ref: `rdv-${id}` }]);

    env.heard.length = 0;
    await env.ok('rdv.save', { id, appt: { resourceId: env.julie, serviceId: env.coupe, contactId: lea, start: '2025-03-14T11:00' } });
    expect(env.heard.map((h) => h.name)).toEqual(['rdv.save']);
    // Reading an unknown id answers null, whereas the commands that act on an appointment refuse
    // it.
    expect(await env.ok('rdv.get', { id: 999 })).toBeNull();
  });

  it('keeps an online booking online through an edit and a move, and refuses an unknown id', async () => {
    const r = acceptOnline(env.db, env.rt.bus, { ref: 'R-1', resourceId: env.julie, serviceId: env.coupe, name: 'Sam', phone: '', email: '', start: '2025-03-15T10:00', note: '' } as OnlineBooking);
    const id = (r as { id: number }).id;
    // The edit keeps the start at 10:00, so the overlap check must leave out the appointment being
    // saved or it would collide with itself. It sends no source either, and the stored one has to
    // survive.
    await env.ok('rdv.save', { id, appt: { resourceId: env.julie, serviceId: env.coupe, name: 'Sam', start: '2025-03-15T10:00', note: 'frange' } });
    await env.ok('rdv.move', { id, start: '2025-03-15T11:00' });
    expect(await env.ok('rdv.get', { id })).toMatchObject({ source: 'en_ligne', online_ref: 'R-1', start: '2025-03-15T11:00', note: 'frange', resource_id: env.julie });
    // The 15:00 slot is free, so a refusal can only come from the id.
    for (const [name, input] of [['rdv.save', { id: 999, appt: { resourceId: env.julie, name: 'X', start: '2025-03-15T15:00' } }], ['rdv.move', { id: 999, start: '2025-03-15T15:00' }], ['rdv.setStatus', { id: 999, status: 'annule' }], ['rdv.status', { id: 999, status: 'annule' }], ['rdv.arrived', { id: 999, arrived: true }], ['rdv.emailDraft', { id: 999, kind: 'rappel' }], ['rdv.cancelSeries', { id: 999 }]] as const) {
      expect(await env.call(name, input), name).toMatchObject(refusedWith('Rendez-vous introuvable.'));
    }
  });

  it('refuses a booking in French, leaving neither appointment nor timeline entry nor notice', async () => {
    const lea = contact(env, 'Léa B.');
    // Takes 09:00 on the calendar so that the 09:15 case overlaps it. The counts and the emptied
    // list come after this booking, so they measure the refusals alone.
    await env.ok('rdv.save', { id: null, appt: { resourceId: env.nadia, name: 'Max', start: '2025-03-17T09:00' } });
    const before = [count(env, 'rdv_appointments'), count(env, 'crm_activity'), count(env, 'journal')];
    env.heard.length = 0;
    const appt = { resourceId: env.nadia, serviceId: env.coupe, contactId: lea, start: '2025-03-17T10:00' };
    // Each case spoils one field of a booking that would otherwise fit. 1000 minutes is 16 h 40,
    // above the 12 hours allowed. A price sent as the text '25' is refused rather than converted,
    // and 29 February does not exist in 2025.
    const cases: [unknown, string][] = [
      [{ ...appt, start: '2025-03-17T09:15' }, 'Ce créneau est déjà pris.'],
      [{ ...appt, durationMin: 'trente' }, 'Durée invalide (5 min à 12 h).'],
      [{ ...appt, durationMin: 1000 }, 'Durée invalide (5 min à 12 h).'],
      [{ ...appt, priceCents: '25' }, 'Montant invalide.'],
      [{ ...appt, resourceId: 0 }, 'Agenda introuvable.'],
      [{ ...appt, contactId: 999 }, 'Contact introuvable.'],
      [{ ...appt, serviceId: 999 }, 'Prestation introuvable.'],
      [{ ...appt, start: '2025-02-29T10:00' }, 'Date et heure invalides.'],
    ];
    for (const [a, error] of cases) expect(await env.call('rdv.save', { id: null, appt: a }), JSON.stringify(a)).toMatchObject(refusedWith(error));
    expect([count(env, 'rdv_appointments'), count(env, 'crm_activity'), count(env, 'journal')]).toEqual(before);
    expect(env.heard).toEqual([]);
  });

  it('announces each occurrence of a series in creation order, and nothing for a series whose every slot is taken', async () => {
    const sam = contact(env, 'Sam');
    env.heard.length = 0;
    const appt = { resourceId: env.nadia, serviceId: env.coupe, contactId: sam, start: '2025-03-18T14:00' };
    const s = await env.ok('rdv.series', { appt, everyWeeks: 1, count: 3 });
    expect(s.skipped).toEqual([]);
    // The third occurrence lies beyond the clock change of 30 March and still starts at 14:00, so
    // weeks are added to the local date and not to an instant.
    expect(booked(env).map((p: any) => [p.id, p.start, p.source])).toEqual([
      [s.created[0], '2025-03-18T14:00', 'interne'], [s.created[1], '2025-03-25T14:00', 'interne'], [s.created[2], '2025-04-01T14:00', 'interne'],
    ]);
    env.heard.length = 0;
    const again = await env.ok('rdv.series', { appt, everyWeeks: 1, count: 3 });
    // A series with every slot taken is not an error. It answers a fresh series id, no created
    // appointment and the three starts it skipped.
    expect(again).toEqual({ series: expect.stringMatching(/^S/), created: [], skipped: ['2025-03-18T14:00', '2025-03-25T14:00', '2025-04-01T14:00'] });
    expect(again.series).not.toBe(s.series);
    expect(booked(env)).toEqual([]);
    expect(await env.call('rdv.series', { appt: { ...appt, contactId: null, name: '' }, everyWeeks: 1, count: 3 })).toMatchObject(refusedWith('Indiquez le client.'));
    expect(await env.call('rdv.series', { appt, everyWeeks: '1', count: 3 })).toMatchObject(refusedWith('Fréquence invalide.'));
    // Starting from the second of the three occurrences cancels 2, not 3.
    expect(await env.ok('rdv.cancelSeries', { id: s.created[1], reason: 'Déménagement' })).toEqual({ cancelled: 2 });
  });
});

describe('rdv reading commands', () => {
  const env = installedRdv();

  it('offers free slots over 31 days at most, from a real day, and none for days that are not whole', async () => {
    // Sixty days are asked for, but the last slot falls on 9 April, the 31st day when 10 March
    // counts as the first.
    const slots = await env.ok('rdv.availability', { serviceId: env.coupe, from: '2025-03-10', days: 60, resourceId: env.julie });
    expect(slots.at(-1).start.slice(0, 10)).toBe('2025-04-09');
    expect(slots[0]).toEqual({ resourceId: env.julie, start: '2025-03-10T09:00' });
    // A fraction of a day gives an empty list, while an impossible date or an unknown service is
    // refused with a message.
    expect(await env.ok('rdv.availability', { serviceId: env.coupe, from: '2025-03-10', days: 2.5 })).toEqual([]);
    expect(await env.call('rdv.availability', { serviceId: env.coupe, from: '2025-02-30', days: 1 })).toMatchObject(refusedWith('Date invalide.'));
    expect(await env.call('rdv.availability', { serviceId: 999, from: '2025-03-10', days: 1 })).toMatchObject(refusedWith('Prestation introuvable.'));
  });

  it('refuses periods that are not real days, and gives the insights with the basic counts', async () => {
    for (const name of ['rdv.appointments', 'rdv.stats', 'rdv.insights']) {
      expect(await env.call(name, { from: '2025-03-01', to: '2025-02-30' }), name).toMatchObject(refusedWith('Date invalide.'));
    }
    await env.ok('rdv.save', { id: null, appt: { resourceId: env.julie, serviceId: env.coupe, name: 'Léa', start: '2025-03-10T09:00' } });
    const i = await env.ok('rdv.insights', { from: '2025-03-10', to: '2025-03-10' });
    // The fill rate counts both calendars. Each is open 3 + 4 hours that Monday, 840 minutes
    // together, and one 30-minute cut is 3.57 %, rounded to 4. Over a single calendar it would be
    // 7.
    expect(i).toMatchObject({ count: 1, revenue: 2500, basic: { count: 1, fillRate: 4, byService: [{ name: 'Coupe', n: 1 }] } });
    expect(await env.ok('rdv.stats', { from: '2025-03-10', to: '2025-03-10' })).toEqual(i.basic);
  });

  it('keeps a waiting list with the first free slot of each entry', async () => {
    const id = await env.ok('rdv.addWaiting', { name: 'Sam', serviceId: env.coupe, resourceId: env.nadia, fromDate: '2025-03-10', toDate: '2025-03-20' });
    // The first calendar lost its 09:00 slot in the test before this one. The entry asks for the
    // second, where 09:00 is still free.
    expect(await env.ok('rdv.waitlist')).toMatchObject([{ id, client: 'Sam', service: 'Coupe', firstSlot: { resourceId: env.nadia, start: '2025-03-10T09:00' } }]);
    expect(await env.call('rdv.addWaiting', { name: 'Sam', fromDate: '2025-03-20', toDate: '2025-03-10' })).toMatchObject(refusedWith('Période invalide.'));
    expect(await env.ok('rdv.closeWaiting', { id })).toEqual({ ok: true });
    expect(await env.ok('rdv.waitlist')).toEqual([]);
  });

  it('drafts a mail from the settings and the company record', async () => {
    const id = await env.ok('rdv.save', { id: null, appt: { resourceId: env.nadia, name: 'Léa Martin', email: 'lea@ici.fr', start: '2025-03-14T14:30' } });
    const mail = await env.ok('rdv.emailDraft', { id, kind: 'confirmation' });
    expect(mail).toMatchObject({ to: 'lea@ici.fr', subject: 'Votre rendez-vous du vendredi 14 mars à 14 h 30 est confirmé' });
    expect(mail.body).toContain('Bistrot');
  });
});

describe('one slot booked twice at once', () => {
  const env = installedRdv();
  const appt = (name: string, start: string) => ({ resourceId: env.julie, serviceId: env.coupe, name, start });

  it('lets exactly one of two simultaneous desk bookings through', async () => {
    // The starts differ by 15 minutes and the service lasts 30, so the two overlap without being
    // equal. A check on identical starts would let both through. Which one wins is left open,
    // hence the sort.
    const [a, b] = await Promise.all([env.call('rdv.save', { id: null, appt: appt('Léa', '2025-03-12T10:00') }), env.call('rdv.save', { id: null, appt: appt('Sam', '2025-03-12T10:15') })]);
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a, b].find((r) => !r.ok)).toMatchObject(refusedWith('Ce créneau est déjà pris.'));
  });

  it('sees a booking committed from a second connection on the file', async () => {
    // Writes to the same database file behind the runtime's back. The refusal below shows that the
    // command looks for taken slots in the database and not in something remembered by its own
    // connection.
    const other = openDb(join(env.rt.host.dataDir, 'kiv.db'));
    try {
      other.tx(() => saveAppointment(other, null, appt('Max', '2025-03-12T15:00')));
    } finally {
      other.close();
    }
    expect(await env.call('rdv.save', { id: null, appt: appt('Léa', '2025-03-12T15:00') })).toMatchObject(refusedWith('Ce créneau est déjà pris.'));
  });

  it('refuses the second online booking of one slot, and a taken slot to the page as to the desk', async () => {
    const b = (ref: string, start: string): OnlineBooking => ({ ref, resourceId: env.julie, serviceId: env.coupe, name: 'Web', phone: '', email: '', start, note: '' });
    // The references differ, so the second refusal is about the slot and not about a repeated
    // reference. Each acceptance has its own transaction, and the first is committed before the
    // second begins. A refusal comes back as a value with a reason, where the desk command answers
    // the same text as an error.
    const [first, second] = [b('W-1', '2025-03-13T10:00'), b('W-2', '2025-03-13T10:00')].map((x) => env.db.tx(() => acceptOnline(env.db, env.rt.bus, x)));
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual({ ok: false, reason: 'Ce créneau est déjà pris.' });
    expect(await env.call('rdv.save', { id: null, appt: appt('Léa', '2025-03-13T10:00') })).toMatchObject(refusedWith('Ce créneau est déjà pris.'));
  });
});

describe('online acceptance on the runtime', () => {
  const env = installedRdv();
  const booking = (extra: Partial<OnlineBooking>): OnlineBooking => ({
    ref: 'R-1', resourceId: env.julie, serviceId: env.coupe, name: 'Léa Martin', phone: '', email: '', start: '2025-03-14T10:00', note: '', ...extra,
  });
  // Runs in a transaction because the booking, its timeline entry and its notice belong together,
  // and env.heard is fed only by what was committed.
  const accept = (b: OnlineBooking) => env.db.tx(() => acceptOnline(env.db, env.rt.bus, b));

  it('writes the timeline entry on the contact matched by e-mail in another case, and announces the booking after the commit', async () => {
    const lea = contact(env, 'Léa', 'lea@ici.fr');
    env.heard.length = 0;
    const r = accept(booking({ email: 'LEA@Ici.Fr' })) as { id: number };
    expect(env.db.all('SELECT label, ref FROM crm_activity WHERE contact_id = ?', lea)).toEqual([{ label: 'Rendez-vous Coupe le 2025-03-14 à 10:00 (en ligne)', ref: `rdv-${r.id}` }]);
    expect(booked(env)).toEqual([{ id: r.id, contactId: lea, start: '2025-03-14T10:00', service: 'Coupe', source: 'en_ligne' }]);
  });

  it('books a name without e-mail with no contact and no entry, and leaves nothing of a refusal', async () => {
    // Counted before the accepted booking, unlike the two counts below. The final comparison thus
    // proves that neither this booking without a contact nor the refusals added a timeline entry.
    const entries = count(env, 'crm_activity');
    const r = accept(booking({ ref: 'R-2', start: '2025-03-14T11:00' })) as { id: number };
    expect(await env.ok('rdv.get', { id: r.id })).toMatchObject({ contact_id: null, client: 'Léa Martin', source: 'en_ligne' });
    const before = [count(env, 'rdv_appointments'), count(env, 'journal')];
    env.heard.length = 0;
    // Both refused bookings ask for a free slot, so the address and the service are the only
    // things wrong. Two addresses in one field count as invalid.
    expect(accept(booking({ ref: 'R-3', start: '2025-03-14T15:00', email: 'a@x.fr;b@y.fr' }))).toEqual({ ok: false, reason: 'Adresse email invalide.' });
    // The online answer to an unknown service is the general one about the slot, not the desk's
    // own message.
    expect(accept(booking({ ref: 'R-4', start: '2025-03-14T15:00', serviceId: 999 }))).toEqual({ ok: false, reason: 'Ce créneau n’est pas proposé à la réservation en ligne.' });
    expect([count(env, 'rdv_appointments'), count(env, 'journal'), count(env, 'crm_activity'), env.heard]).toEqual([...before, entries, []]);
  });
});

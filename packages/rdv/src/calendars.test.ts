/*
 * Exercises saving and listing calendars, services and closures through their public functions,
 * with a database from rdvDb built anew in each test. Refusals are compared by their exact French
 * sentence, where null stands for a save that went through. Several of them then read the tables
 * back, because the checks must finish before anything is written. The remaining tests pin what is
 * stored after trimming, clamping and defaulting, and the order in which lists come back.
 */
import { describe, expect, it } from 'vitest';
import { addClosure, closed, hoursOf, listClosures, listResources, listServices, saveResource, saveService } from './calendars';
import { book, calendar, count, rdvDb, refusal, service } from './test-kit';

describe('calendars', () => {
  // Each row breaks one rule of a range. 24:00 and 9:00 would pass the test that the end comes
  // after the start (1440 > 1080 and 720 > 540), so it is the time format that must turn them
  // away.
  it.each([
    ['an empty range', { weekday: 1, start: '09:00', end: '09:00' }],
    ['a range ending before it starts', { weekday: 1, start: '18:00', end: '09:00' }],
    ['an end of 24:00', { weekday: 1, start: '18:00', end: '24:00' }],
    ['a one-digit hour', { weekday: 1, start: '9:00', end: '12:00' }],
    ['weekday 0', { weekday: 0, start: '09:00', end: '12:00' }],
    ['weekday 8', { weekday: 8, start: '09:00', end: '12:00' }],
    ['a weekday that is not whole', { weekday: 1.5, start: '09:00', end: '12:00' }],
  ])('refuses %s with "Horaires invalides." and writes nothing', (_what, range) => {
    const db = rdvDb();
    const r = calendar(db, 'Julie');
    // The bad range comes second, after a valid one and along with a new name, so a save that
    // wrote as it went would leave a trace.
    expect(refusal(() => saveResource(db, r, { name: 'Julie B.', hours: [{ weekday: 2, start: '14:00', end: '18:00' }, range] }))).toBe('Horaires invalides.');
    expect(listResources(db)[0].name).toBe('Julie');
    // Six ranges are what the calendar helper gave Julie; a save that had replaced them would
    // leave at most the two in the list.
    expect(hoursOf(db, r)).toHaveLength(6);
  });

  it('keeps the hours when none are given, replaces them with the list given, even empty, and accepts overlaps', () => {
    const db = rdvDb();
    const r = calendar(db, 'Julie', ['09:00-12:00', '14:00-18:00'], [1]);
    // Leaving hours out differs from passing an empty list: the first leaves the stored ranges
    // alone, the second, further down, deletes them.
    saveResource(db, r, { name: 'Julie', color: '#ff0000' });
    expect(hoursOf(db, r)).toEqual([{ weekday: 1, start: '09:00', end: '12:00' }, { weekday: 1, start: '14:00', end: '18:00' }]);
    // The ranges overlap from 10:00 to 11:00 and are given latest first: no check compares ranges
    // with each other, and hoursOf sorts them by start.
    saveResource(db, r, { name: 'Julie', hours: [{ weekday: 3, start: '10:00', end: '12:00' }, { weekday: 3, start: '09:00', end: '11:00' }] });
    expect(hoursOf(db, r).map((h) => h.start)).toEqual(['09:00', '10:00']);
    saveResource(db, r, { name: 'Julie', hours: [] });
    expect(hoursOf(db, r)).toEqual([]);
  });

  it('trims and cuts the name, falls back on a known kind and the default colour, and refuses what names nothing', () => {
    const db = rdvDb();
    // The 104 characters lose their four spaces before the cut, so 80 letters remain; cutting
    // first would have left 78. An unknown kind and an empty colour fall back instead of being
    // refused.
    const r = saveResource(db, null, { name: `  ${'x'.repeat(100)}  `, kind: 'robot', color: '' });
    expect(listResources(db)[0]).toEqual({ id: r, name: 'x'.repeat(80), kind: 'personne', color: '#2f5bff', active: 1 });
    expect(refusal(() => saveResource(db, null, { name: '   ' }))).toBe('Nom obligatoire.');
    expect(refusal(() => saveResource(db, 99, { name: 'Nadia' }))).toBe('Agenda introuvable.');
    expect(count(db, 'rdv_resources')).toBe(1);
  });
});

describe('services', () => {
  // 5 and 720 are the inclusive bounds, 4 and 721 their nearest neighbours outside. 30.5 and NaN
  // are refused rather than rounded or read as zero.
  it.each([
    [4, 'Durée invalide (5 min à 12 h).'],
    [721, 'Durée invalide (5 min à 12 h).'],
    [30.5, 'Durée invalide (5 min à 12 h).'],
    [Number.NaN, 'Durée invalide (5 min à 12 h).'],
    [5, null],
    [720, null],
  ])('a duration of %s minutes: %s', (durationMin, error) => {
    const db = rdvDb();
    const r = calendar(db, 'Julie');
    expect(refusal(() => service(db, 'Coupe', [r], { durationMin }))).toBe(error);
  });

  // Each row spoils one field of an otherwise valid service. With [1, 42] a single unknown
  // calendar is enough to refuse the whole list.
  it.each([
    [{ priceTtcCents: 0.5 }, 'Montant invalide.'],
    [{ priceTtcCents: 1e12 + 1 }, 'Montant invalide.'],
    [{ name: ' ' }, 'Nom obligatoire.'],
    [{ resourceIds: [] }, 'Choisissez au moins un agenda.'],
    [{ resourceIds: [1, 42] }, 'Agenda introuvable.'],
  ])('refuses %j with its sentence', (extra, error) => {
    const db = rdvDb();
    const r = calendar(db, 'Julie');
    expect(refusal(() => service(db, 'Coupe', [r], extra))).toBe(error);
    expect(count(db, 'rdv_services')).toBe(0);
  });

  it('stores a negative buffer or price as 0, keeps the calendars in the order given, and refuses an unknown service', () => {
    const db = rdvDb();
    const a = calendar(db, 'Julie');
    const b = calendar(db, 'Nadia');
    // The repeated b keeps its first position, which gives [b, a]. The negative amounts are
    // clamped to 0 without a refusal, and the description is cut from 600 to 500 characters.
    const s = service(db, 'Coupe', [b, a, b], { bufferMin: -10, priceTtcCents: -500, description: 'd'.repeat(600) });
    expect(listServices(db)[0]).toMatchObject({ id: s, buffer_min: 0, price_ttc_cents: 0, resourceIds: [b, a], online: 1, active: 1 });
    expect(listServices(db)[0].description).toHaveLength(500);
    expect(refusal(() => saveService(db, 99, { name: 'Brushing', durationMin: 30, resourceIds: [a] }))).toBe('Prestation introuvable.');
  });

  it('keeps a deactivated calendar or service in the full lists, with its appointments', () => {
    const db = rdvDb();
    const r = calendar(db, 'Julie');
    const s = service(db, 'Coupe', [r]);
    book(db, r, '2025-03-10T09:00', { serviceId: s });
    // Deactivating is an ordinary save with active set to false: the row stays, and so does the
    // appointment that refers to it.
    saveResource(db, r, { name: 'Julie', active: false });
    saveService(db, s, { name: 'Coupe', durationMin: 30, resourceIds: [r], active: false });
    expect([listResources(db), listServices(db)]).toEqual([[], []]);
    expect([listResources(db, true).length, listServices(db, true).length, count(db, 'rdv_appointments')]).toEqual([1, 1, 1]);
  });

  it('orders services by name without regard to case', () => {
    const db = rdvDb();
    const r = calendar(db, 'Julie');
    for (const name of ['coupe', 'Brushing', 'Barbe']) service(db, name, [r]);
    expect(listServices(db).map((s) => s.name)).toEqual(['Barbe', 'Brushing', 'coupe']);
  });
});

describe('closures', () => {
  it('covers its days inclusive, one calendar or all of them', () => {
    const db = rdvDb();
    const a = calendar(db, 'Julie');
    const b = calendar(db, 'Nadia');
    // Equal start and end dates make a closure of one day; the days on either side stay open.
    addClosure(db, { resourceId: a, startDate: '2025-03-12', endDate: '2025-03-12', label: 'Formation' });
    // Without a resourceId the closure applies to every calendar, so both a and b are closed on
    // its days.
    addClosure(db, { startDate: '2025-05-01', endDate: '2025-05-02' });
    expect(['2025-03-11', '2025-03-12', '2025-03-13'].map((d) => closed(db, a, d))).toEqual([false, true, false]);
    expect(closed(db, b, '2025-03-12')).toBe(false);
    expect([closed(db, a, '2025-05-02'), closed(db, b, '2025-05-01'), closed(db, b, '2025-05-03')]).toEqual([true, true, false]);
  });

  // 2025-02-30 has the right shape and sorts after the start date, so it takes a real calendar
  // check to refuse it.
  it.each([
    [{ startDate: '2025-03-12', endDate: '2025-03-11' }, 'La date de fin précède la date de début.'],
    [{ startDate: '2025-02-28', endDate: '2025-02-30' }, 'Dates invalides.'],
    [{ startDate: '12/03/2025', endDate: '2025-03-13' }, 'Dates invalides.'],
    [{ resourceId: 42, startDate: '2025-03-12', endDate: '2025-03-12' }, 'Agenda introuvable.'],
  ])('refuses %j', (closure, error) => {
    const db = rdvDb();
    calendar(db, 'Julie');
    expect(refusal(() => addClosure(db, closure))).toBe(error);
    expect(count(db, 'rdv_closures')).toBe(0);
  });

  it('lists the closures that end on the Paris day or later, and keeps the ones that ended', () => {
    const db = rdvDb();
    addClosure(db, { startDate: '2025-03-01', endDate: '2025-03-10', label: 'hier' });
    addClosure(db, { startDate: '2025-03-20', endDate: '2025-03-21', label: 'plus tard' });
    // Added last but starting before the closure of the 20th, so it also shows that the list
    // follows the start date and not the order of insertion.
    addClosure(db, { startDate: '2025-03-05', endDate: '2025-03-11', label: 'aujourd’hui' });
    // 00:30 in Paris on the 11th is still the 10th in UTC: the closure of the 10th has ended.
    const labels = listClosures(db, new Date('2025-03-10T23:30:00Z')).map((c) => c.label);
    expect(labels).toEqual(['aujourd’hui', 'plus tard']);
    expect(count(db, 'rdv_closures')).toBe(3);
  });
});

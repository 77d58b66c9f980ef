/*
 * Checks the settings record and the mails built from it, through the real functions on a database
 * built per test. Settings go in by `setRdvSettings`, or raw by `setSetting` when the reading side
 * is under test, and come back through `rdvSettings`, which `apptEmail` and `dueReminders` also
 * use by default. Instants are given in UTC while appointment stamps are Paris wall time, so the
 * expected words and windows depend on that conversion. The mail texts are compared to the letter,
 * so changing a default text means changing them here too.
 */
import { setSetting } from '@kiv/core';
import { describe, expect, it } from 'vitest';
import { setStatusPro } from './appointments';
import { apptEmail, dayWord, dueReminders, markEmailSent } from './mails';
import { DEFAULTS, rdvSettings, setRdvSettings } from './settings';
import { book, calendar, contact, rdvDb, refusal, service } from './test-kit';

const COMPANY = { name: 'Salon Lila', address: '3 rue des Lilas\n75011 Paris', phone: '01 02 03 04 05' };

describe('appointment settings', () => {
  // Three outcomes are told apart. A number out of range is brought to the nearest bound (200
  // hours of notice becomes 168, 5000 hours of reminder 72). An unreadable value takes a fallback
  // ('abc' gives 24 for the reminder, 0 for the notice), and so does a horizon of 0, which gives
  // 30 and not 1. A text that is not a string takes its default, but an empty policy is a real
  // choice and is kept.
  it.each([
    [{ minNoticeHours: 200 }, { minNoticeHours: 168 }],
    [{ minNoticeHours: -3 }, { minNoticeHours: 0 }],
    [{ minNoticeHours: 'abc' }, { minNoticeHours: 0 }],
    [{ maxDaysAhead: 0 }, { maxDaysAhead: 30 }],
    [{ maxDaysAhead: 900 }, { maxDaysAhead: 365 }],
    [{ maxDaysAhead: '' }, { maxDaysAhead: 30 }],
    [{ stepMin: '30' }, { stepMin: 30 }],
    [{ reminderHours: 'abc' }, { reminderHours: 24 }],
    [{ reminderHours: -1 }, { reminderHours: 1 }],
    [{ reminderHours: 5000 }, { reminderHours: 72 }],
    [{ reminderHours: 48 }, { reminderHours: 48 }],
    [{ sendReminder: 0, sendConfirmation: 'oui' }, { sendReminder: false, sendConfirmation: true }],
    [{ policy: 42, confirmBody: null }, { policy: DEFAULTS.policy, confirmBody: DEFAULTS.confirmBody }],
    [{ policy: '' }, { policy: '' }],
  ])('stores %j as %j', (changes, stored) => {
    const db = rdvDb();
    setRdvSettings(db, changes);
    expect(rdvSettings(db)).toEqual({ ...DEFAULTS, ...stored });
  });

  // A step outside the accepted list is refused, not rounded, and a subject may hold neither `\n`
  // nor `\r`, since a mail header ends at a line break.
  it.each([
    [{ stepMin: 25 }, 'Pas des créneaux invalide.'],
    [{ stepMin: 'quinze' }, 'Pas des créneaux invalide.'],
    [{ confirmSubject: 'Confirmé\nBcc: tous@liste.fr' }, 'En-tête de message invalide : retour à la ligne interdit.'],
    [{ reminderSubject: 'Rappel\r' }, 'En-tête de message invalide : retour à la ligne interdit.'],
  ])('refuses %j and stores nothing', (changes, error) => {
    const db = rdvDb();
    setRdvSettings(db, { reminderHours: 12 });
    // The valid `maxDaysAhead: 60` travels with the bad field to show that a save is all or
    // nothing: the 12 hours saved before survive and the 60 is not kept.
    expect(refusal(() => setRdvSettings(db, { maxDaysAhead: 60, ...changes }))).toBe(error);
    expect(rdvSettings(db)).toEqual({ ...DEFAULTS, reminderHours: 12 });
  });

  // Only the exact first wording is read as the default subject. One more character, as in the
  // second row, makes it a text of the user's own, returned untouched.
  it.each([
    ['Rappel : rendez-vous demain à {heure}', DEFAULTS.reminderSubject],
    ['Rappel : rendez-vous demain à {heure} !', 'Rappel : rendez-vous demain à {heure} !'],
    ['À demain, {prenom}', 'À demain, {prenom}'],
  ])('reads the reminder subject %j as %j', (stored, read) => {
    const db = rdvDb();
    // Written raw, because the conversion under test happens on reading.
    setSetting(db, 'rdv.settings', { ...DEFAULTS, reminderSubject: stored });
    expect(rdvSettings(db).reminderSubject).toBe(read);
    // The first row compares the default with itself, so its wording is pinned here as a literal.
    expect(DEFAULTS.reminderSubject).toBe('Rappel : rendez-vous {jour} à {heure}');
  });

  it('keeps the other fields when saving one, and reads a damaged record within its bounds', () => {
    const db = rdvDb();
    setRdvSettings(db, { policy: 'Prévenez-nous.' });
    setRdvSettings(db, { minNoticeHours: 4 });
    expect(rdvSettings(db)).toMatchObject({ policy: 'Prévenez-nous.', minNoticeHours: 4 });
    // `setSetting` replaces the whole record, so the saved policy is gone too. Each bad value
    // falls back on its own: 'x', 7 and 3 give defaults, while 'oui' counts as true.
    setSetting(db, 'rdv.settings', { reminderHours: 'x', stepMin: 7, sendReminder: 'oui', policy: 3 });
    expect(rdvSettings(db)).toEqual({ ...DEFAULTS, sendReminder: true });
  });
});

describe('appointment mails', () => {
  function salon() {
    const db = rdvDb();
    const r = calendar(db, 'Julie');
    const s = service(db, 'Coupe femme', [r]);
    return { db, r, s };
  }

  it('fills the default confirmation and reminder, the policy after an empty line', () => {
    const { db, r, s } = salon();
    // The greeting takes the first word of the client label, which is the company here: "Dupont
    // Frères" gives "Dupont", not "Jean".
    const c = contact(db, 'Jean', { company: 'Dupont Frères', email: 'jd@dupont.fr' });
    const id = book(db, r, '2025-03-14T14:30', { serviceId: s, contactId: c });
    expect(apptEmail(db, id, 'confirmation', COMPANY)).toEqual({
      to: 'jd@dupont.fr',
      subject: 'Votre rendez-vous du vendredi 14 mars à 14 h 30 est confirmé',
      body: [
        'Bonjour Dupont,',
        '',
        'Votre rendez-vous « Coupe femme » est confirmé le vendredi 14 mars à 14 h 30 avec Julie.',
        '',
        'Salon Lila',
        '3 rue des Lilas',
        '75011 Paris',
        '',
        'En cas d’empêchement, merci de nous prévenir au 01 02 03 04 05.',
        '',
        'Merci de prévenir au moins 24 h à l’avance en cas d’annulation.',
      ].join('\n'),
    });
    // Sent the day before, at 11:00 in Paris.
    expect(apptEmail(db, id, 'rappel', COMPANY, rdvSettings(db), new Date('2025-03-13T10:00:00Z')).subject).toBe('Rappel : rendez-vous demain à 14 h 30');
    // No `now` is passed, so the real clock is used. That is harmless for the body, which writes
    // the date without "le" and so does not go through `dayWord`. Index 2 is the first line after
    // the greeting and its empty line.
    expect(apptEmail(db, id, 'rappel', COMPANY).body.split('\n')[2]).toBe('Petit rappel : vous avez rendez-vous vendredi 14 mars à 14 h 30 pour « Coupe femme ».');
  });

  // Rows one and two sit on either side of midnight in Paris: 22:59 UTC is 23:59 on the 9th, so
  // the 10th is still tomorrow. A past day is written by its date, like a distant one.
  it.each([
    // 00:45 in Paris (23:45 the evening before in UTC): an appointment of 10:00 is today's.
    ['2025-03-09T23:45:00Z', '2025-03-10T10:00', 'aujourd’hui'],
    ['2025-03-09T22:59:00Z', '2025-03-10T10:00', 'demain'],
    ['2025-03-10T09:00:00Z', '2025-03-12T10:00', 'le mercredi 12 mars'],
    ['2025-03-10T09:00:00Z', '2025-03-09T10:00', 'le dimanche 9 mars'],
    // 00:30 on 1 April in Paris, summer time: still 31 March in UTC.
    ['2025-03-31T22:30:00Z', '2025-04-01T09:00', 'aujourd’hui'],
    ['2025-03-31T22:30:00Z', '2025-04-02T09:00', 'demain'],
  ])('at %s, the day of an appointment at %s reads %j', (now, start, word) => {
    expect(dayWord(start, new Date(now))).toBe(word);
  });

  it('says {jour} in the reminder, and keeps a subject of its own as written', () => {
    const { db, r } = salon();
    const id = book(db, r, '2025-03-10T10:00', { email: 'lea@ici.fr' });
    const at = new Date('2025-03-09T23:45:00Z');
    expect(apptEmail(db, id, 'rappel', COMPANY, rdvSettings(db), at).subject).toBe('Rappel : rendez-vous aujourd’hui à 10 h 00');
    // The final " !" matters: without it this subject would be read as the default and say
    // "aujourd’hui".
    setRdvSettings(db, { reminderSubject: 'Rappel : rendez-vous demain à {heure} !', reminderBody: 'C’est {jour}.' });
    // The body is matched on its start only, because the default policy is appended after it.
    expect(apptEmail(db, id, 'rappel', COMPANY, rdvSettings(db), at)).toMatchObject({ subject: 'Rappel : rendez-vous demain à 10 h 00 !', body: expect.stringMatching(/^C’est aujourd’hui\./) });
  });

  it('greets by the first word of the name typed, says "rendez-vous" without service and leaves unknown words in braces', () => {
    const { db, r } = salon();
    // `{constructor}` exists on every plain object by inheritance, so it stays in braces only
    // because `fill` looks at own keys. The empty policy must add no trailing blank lines.
    setRdvSettings(db, { confirmSubject: '{prestation} pour {prenom} {inconnu} {constructor}', confirmBody: 'Bonjour {prenom} ({agenda})', policy: '' });
    const id = book(db, r, '2025-03-14T09:00', { name: 'Léa  Martin' });
    expect(apptEmail(db, id, 'confirmation', COMPANY)).toEqual({ to: '', subject: 'rendez-vous pour Léa {inconnu} {constructor}', body: 'Bonjour Léa (Julie)' });
  });

  it('writes a placeholder holding lines on one line in a subject, and keeps its lines in the body', () => {
    const { db, r } = salon();
    setRdvSettings(db, { reminderSubject: 'Rendez-vous au {adresse}', reminderBody: '{adresse}' });
    const id = book(db, r, '2025-03-14T09:00', { email: 'lea@ici.fr' });
    const mail = apptEmail(db, id, 'rappel', COMPANY);
    expect(mail.subject).toBe('Rendez-vous au 3 rue des Lilas 75011 Paris');
    // The two line breaks after the address come from the policy joined below it.
    expect(mail.body.startsWith('3 rue des Lilas\n75011 Paris\n\n')).toBe(true);
    expect(refusal(() => apptEmail(db, 99, 'rappel', COMPANY))).toBe('Rendez-vous introuvable.');
  });
});

describe('due reminders', () => {
  // Open around the clock on all seven days, so that opening hours play no part in which reminders
  // are due.
  function day() {
    const db = rdvDb();
    const r = calendar(db, 'Julie', ['00:00-23:59'], [1, 2, 3, 4, 5, 6, 7]);
    return { db, r };
  }
  const starts = (db: ReturnType<typeof rdvDb>, now: string) => dueReminders(db, new Date(now)).map((a) => a.start);

  it('takes the confirmed appointments after now and up to the window, not reminded yet, with an address', () => {
    const { db, r } = day();
    const c = contact(db, 'Léa', { email: 'lea@ici.fr' });
    // 10:00 in Paris on 10 March.
    const now = '2025-03-10T09:00:00Z';
    // The window is open at its start and closed at its end. With 24 hours it runs from 10:00 on
    // the 10th, excluded, to 10:00 on the 11th, included, so this row and the one of 10:15 fall
    // out.
    book(db, r, '2025-03-10T10:00', { email: 'a@b.fr' });
    book(db, r, '2025-03-10T10:30', { email: 'a@b.fr' });
    book(db, r, '2025-03-10T11:00');
    const cancelled = book(db, r, '2025-03-10T12:00', { email: 'a@b.fr' });
    const reminded = book(db, r, '2025-03-10T13:00', { email: 'a@b.fr' });
    book(db, r, '2025-03-10T14:00', { contactId: c });
    // Fifteen minutes long, so that the next appointment, at 10:15 on the same calendar, does not
    // overlap it.
    book(db, r, '2025-03-11T10:00', { email: 'a@b.fr', durationMin: 15 });
    book(db, r, '2025-03-11T10:15', { email: 'a@b.fr' });
    setStatusPro(db, cancelled, 'annule');
    markEmailSent(db, reminded, 'rappel');
    expect(starts(db, now)).toEqual(['2025-03-10T10:30', '2025-03-10T14:00', '2025-03-11T10:00']);
    // The switch wins over the window: 72 hours would take in more appointments, yet nothing is
    // due.
    setRdvSettings(db, { sendReminder: false, reminderHours: 72 });
    expect(starts(db, now)).toEqual([]);
  });

  // Rows one and three tell elapsed hours from wall-clock hours. Adding a day to the Paris clock
  // would end both windows at 12:00, leaving out 12:30 in March and taking in 11:30 in October,
  // the reverse of what is expected.
  it.each([
    // Noon in Paris on 29 March; 24 hours later the clocks have moved on: 13:00 on the 30th.
    ['2025-03-29T11:00:00Z', '2025-03-30T12:30', true],
    ['2025-03-29T11:00:00Z', '2025-03-30T13:15', false],
    // Noon in Paris on 25 October; 24 hours later the clocks have moved back: 11:00 on the 26th.
    ['2025-10-25T10:00:00Z', '2025-10-26T11:30', false],
    ['2025-10-25T10:00:00Z', '2025-10-26T10:45', true],
  ])('run at %s: an appointment at %s is due: %s', (now, start, due) => {
    const { db, r } = day();
    book(db, r, start, { email: 'a@b.fr' });
    expect(starts(db, now)).toEqual(due ? [start] : []);
  });
});

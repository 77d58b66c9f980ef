/*
 * Checks the follow-up of an association's members: what each contact has paid or still owes by
 * season, and the renewal mails sent to them. Receipts go straight into the book, while dues with
 * instalments go through `createDue` and `payDue`; `membersOverview` then has to combine both.
 * Seasons start in September and the reference day is 1 October 2027, so the current season is
 * 2027-2028. Most calls pass that day explicitly, and the faked clock agrees with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, migrate, openDb, saveContact, setSetting, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from './migrations';
import { createDue, enableAssociation, membersOverview, payDue, recordReminder, reminderMessage, saveEntry, sendReminders, setAssoSettings, type MailSender } from './index';

/**
 * One month into the season, and one day after the instalment of 30 September that must count as
 * late.
 */
const DAY = '2027-10-01';

let db: Db;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${DAY}T10:00:00Z`));
  db = openDb(':memory:');
  // The list is given by package instead of through the combined one, with the accounting
  // migrations last.
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  enableAssociation(db);
  // Month 9 makes seasons run from 1 September to 31 August; the season keys and bounds expected
  // below depend on it.
  setAssoSettings(db, { seasonStart: 9 });
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association' });
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
});

const person = (name: string, more: Record<string, unknown> = {}) => saveContact(db, null, { name, email: `${name.split(' ')[0].toLowerCase()}@exemple.fr`, ...more }).id;
const category = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ?', account)!.id;
/** A receipt of the book: dues on 756000, a donation on 754100. */
const entry = (contactId: number | null, date: string, amount: number, account = '756000') =>
  saveEntry(db, null, { date, kind: 'recette', categoryId: category(account), label: 'Versement', contactId, amountTtc: amount, vatBp: 0 });

describe('membersOverview', () => {
  it('gives each contact its status, sums and open dues, ordered by label without regard to case', () => {
    const renew = person('Bruno Renouvelle');
    const upToDate = person('alice À-jour');
    const former = person('Carla Ancienne');
    const plan = person('Denis Échéancier');
    const late = person('Emile Retard');
    const donor = person('Fanny Donatrice');
    const archived = person('Gaston Archivé');
    person('Hélène Sans-argent');
    // Archived directly in the table; the due created for this contact below must then stay out of
    // both the list and the sums.
    db.run('UPDATE contacts SET archived = 1 WHERE id = ?', archived);

    entry(renew, '2026-11-05', 3000);
    entry(upToDate, '2026-10-01', 2500);
    entry(upToDate, '2027-09-02', 3500);
    entry(former, '2025-11-20', 2000);
    entry(donor, '2027-02-14', 5000, '754100');
    // Donations are counted by calendar year, not by season: this one is a day too early for 2027,
    // so Fanny shows 5000 and not 12000.
    entry(donor, '2026-12-31', 7000, '754100');
    // A receipt without a contact gives no row, but still counts in the total of dues: 3500, 3000
    // and 1000 make 7500.
    entry(null, '2027-09-10', 1000);
    entry(late, '2027-01-10', 4000, '754100');

    const p = createDue(db, { contactId: plan, amount: 9000, date: '2027-09-15', installments: [{ date: '2027-09-15', amount: 3000 }, { date: '2027-11-15', amount: 3000 }, { date: '2028-01-15', amount: 3000 }] });
    payDue(db, p, { date: '2027-09-15', lines: [{ method: 'cheque', amount: 3000 }] });
    const l1 = createDue(db, { contactId: late, amount: 4000, date: '2027-09-01', installments: [{ date: '2027-09-30', amount: 2000 }, { date: '2027-12-01', amount: 2000 }] });
    // The cheque held for 1 December has not reached its date, so `toDeposit` stays at 0 although
    // the cheque is already in hand.
    const l2 = createDue(db, { contactId: late, amount: 1500, date: '2027-09-01', installments: [{ date: '2027-12-01', amount: 1000, method: 'cheque', held: true }, { date: '2028-02-01', amount: 500 }] });
    createDue(db, { contactId: archived, amount: 1000, date: '2027-09-01' });

    // Three reminders for one contact: the current season, the previous one and an instalment
    // plan. The two others are more recent, yet `reminded_at` must give the one of the current
    // season.
    db.run("INSERT INTO cpt_reminders (contact_id, season, sent_at) VALUES (?, '2027-2028', '2027-09-20 08:00:00'), (?, '2026-2027', '2027-09-25 08:00:00'), (?, ?, '2027-09-26 08:00:00')", renew, renew, renew, `due:${p}`);

    const o = membersOverview(db, DAY);
    expect(o.season).toEqual({ key: '2027-2028', from: '2027-09-01', to: '2028-08-31' });
    expect(o.previous).toEqual({ key: '2026-2027', from: '2026-09-01', to: '2027-08-31' });
    // A late instalment wins over a donation, since Emile gave 4000 and is still `en-retard`.
    // Bruno paid last season and is to renew, while Carla's payment is two seasons old. Hélène has
    // no money movement at all and is absent.
    expect(o.members.map((m) => [m.label, m.status, m.season, m.previous, m.dons, m.last_date, m.last_amount])).toEqual([
      ['alice À-jour', 'a-jour', 3500, 2500, 0, '2027-09-02', 3500],
      ['Bruno Renouvelle', 'a-renouveler', 0, 3000, 0, '2026-11-05', 3000],
      ['Carla Ancienne', 'ancien', 0, 0, 0, '2025-11-20', 2000],
      ['Denis Échéancier', 'echeancier', 3000, 0, 0, '2027-09-15', 3000],
      ['Emile Retard', 'en-retard', 0, 0, 4000, null, null],
      ['Fanny Donatrice', 'donateur', 0, 0, 5000, null, null],
    ]);
    const byLabel = Object.fromEntries(o.members.map((m) => [m.label, m]));
    // Two dues leave 4000 and 1500 to pay, 5500 together. The instalment of 30 September alone is
    // past its date, so 2000 is late and one due of the two is listed as late.
    expect(byLabel['Emile Retard']).toMatchObject({ rest: 5500, lateCents: 2000, lateDays: 1, toDeposit: 0, dueIds: [l1, l2], lateDueIds: [l1], next: { date: '2027-09-30', amount: 2000 }, email: 'emile@exemple.fr' });
    expect(byLabel['Denis Échéancier']).toMatchObject({ rest: 6000, lateCents: 0, lateDays: 0, dueIds: [p], lateDueIds: [], next: { date: '2027-11-15', amount: 3000 } });
    expect(byLabel['alice À-jour']).toMatchObject({ rest: 0, lateDays: 0, dueIds: [], lateDueIds: [], next: null, reminded_at: null });
    expect(byLabel['Bruno Renouvelle'].reminded_at).toBe('2027-09-20 08:00:00');
    // What remains is 5500 for Emile and 6000 for Denis; the 1000 of the archived contact is not
    // in it.
    expect(o.totals).toEqual({ upToDate: 1, late: 1, toRenew: 1, restCents: 11500, lateCents: 2000, dues: 7500, dons: 9000, donors: 2 });

    // On the first day of a new season every member who has not paid it yet is to renew.
    expect(membersOverview(db, '2028-09-01').members.find((m) => m.id === upToDate)?.status).toBe('a-renouveler');
  });

  it('keeps the earliest next instalment, the first due created winning a tie; one day late is late whatever the grace days', () => {
    // A grace period far longer than the delay tested, so the status would differ if grace days
    // were taken into account here.
    setAssoSettings(db, { graceDays: 30 });
    const c = person('Ida Deux');
    const first = createDue(db, { contactId: c, amount: 1000, date: '2027-09-01', installments: [{ date: '2027-11-01', amount: 1000 }] });
    const second = createDue(db, { contactId: c, amount: 2000, date: '2027-09-01', installments: [{ date: '2027-11-01', amount: 2000 }] });
    const row = membersOverview(db, DAY).members[0];
    // Both instalments fall on the same day, and the amount of 1000 shows that the first due was
    // kept.
    expect(row).toMatchObject({ status: 'echeancier', dueIds: [first, second], next: { date: '2027-11-01', amount: 1000 } });
    expect(membersOverview(db, '2027-11-02').members[0]).toMatchObject({ status: 'en-retard', lateDays: 1, lateDueIds: [first, second] });
  });
});

describe('renewal mails', () => {
  it('fills the season, the association and the last dues amount, empty for a contact who never paid', () => {
    const paid = person('Jean Paie');
    entry(paid, '2026-09-10', 2000);
    entry(paid, '2026-10-10', 3000);
    // The amount quoted is the latest payment of dues, 30,00 €, neither the sum nor the first one.
    // The greeting uses the first word of the name.
    expect(reminderMessage(db, paid, DAY)).toEqual({
      name: 'Jean Paie',
      to: 'jean@exemple.fr',
      subject: 'Renouvellement de votre adhésion 2027-2028',
      text:
        'Bonjour Jean,\n\nLa saison 2027-2028 a commencé : pensez à renouveler votre adhésion à Les Amis du Port (cotisation de 30,00 €).\n' +
        'Merci pour votre soutien !\n\nBien cordialement,\nLes Amis du Port',
      season: '2027-2028',
    });
    const club = saveContact(db, null, { company: 'Club\nNautique', name: '' }).id;
    setAssoSettings(db, { reminderSubject: '{nom} {saison}', reminderText: '{prenom}/{nom}{montant}.' });
    // The line break in the company name becomes a space in the subject, which has to fit on one
    // line, but stays in the text. With no dues paid, `{montant}` leaves nothing behind, and a
    // contact without an address gives an empty `to`.
    expect(reminderMessage(db, club, DAY)).toMatchObject({ subject: 'Club Nautique 2027-2028', text: 'Club/Club\nNautique.', to: '' });
    expect(() => reminderMessage(db, 999, DAY)).toThrow('Adhérent introuvable.');
  });

  it('fails the whole run before any mail on an unknown contact, else sends at most 500 and records each with the season', async () => {
    const a = person('Kim Un');
    const noMail = saveContact(db, null, { name: 'Léo Sans' }).id;
    const sent: string[] = [];
    const send: MailSender = async (m) => {
      sent.push(m.to);
    };
    // The error is thrown by the call itself and not through a rejected promise, hence the plain
    // function here. The valid contact comes first in the list, so an empty `sent` proves that all
    // ids are checked before sending.
    expect(() => sendReminders(db, [a, 999], send, DAY)).toThrow('Adhérent introuvable.');
    expect(sent).toEqual([]);

    // The list has 600 ids. The first 500 are handled, one of them without an address, which
    // leaves 499 mails and 100 for a later run. Repeated ids are not merged, and the skipped
    // contact uses up a place.
    const result = await sendReminders(db, [a, noMail, ...Array(598).fill(a)], send, DAY);
    expect(result).toEqual({ sent: 499, skipped: ['Léo Sans : pas d’adresse email', 'Au-delà de 500 : 100 non traités, à relancer dans un second envoi.'] });
    // One row per mail really sent, so the contact without an address has none.
    expect(db.get('SELECT COUNT(*) AS n, MIN(season) AS s, MIN(contact_id) AS c FROM cpt_reminders')).toEqual({ n: 499, s: '2027-2028', c: a });
    recordReminder(db, noMail, '2027-2028');
    // Having been reminded is not enough to be listed: neither contact has dues or payments.
    expect(membersOverview(db, DAY).members).toEqual([]);
  });
});

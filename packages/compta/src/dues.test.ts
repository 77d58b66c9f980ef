/*
 * Runs membership dues from creation to late-payment mails against a real in-memory database with
 * a frozen clock. Money received is not tied to an instalment: the paid total fills instalments
 * from the earliest date on, and most expected states follow from that. Tests usually build a due
 * with newDue or threeThirds, pay it, then compare what getDue reads back with the book entries
 * and the journal. Each test starts from its own migrated database holding one contact, so none
 * relies on another's rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, migrate, openDb, saveContact, setSetting, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from './migrations';
import {
  allocate,
  cancelDue,
  createDue,
  depositCheque,
  duesAlerts,
  duesOfContact,
  enableAssociation,
  getDue,
  lastLateReminder,
  lateMessage,
  load,
  openDues,
  payDue,
  raiseDue,
  reduceDue,
  remindLate,
  rescheduleDue,
  setAssoSettings,
  setComptaSettings,
  type DueInput,
  type InstallmentRow,
  type MailSender,
} from './index';

// 11:30 in Paris on 15 March 2026: "today" is 2026-03-15.
const NOW = '2026-03-15T10:30:00Z';
const TODAY = '2026-03-15';

let db: Db;
let ana: number;

beforeEach(() => {
  // Date alone is replaced, so real timers keep working. Days late, default dates and seasons all
  // depend on this frozen day.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  // Gives the book its dues category (account 756000), under which payments are filed.
  enableAssociation(db);
  // This name also ends up in the subject and the signature of the late mails.
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association' });
  ana = saveContact(db, null, { name: 'Ana Lopez', email: 'ana@exemple.fr' }).id;
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
});

/**
 * `more` is spread last, so it can override the amount too; the rescheduling test uses this to get
 * an instalment of 0.
 */
const inst = (date: string, amount: number, more: Record<string, unknown> = {}) => ({ date, amount, ...more });
/**
 * A due of 90,00 € dated 2026-01-10 and created by user 7, unless overridden.
 */
const newDue = (over: Partial<DueInput> = {}) => createDue(db, { contactId: ana, amount: 9000, date: '2026-01-10', ...over } as DueInput, 7);
/**
 * On the frozen day the first two instalments are past their date and the third is still to come.
 */
const threeThirds = (over: Partial<DueInput> = {}) =>
  newDue({ installments: [inst('2026-01-10', 3000), inst('2026-02-10', 3000), inst('2026-04-10', 3000)], ...over });
/**
 * Names neither an account nor a user, so the account follows from the method.
 */
const pay = (dueId: number, amount: number, date = TODAY, method = 'virement') => payDue(db, dueId, { date, lines: [{ method, amount }] });
/**
 * Returns all journal rows of one action with the payload parsed, so an exact comparison also
 * proves that nothing was logged twice.
 */
const journal = (action: string) =>
  db.all<{ ref: string; payload: string; user_id: number | null }>("SELECT ref, payload, user_id FROM journal WHERE module = 'compta' AND action = ? ORDER BY id", action).map((j) => ({
    ref: j.ref,
    user: j.user_id,
    payload: JSON.parse(j.payload),
  }));
const entries = (dueId: number) => db.all('SELECT * FROM cpt_entries WHERE due_id = ? ORDER BY id', dueId);
const states = (dueId: number, at = TODAY) => getDue(db, dueId, at).installments.map((i) => [i.no, i.state, i.covered, i.rest, i.late]);

describe('allocate', () => {
  // A held row is given the method 'cheque', because dues keep that flag for cheques alone.
  const row = (no: number, due_date: string, amount: number, held = 0): InstallmentRow => ({ id: no, due_id: 1, no, due_date, amount, method: held ? 'cheque' : '', held, pay_ref: '' });

  // [case, instalments, paid, cancelled, expected [state, covered, rest, late] per instalment]
  it.each([
    ['an unpaid instalment due today is to come', [row(1, TODAY, 3000)], 0, false, [['a-venir', 0, 3000, 0]]],
    ['unpaid since yesterday it is late by one day', [row(1, '2026-03-14', 3000)], 0, false, [['en-retard', 0, 3000, 1]]],
    ['a held cheque due today is to deposit', [row(1, TODAY, 3000, 1)], 0, false, [['a-deposer', 0, 3000, 0]]],
    ['a held cheque to come is handed over', [row(1, '2026-04-01', 3000, 1)], 0, false, [['cheque-remis', 0, 3000, 0]]],
    [
      'the paid total fills the earliest first: settled, then partly covered',
      [row(1, '2026-03-01', 4000), row(2, '2026-04-01', 6000)],
      5000,
      false,
      [['regle', 4000, 0, 0], ['partiel', 1000, 5000, 0]],
    ],
    ['a partly covered instalment past its date is late', [row(1, '2026-03-01', 4000)], 1000, false, [['en-retard', 1000, 3000, 14]]],
    ['a partly covered held cheque reads by the ordinary rules', [row(1, '2026-03-01', 4000, 1)], 1000, false, [['en-retard', 1000, 3000, 14]]],
    ['a cancelled due owes nothing on any instalment', [row(1, '2026-01-01', 4000), row(2, '2026-05-01', 6000, 1)], 1000, true, [['regle', 1000, 0, 0], ['regle', 0, 0, 0]]],
  ] as const)('%s', (_case, rows, paid, cancelled, expected) => {
    // With 5000 paid over instalments of 4000 and 6000, the first takes 4000 and the second 1000,
    // leaving 5000. Days late are whole days up to the frozen date: 2026-03-01 to 2026-03-15 is
    // 14. A cancelled due shows a rest of 0 even where an instalment was never covered.
    const views = allocate({ cancelled_at: cancelled ? '2026-03-01 10:00:00' : null }, rows, paid, TODAY);
    expect(views.map((v) => [v.state, v.covered, v.rest, v.late])).toEqual(expected);
    // The rows hold 0 or 1, the views must hold real booleans.
    expect(views.every((v) => typeof v.held === 'boolean')).toBe(true);
  });
});

describe('createDue', () => {
  it('defaults to one instalment of the whole amount at today, the season of the day and its label', () => {
    // With seasons starting in September, 15 March 2026 belongs to 2025-2026, and the default
    // label is built from that season.
    setAssoSettings(db, { seasonStart: 9 });
    const id = createDue(db, { contactId: ana, amount: 4500 } as DueInput);
    const due = getDue(db, id);
    expect(due).toMatchObject({ kind: 'cotisation', season: '2025-2026', label: 'Cotisation 2025-2026', amount: 4500, contact: 'Ana Lopez', paid: 0, rest: 4500, status: 'en-cours' });
    expect(due.installments).toMatchObject([{ no: 1, due_date: TODAY, amount: 4500, method: '', held: false, state: 'a-venir' }]);
    // No user was passed to createDue, so the journal records null.
    expect(journal('due.create')).toEqual([{ ref: String(id), user: null, payload: { contactId: ana, amount: 4500, installments: 1 } }]);
  });

  // The 3000 in cash settle the October instalment although it was given second and numbered 2.
  // Its unknown method is stored as '' and its held flag is dropped with it. The December cheque
  // is still ahead of the day read, 2026-09-20, so it counts as handed over, not as due for
  // deposit.
  it('numbers instalments in the order given but covers the earliest date first; keeps held only for a cheque and methods of dues only', () => {
    const id = newDue({
      amount: 6000,
      installments: [inst('2026-12-01', 3000, { method: 'cheque', held: true, ref: '  BNP 0042  ' }), inst('2026-10-01', 3000, { method: 'bitcoin', held: true })],
      payments: [{ method: 'especes', amount: 3000 }],
      date: '2026-09-15',
    });
    const due = getDue(db, id, '2026-09-20');
    expect(due.installments.map((i) => [i.no, i.due_date, i.method, i.held, i.pay_ref, i.state])).toEqual([
      [2, '2026-10-01', '', false, '', 'regle'],
      [1, '2026-12-01', 'cheque', true, 'BNP 0042', 'cheque-remis'],
    ]);
    expect(due.status).toBe('en-cours');
  });

  // [case, input changes, message]
  it.each([
    ['an unknown contact', { contactId: 999 }, 'Choisissez l’adhérent.'],
    ['no amount', { amount: 0 }, 'Indiquez le montant de la cotisation.'],
    ['a fraction of a cent', { amount: 12.5 }, 'Montant invalide.'],
    ['an amount beyond 10^12 cents', { amount: 1e12 + 1 }, 'Montant invalide.'],
    ['a day that does not exist', { date: '2026-02-30' }, 'Date invalide.'],
    ['an instalment without a real date', { amount: 6000, installments: [inst('2026-01-10', 3000), inst('2026-02-31', 3000)] }, 'Échéance 2 : date invalide.'],
    ['an instalment of 0 €', { amount: 3000, installments: [inst('2026-01-10', 3000), inst('2026-02-10', 0)] }, 'Échéance 2 : montant invalide.'],
    ['instalments short of the amount', { amount: 10000, installments: [inst('2026-01-10', 3000), inst('2026-02-10', 3000)] }, 'Les échéances (60,00 €) ne font pas le montant de la cotisation (100,00 €).'],
    ['a payment method that is not one of dues', { payments: [{ method: 'titre_resto', amount: 1000 }] }, 'Moyen de paiement invalide.'],
    ['payments beyond the amount', { amount: 123450, payments: [{ method: 'cheque', amount: 100000 }, { method: 'especes', amount: 23451 }] }, 'Le règlement (1234,51 €) dépasse le reste dû (1234,50 €).'],
  ])('refuses %s and leaves nothing behind', (_case, over, message) => {
    // The last case pays 100000 + 23451 = 123451 cents against a due of 123450, so a single cent
    // too many is refused.
    expect(() => newDue(over as Partial<DueInput>)).toThrow(message);
    // The three counts are added up, so one 0 proves that no due, entry or instalment stayed
    // behind, even when it was the payment that was refused.
    expect(db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM cpt_dues) + (SELECT COUNT(*) FROM cpt_entries) + (SELECT COUNT(*) FROM cpt_due_installments) AS n')!.n).toBe(0);
  });

  it('refuses before writing when the book has no dues category outside the association regime, and restores it inside', () => {
    // Removes the category that enableAssociation created in the setup, to reach the case where
    // dues have nowhere to be filed.
    db.run("DELETE FROM cpt_categories WHERE account LIKE '756%'");
    setComptaSettings(db, { regime: 'micro' });
    expect(() => newDue()).toThrow('Catégorie « Cotisations des adhérents » absente : passez la structure en association (Réglages › Entreprise).');
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_dues')!.n).toBe(0);
    setComptaSettings(db, { regime: 'association' });
    // The payment matters here: its entry needs a category, so success shows that the dues
    // category was created again.
    const id = newDue({ payments: [{ method: 'virement', amount: 1000 }] });
    expect(entries(id)).toHaveLength(1);
  });
});

describe('payDue', () => {
  it('books one VAT-free dues receipt per line, with the due, the contact, the reference and the account of its method', () => {
    // The savings account has the lowest position and a second bank exists, yet the cheque below
    // must land on account 1 and the cash on account 2. Account 4 is used just where the payment
    // line names it.
    db.run("INSERT INTO cpt_accounts (id, name, type, position) VALUES (3, 'Livret', 'epargne', 0), (4, 'Banque 2', 'banque', 3)");
    const id = newDue({ label: 'Adhésion 2026 — Adulte (Ana Lopez)' });
    const result = payDue(db, id, {
      date: '2026-03-01',
      lines: [
        { method: 'cheque', amount: 2000, ref: ' CIC 1234567 ' },
        { method: 'especes', amount: 1000, ref: '' },
        { method: 'virement', amount: 0 },
        { method: 'virement', amount: 500, accountId: 4 },
      ],
    }, 7);
    // Of the four lines, the one of 0 is dropped; 2000 + 1000 + 500 are paid, so 9000 - 3500 =
    // 5500 remain.
    expect(result).toEqual({ entryIds: expect.any(Array), rest: 5500 });
    const dues = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE account = '756000'")!.id;
    const common = { date: '2026-03-01', kind: 'recette', category_id: dues, label: 'Adhésion 2026 — Adulte (Ana Lopez)', third_party: 'Ana Lopez', contact_id: ana, vat_cents: 0, vat_bp: 0, due_id: id };
    // toMatchObject also compares array lengths, so exactly three entries must exist, in the order
    // of the lines.
    expect(entries(id)).toMatchObject([
      { ...common, id: result.entryIds[0], amount_ttc: 2000, method: 'cheque', pay_ref: 'CIC 1234567', account_id: 1 },
      { ...common, id: result.entryIds[1], amount_ttc: 1000, method: 'especes', pay_ref: '', account_id: 2 },
      { ...common, id: result.entryIds[2], amount_ttc: 500, method: 'virement', pay_ref: '', account_id: 4 },
    ]);
    // The whole payment makes one due.pay record. It keeps the account as it was asked for, hence
    // null where the method decided, and the reference once trimmed.
    expect(journal('due.pay')).toEqual([
      {
        ref: String(id),
        user: 7,
        payload: {
          date: '2026-03-01',
          lines: [
            { method: 'cheque', amount: 2000, ref: 'CIC 1234567', accountId: null },
            { method: 'especes', amount: 1000, ref: '', accountId: null },
            { method: 'virement', amount: 500, ref: '', accountId: 4 },
          ],
        },
      },
    ]);
    // Each receipt goes through the book's own saving as well, which logs it separately.
    expect(journal('entry.save')).toHaveLength(3);
  });

  // [case, payment, message]
  it.each([
    ['a date that does not exist', { date: '2026-02-29', lines: [{ method: 'cheque', amount: 100 }] }, 'Date de règlement invalide.'],
    ['no date', { date: '', lines: [{ method: 'cheque', amount: 100 }] }, 'Date de règlement invalide.'],
    ['only lines of 0 €', { date: TODAY, lines: [{ method: 'cheque', amount: 0 }, { method: 'especes' }] }, 'Indiquez au moins un montant réglé.'],
    ['a fraction of a cent', { date: TODAY, lines: [{ method: 'cheque', amount: 99.5 }] }, 'Montant invalide.'],
    ['more than the rest', { date: TODAY, lines: [{ method: 'cheque', amount: 9001 }] }, 'Le règlement (90,01 €) dépasse le reste dû (90,00 €).'],
    ['an unknown treasury account', { date: TODAY, lines: [{ method: 'cheque', amount: 100, accountId: 99 }] }, 'Compte de trésorerie introuvable.'],
    ['a treasury account that is no identifier', { date: TODAY, lines: [{ method: 'cheque', amount: 100, accountId: 'x' }] }, 'Compte de trésorerie introuvable.'],
  ])('refuses %s', (_case, payment, message) => {
    // The due is 9000 cents, so the case of 9001 sits one cent above the limit. An account id that
    // makes no sense is refused and does not fall back to the default account.
    const id = newDue();
    expect(() => payDue(db, id, payment)).toThrow(message);
    expect(entries(id)).toEqual([]);
  });

  it('fails inside a closed period with the book’s message and records nothing', () => {
    const id = newDue();
    setComptaSettings(db, { lockedUntil: '2026-02-28' });
    // Counted after the due is created and the period closed, so that whatever those steps log is
    // not mistaken for a trace of the failed payment.
    const journalBefore = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journal')!.n;
    // Two lines are sent so that a payment saved line by line would show up as a leftover entry.
    expect(() => payDue(db, id, { date: '2026-02-10', lines: [{ method: 'cheque', amount: 1000 }, { method: 'especes', amount: 1000 }] })).toThrow('Période clôturée jusqu’au 28/02/2026.');
    expect(entries(id)).toEqual([]);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM journal')!.n).toBe(journalBefore);
  });

  it('refuses a cancelled due; deleting a payment in the book opens the due again', () => {
    const id = newDue({ installments: [inst('2026-01-10', 9000)] });
    const { entryIds } = pay(id, 9000);
    expect(getDue(db, id).status).toBe('regle');
    // The entry is deleted directly in the table, with no call on the due. The due must still read
    // as unpaid, which holds because the paid total comes from the entries; its date of 10 January
    // makes it late at once.
    db.run('DELETE FROM cpt_entries WHERE id = ?', entryIds[0]);
    expect(getDue(db, id)).toMatchObject({ status: 'en-retard', rest: 9000 });
    // Something has to be paid before cancelling: a due with no payment would be deleted, and
    // there would be no cancelled due left to test.
    pay(id, 1000);
    expect(cancelDue(db, id)).toEqual({ deleted: false });
    expect(() => pay(id, 1000)).toThrow('Cotisation annulée : plus rien à encaisser.');
    const due = getDue(db, id);
    // The 8000 never received are no longer owed, while the 1000 received still show as paid.
    expect(due).toMatchObject({ status: 'annule', rest: 0, paid: 1000, next: null });
    expect(due.installments.every((i) => i.state === 'regle')).toBe(true);
  });
});

describe('reading dues', () => {
  it('reads any number of dues in three queries, in creation order; a contact’s dues newest first', () => {
    // This contact has a company and no name, so the company must appear as the contact of its
    // dues.
    const bea = saveContact(db, null, { company: 'Club', name: '' }).id;
    // Even positions go to Ana and odd ones to the club. The amounts 1000, 1001, 1002 and so on
    // tell the dues apart.
    const ids = Array.from({ length: 30 }, (_, k) => newDue({ contactId: k % 2 ? bea : ana, amount: 1000 + k, installments: undefined }));
    // The fourth due is 1003 cents, so this settles it in full and it must drop out of the open
    // dues.
    pay(ids[3], 1003);
    const all = vi.spyOn(db, 'all');
    const get = vi.spyOn(db, 'get');
    const open = openDues(db);
    // Three queries for 30 dues, and no single-row read: a lookup per due or per contact would
    // make this fail.
    expect(all).toHaveBeenCalledTimes(3);
    expect(get).not.toHaveBeenCalled();
    expect(open.map((d) => d.id)).toEqual(ids.filter((i) => i !== ids[3]));
    expect(open[1]).toMatchObject({ contact: 'Club', amount: 1001 });
    all.mockRestore();
    get.mockRestore();
    expect(duesOfContact(db, bea).map((d) => d.id)).toEqual(ids.filter((_, k) => k % 2).reverse());
    // load takes an SQL condition with its parameters and, unlike openDues, also returns a settled
    // due.
    expect(load(db, 'id = ?', [ids[3]])[0].payments).toHaveLength(1);
    expect(() => getDue(db, 999)).toThrow('Cotisation introuvable.');
  });
});

describe('changes to dues', () => {
  it('reschedules what is not settled: a partly covered instalment is replaced and what it received covers the first new one', () => {
    const id = threeThirds();
    // 4000 paid settles the first instalment and puts 1000 on the second. What can be rescheduled
    // is therefore 9000 - 3000 = 6000: the partly covered instalment counts in full, not for the
    // 2000 it still lacks.
    pay(id, 4000);
    expect(() => rescheduleDue(db, id, [inst('2026-05-01', 7000)])).toThrow('Les échéances à venir doivent faire 60,00 €.');
    expect(() => rescheduleDue(db, id, [inst('2026-05-01', 6000, { amount: 0 })])).toThrow('Échéance 1 : date ou montant invalide.');
    expect(() => rescheduleDue(db, id, [inst('2026-05-01', 3000), inst('2026-06-31', 3000)])).toThrow('Échéance 2 : date ou montant invalide.');
    rescheduleDue(db, id, [inst('2026-05-01', 3000, { method: 'cheque', held: true, ref: 'LCL 9' }), inst('2026-06-01', 3000)], 7);
    // The settled instalment keeps its number and the new ones follow it. The 1000 already
    // received now covers part of the May cheque, which reads 'partiel' and stays held.
    expect(getDue(db, id).installments.map((i) => [i.no, i.due_date, i.amount, i.covered, i.state, i.held])).toEqual([
      [1, '2026-01-10', 3000, 3000, 'regle', false],
      [2, '2026-05-01', 3000, 1000, 'partiel', true],
      [3, '2026-06-01', 3000, 0, 'a-venir', false],
    ]);
    expect(journal('due.reschedule')).toEqual([{ ref: String(id), user: 7, payload: { installments: 2 } }]);
  });

  it('reschedules with 30,00 € paid into two instalments of 30,00 €', () => {
    const id = threeThirds();
    // Exactly one instalment is settled and none is partly covered, the boundary case beside the
    // previous test.
    pay(id, 3000);
    rescheduleDue(db, id, [inst('2026-05-01', 3000), inst('2026-06-01', 3000)]);
    expect(getDue(db, id).installments.map((i) => i.no)).toEqual([1, 2, 3]);
  });

  it('reduces from the latest instalment, deletes the due for its whole amount, and refuses more than the rest', () => {
    const id = threeThirds();
    expect(() => reduceDue(db, id, 0)).toThrow('Montant de réduction invalide.');
    expect(() => reduceDue(db, id, 10.5)).toThrow('Montant de réduction invalide.');
    // The cut of 4000 removes the April instalment of 3000 whole, then takes 1000 from February,
    // which drops to 2000: 3000 + 2000 = 5000 remain.
    expect(reduceDue(db, id, 4000, 7)).toEqual({ deleted: false, amount: 5000 });
    expect(getDue(db, id).installments.map((i) => [i.no, i.amount])).toEqual([[1, 3000], [2, 2000]]);
    expect(journal('due.reduce')).toEqual([{ ref: String(id), user: 7, payload: { cut: 4000 } }]);

    const paid = threeThirds();
    pay(paid, 1000);
    // After a payment of 1000 the rest is 8000, and the limit is that rest rather than the amount
    // of the due.
    expect(() => reduceDue(db, paid, 8001)).toThrow('La réduction (80,01 €) dépasse le reste dû (80,00 €).');
    expect(getDue(db, paid).amount).toBe(9000);

    const whole = threeThirds();
    // Nothing was paid on this due, so cutting all 9000 leaves nothing to keep: its instalments go
    // with it, and the journal shows due.delete.
    expect(reduceDue(db, whole, 9000)).toEqual({ deleted: true, amount: 0 });
    expect(() => getDue(db, whole)).toThrow('Cotisation introuvable.');
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_due_installments WHERE due_id = ?', whole)!.n).toBe(0);
    expect(journal('due.delete').map((j) => j.ref)).toEqual([String(whole)]);
  });

  it('raises a settled due by one instalment at the given date', () => {
    const id = newDue();
    pay(id, 9000);
    expect(() => raiseDue(db, id, 0, TODAY)).toThrow('Montant ou date invalide.');
    expect(() => raiseDue(db, id, 500, '2026-13-01')).toThrow('Montant ou date invalide.');
    // The date is already 14 days past, so a due that was settled becomes late the moment it is
    // raised.
    raiseDue(db, id, 1500, '2026-03-01', 7);
    const due = getDue(db, id);
    expect(due).toMatchObject({ amount: 10500, rest: 1500, status: 'en-retard' });
    expect(due.installments.at(-1)).toMatchObject({ no: 2, due_date: '2026-03-01', amount: 1500, method: '', held: false, state: 'en-retard', late: 14 });
    expect(journal('due.raise')).toEqual([{ ref: String(id), user: 7, payload: { add: 1500 } }]);
  });

  it('refuses every change but cancellation on a cancelled due', () => {
    const id = threeThirds();
    pay(id, 1000);
    cancelDue(db, id);
    // An empty plan is enough here: the cancelled state is what must be reported.
    expect(() => rescheduleDue(db, id, [])).toThrow('Cotisation annulée.');
    expect(() => reduceDue(db, id, 100)).toThrow('Cotisation annulée.');
    expect(() => raiseDue(db, id, 100, TODAY)).toThrow('Cotisation annulée.');
    // The journal keeps what was given up: 9000 - 1000 = 8000. The due itself reads a rest of 0
    // from then on, so this record is where the figure remains.
    expect(journal('due.cancel')).toEqual([{ ref: String(id), user: null, payload: { rest: 8000 } }]);
  });

  it('cancels a due with nothing paid by deleting it, and clears the links pointing to it', () => {
    const id = newDue();
    expect(cancelDue(db, id)).toEqual({ deleted: true });
    expect(db.get('SELECT id FROM cpt_dues WHERE id = ?', id)).toBeUndefined();
    // The row is gone, so a second cancellation finds no due instead of succeeding quietly.
    expect(() => cancelDue(db, id)).toThrow('Cotisation introuvable.');
  });
});

describe('depositCheque', () => {
  // Both cheques are dated before the frozen day and so are ready to deposit; the third instalment
  // has no cheque.
  const cheques = () =>
    newDue({
      installments: [inst('2026-02-10', 3000, { method: 'cheque', held: true, ref: 'BNP 1' }), inst('2026-03-10', 3000, { method: 'cheque', held: true, ref: 'BNP 2' }), inst('2026-04-10', 3000)],
    });
  // depositCheque expects the row id of the instalment, not its number within the due.
  const instId = (dueId: number, no: number) => db.get<{ id: number }>('SELECT id FROM cpt_due_installments WHERE due_id = ? AND no = ?', dueId, no)!.id;

  it('pays the cheque’s rest with its reference on the given account; a covered cheque keeps its flag and leaves the alerts', () => {
    const id = cheques();
    expect(duesAlerts(db).deposit.map((d) => d.ref)).toEqual(['BNP 1', 'BNP 2']);
    db.run("INSERT INTO cpt_accounts (id, name, type, position) VALUES (5, 'Crédit Mutuel', 'banque', 9)");
    const result = depositCheque(db, instId(id, 1), { date: TODAY, accountId: 5 }, 7);
    // The amount is not passed: it is the cheque's own rest, 3000, which leaves 6000 on the due.
    expect(result).toEqual({ entryIds: [expect.any(Number)], rest: 6000 });
    expect(entries(id)).toMatchObject([{ method: 'cheque', amount_ttc: 3000, pay_ref: 'BNP 1', account_id: 5, date: TODAY }]);
    // The flag stays on a covered cheque; its settled state is what takes it off the deposit list.
    expect(getDue(db, id).installments[0]).toMatchObject({ held: true, state: 'regle' });
    expect(duesAlerts(db).deposit.map((d) => d.ref)).toEqual(['BNP 2']);
    // Three refusals that differ: an instalment already covered, one with no held cheque, and a
    // day that does not exist.
    expect(() => depositCheque(db, instId(id, 1), { date: TODAY })).toThrow('Cette échéance est déjà réglée.');
    expect(() => depositCheque(db, instId(id, 3), { date: TODAY })).toThrow('Chèque introuvable.');
    expect(() => depositCheque(db, instId(id, 2), { date: '2026-02-30' })).toThrow('Date de règlement invalide.');
  });

  it('deposited while an earlier instalment is unpaid, it covers that one and its own instalment is no longer a held cheque', () => {
    const id = cheques();
    const second = instId(id, 2);
    // The 3000 of the March cheque fill the February instalment, the earliest one unpaid. March is
    // then still owed and late, and its held flag has to go: the cheque has been banked and must
    // not be offered for deposit again.
    depositCheque(db, second, { date: TODAY });
    const due = getDue(db, id);
    expect(due.installments.map((i) => [i.no, i.state, i.held])).toEqual([[1, 'regle', true], [2, 'en-retard', false], [3, 'a-venir', false]]);
    // The first instalment is still flagged as held, but it is covered, so it does not count as a
    // cheque to deposit.
    expect(due.toDeposit).toBe(0);
    expect(duesAlerts(db).deposit).toEqual([]);
    expect(() => depositCheque(db, second, { date: TODAY })).toThrow('Chèque introuvable.');
    // The refused second deposit added no entry.
    expect(entries(id)).toHaveLength(1);
  });
});

describe('duesAlerts', () => {
  it('lists instalments late beyond the grace days, most late first, and cheques to deposit from their date on', () => {
    const bea = saveContact(db, null, { company: 'Les Amis du Port' }).id;
    // The first two instalments are 8 and 7 days late. With 7 days of grace just the first is
    // reported, since the delay has to exceed the grace.
    const a = newDue({ installments: [inst('2026-03-07', 3000), inst('2026-03-08', 3000), inst('2026-03-20', 3000, { method: 'cheque', held: true, ref: 'SG 5' })] });
    // The cheque is dated today, the first day on which it is listed for deposit.
    const b = newDue({ contactId: bea, amount: 2000, installments: [inst('2026-02-01', 1000), inst(TODAY, 1000, { method: 'cheque', held: true, ref: 'LBP 7' })] });
    const settled = newDue({ installments: [inst('2026-01-01', 9000)] });
    pay(settled, 9000);
    const cancelled = newDue({ installments: [inst('2026-01-01', 9000)] });
    // A small payment keeps the due as a cancelled row; without it cancelDue would delete the due,
    // and the list would have nothing to leave out.
    pay(cancelled, 100);
    cancelDue(db, cancelled);

    setAssoSettings(db, { graceDays: 7 });
    expect(duesAlerts(db)).toEqual({
      late: [
        { dueId: b, contact: 'Les Amis du Port', date: '2026-02-01', amount: 1000, days: 42 },
        { dueId: a, contact: 'Ana Lopez', date: '2026-03-07', amount: 3000, days: 8 },
      ],
      deposit: [{ dueId: b, contact: 'Les Amis du Port', date: TODAY, amount: 1000, ref: 'LBP 7' }],
    });
    setAssoSettings(db, { graceDays: 0 });
    // Without grace, and five days further on, the instalment of 8 March joins the list with 12
    // days. The two cheques, dated 15 and 20 March, appear under deposit and not as late.
    expect(duesAlerts(db, '2026-03-20').late.map((l) => [l.dueId, l.days])).toEqual([[b, 47], [a, 13], [a, 12]]);
    expect(duesAlerts(db, '2026-03-20').deposit.map((d) => d.ref)).toEqual(['LBP 7', 'SG 5']);
  });
});

describe('late-payment mails', () => {
  it('fills every placeholder from the first late instalment', () => {
    const id = threeThirds();
    // Leaves 2000 on the first instalment and 8000 on the due, the two amounts the mail must
    // quote.
    pay(id, 1000);
    const mail = lateMessage(db, id);
    expect(mail).toEqual({
      name: 'Ana Lopez',
      to: 'ana@exemple.fr',
      subject: 'Votre cotisation à Les Amis du Port : échéance du 10/01/2026',
      text:
        'Bonjour Ana,\n\nSauf erreur de notre part, l’échéance du 10/01/2026 de votre cotisation (20,00 €) n’a pas encore été réglée.\n' +
        'Il reste 80,00 € à régler sur votre cotisation.\n\nSi vous avez déjà fait le nécessaire, merci de ne pas tenir compte de ce message.\n\nBien cordialement,\nLes Amis du Port',
      key: `due:${id}`,
    });
    // The line break in the subject template becomes a space, and a placeholder the program does
    // not know stays as written. 10 January to 15 March makes 64 days.
    setAssoSettings(db, { lateSubject: '{nom}\r\n{retard} j', lateText: '{prenom} {retard} {montant} {reste} {inconnu} {nom}' });
    expect(lateMessage(db, id)).toMatchObject({ subject: 'Ana Lopez 64 j', text: 'Ana 64 20,00 € 80,00 € {inconnu} Ana Lopez' });
  });

  it('uses the next instalment with 0 days late when none is late, and refuses a settled due', () => {
    const club = saveContact(db, null, { company: 'Les Amis du Port', name: '' }).id;
    setAssoSettings(db, { lateText: '{prenom}|{retard}|{echeance}|{montant}' });
    const id = newDue({ contactId: club, amount: 123456, installments: [inst('2026-06-01', 123456)] });
    // For a contact without a personal name, the first name is the first word of the company name.
    // The single instalment is still to come, hence 0 days late.
    expect(lateMessage(db, id).text).toBe('Les|0|01/06/2026|1 234,56 €');
    pay(id, 123456);
    expect(() => lateMessage(db, id)).toThrow('Aucune échéance à relancer.');
    expect(() => lateMessage(db, 999)).toThrow('Cotisation introuvable.');
  });

  it('turns a line break of a name into a space in the subject only', () => {
    // The line breaks are written straight into the rows, so the test does not depend on how
    // saving a contact or a setting treats them.
    db.run("UPDATE contacts SET name = 'Ana' || char(13, 10) || 'Lopez' WHERE id = ?", ana);
    db.run("UPDATE settings SET value = json_set(value, '$.name', 'Les Amis' || char(10) || 'du Port') WHERE key = 'company'");
    setAssoSettings(db, { lateSubject: '{nom} — {association}', lateText: '{nom}' });
    const mail = lateMessage(db, threeThirds());
    // The carriage return and line feed together give one space, not two. A subject is a mail
    // header and must stay on one line; the body keeps the break.
    expect(mail.subject).toBe('Ana Lopez — Les Amis du Port');
    expect(mail.text).toBe('Ana\r\nLopez');
  });
});

describe('remindLate', () => {
  // Each call gives a fresh list and a sender that accepts all mails, so runs do not see each
  // other's messages.
  const outbox = () => {
    const sent: Array<{ to: string; subject: string; text: string }> = [];
    const send: MailSender = async (mail) => {
      sent.push(mail);
    };
    return { sent, send };
  };
  // The season column holds the key of the due, such as due:12, for these reminders.
  const reminders = () => db.all<{ contact_id: number; season: string }>('SELECT contact_id, season FROM cpt_reminders ORDER BY id');

  it('builds every mail before the first leaves: one unknown or empty id fails the run with nothing sent', async () => {
    const id = threeThirds();
    const settled = newDue();
    pay(settled, 9000);
    // The valid id comes first, so a run that built and sent mails one at a time would already
    // have sent one before meeting the bad id.
    for (const [ids, message] of [[[id, 999], 'Cotisation introuvable.'], [[id, settled], 'Aucune échéance à relancer.']] as const) {
      const { sent, send } = outbox();
      // The error is thrown by the call itself and not through a rejected promise, so this check
      // needs no await.
      expect(() => remindLate(db, ids, send)).toThrow(message);
      expect(sent).toEqual([]);
    }
    expect(reminders()).toEqual([]);
  });

  it('sends one mail per due, records each, reports missing addresses and refusals, and goes on', async () => {
    const noMail = saveContact(db, null, { name: 'Paul Sans' }).id;
    const bad = saveContact(db, null, { name: 'Zoé Refus', email: 'zoe@exemple.fr' }).id;
    const a1 = threeThirds();
    const a2 = newDue({ amount: 500 });
    const p = newDue({ contactId: noMail });
    const z = newDue({ contactId: bad });
    // Refuses a single address, the way a mail server turns down an unknown mailbox.
    const send: MailSender = async (mail) => {
      if (mail.to === 'zoe@exemple.fr') throw new Error('Envoi impossible : 550 boîte inconnue');
    };
    // The last id comes after both failures and is still sent. A missing address and a refusal are
    // reported under the contact's name, in the order met.
    expect(await remindLate(db, [a1, p, z, a2], send)).toEqual({ sent: 2, skipped: ['Paul Sans : pas d’adresse email', 'Zoé Refus : Envoi impossible : 550 boîte inconnue'] });
    // Ana gets two mails because she has two dues; the contacts whose mail did not leave have no
    // row.
    expect(reminders()).toEqual([{ contact_id: ana, season: `due:${a1}` }, { contact_id: ana, season: `due:${a2}` }]);
    expect(lastLateReminder(db, a1)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(lastLateReminder(db, p)).toBeNull();
  });

  it('stops on a mailer that is not configured, keeping the rows of the mails already gone', async () => {
    const a1 = threeThirds();
    const a2 = threeThirds();
    let n = 0;
    const send: MailSender = async () => {
      // Unlike a refused address, this error would hit each remaining mail too, so the run rejects
      // instead of listing it as skipped.
      if (++n === 2) throw new Error('Configurez d’abord l’envoi d’emails (Réglages → Emails).');
    };
    await expect(remindLate(db, [a1, a2], send)).rejects.toThrow('Configurez d’abord l’envoi d’emails (Réglages → Emails).');
    // The first mail has left, so its row must survive the failure; this holds because each
    // reminder is recorded as its mail goes and not at the end of the run.
    expect(reminders().map((r) => r.season)).toEqual([`due:${a1}`]);
  });

  it('sends at most 500 mails and says how many ids are left for a second run', async () => {
    const id = newDue();
    const { sent, send } = outbox();
    // The same id is repeated 501 times and is not merged, so one id is left over. The message is
    // in the singular for 1 and in the plural for the 100 left by the second run.
    expect((await remindLate(db, Array(501).fill(id), send)).skipped).toEqual(['Au-delà de 500 : 1 non traité, à relancer dans un second envoi.']);
    // Checked before the second run, which adds to the same list.
    expect(sent).toHaveLength(500);
    expect((await remindLate(db, Array(600).fill(id), send)).skipped).toEqual(['Au-delà de 500 : 100 non traités, à relancer dans un second envoi.']);
  });
});

/*
 * Exercises purchases paid in instalments: the pure schedule, the debit date preview, then saving,
 * reading and deleting a plan. Each test gets a new in-memory database built by the migrations,
 * and the plan cases query its tables directly to see what was written. The clock is frozen at an
 * instant when Paris and UTC are on different days, because the paid and left totals depend on
 * today's date. Several refusal cases also count the remaining rows, so they cover the rollback as
 * well as the message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { deletePlan, getPlan, installmentSchedule, planPreview, savePlan, type InstallmentTerms } from './echeancier';
import { saveCard } from './cards';
import { getPiece, type EntryInput } from './entries';
import { setComptaSettings } from './settings';

let db: Db;

beforeEach(() => {
  // Only Date is faked; real timers keep running, so anything that waits on them still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 00:30 in Paris on 28 February 2025, still the 27th in UTC.
  vi.setSystemTime(new Date('2025-02-27T23:30:00Z'));
  db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
});

afterEach(() => {
  db.close();
  // Without this the frozen date would outlive the test.
  vi.useRealTimers();
});

const rows = (terms: InstallmentTerms) => installmentSchedule(terms).map((r) => [r.date, r.principal, r.interest, r.amount]);
/**
 * The non-null assertion relies on the migrations having seeded a category for the account; a
 * missing one fails here on .id.
 */
const cat = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ?', account)!.id;
/**
 * The label and notes carry outer spaces so that trimming shows in the results. The price includes
 * tax: at 2000 basis points, 10000 holds 8333 net and 1667 of VAT.
 */
const purchase = (over: Partial<EntryInput> = {}): EntryInput => ({ date: '2025-01-31', kind: 'depense', categoryId: cat('606300'), label: '  Ordinateur ', amountTtc: 10000, vatBp: 2000, accountId: 1, notes: ' Garantie 2 ans ', ...over });
const PDF = `data:application/pdf;base64,${Buffer.from('%PDF-1.7\n%âãÏÓ\n').toString('base64')}`;

describe('installmentSchedule', () => {
  it('splits without fees to the cent, the remainder on the first, on the same day or the month’s last', () => {
    // 10000 over 3 is 3333 with 1 cent over, which goes on the first. March is back on the 31st
    // because dates are counted from the first date, not from the shortened February one.
    expect(rows({ priceTtc: 10000, count: 3, firstDate: '2025-01-31' })).toEqual([
      ['2025-01-31', 3334, 0, 3334], ['2025-02-28', 3333, 0, 3333], ['2025-03-31', 3333, 0, 3333],
    ]);
    // The cost is split apart from the price: 100 gives 34, 33 and 33, so the amounts are 3334 +
    // 34 = 3368, then 3366 twice.
    expect(rows({ priceTtc: 10000, count: 3, firstDate: '2025-01-31', costCents: 100 })).toEqual([
      ['2025-01-31', 3334, 34, 3368], ['2025-02-28', 3333, 33, 3366], ['2025-03-31', 3333, 33, 3366],
    ]);
  });

  it('computes an annuity at a yearly rate', () => {
    const s = installmentSchedule({ priceTtc: 120000, count: 12, firstDate: '2025-01-31', rateBp: 500 });
    expect(s[0]).toMatchObject({ amount: 10267, interest: 489 });
    // The last instalment clears the remaining 10223 and adds 42 of interest, so it ends 2 cents
    // under the regular 10267. Rounding drift lands there, which keeps the principal total exact.
    expect(s[11]).toMatchObject({ date: '2025-12-31', principal: 10223, interest: 42, amount: 10265 });
    expect(s.reduce((a, r) => a + r.interest, 0)).toBe(3202);
    expect(s.reduce((a, r) => a + r.principal, 0)).toBe(120000);
    expect(s.map((r) => r.date.slice(5))).toEqual(['01-31', '02-28', '03-31', '04-30', '05-31', '06-30', '07-31', '08-31', '09-30', '10-31', '11-30', '12-31']);
  });

  // Each case overrides otherwise valid terms; 1, 121, 3001 and 10001 sit just outside the
  // accepted ranges.
  it.each([
    [{ priceTtc: 0 }, 'Montant invalide.'],
    [{ priceTtc: 12.5 }, 'Montant invalide.'],
    [{ count: 1 }, 'De 2 à 120 échéances.'],
    [{ count: 121 }, 'De 2 à 120 échéances.'],
    [{ firstDate: '2025-02-30' }, 'Date de première échéance invalide.'],
    [{ firstDate: '2025-1-05' }, 'Date de première échéance invalide.'],
    [{ rateBp: 3001 }, 'Taux invalide (0 à 30 %).'],
    [{ costCents: 10001 }, 'Coût du crédit invalide.'],
    [{ rateBp: 100, costCents: 100 }, 'Indiquez le taux ou le coût total, pas les deux.'],
  ])('refuses %j', (over, message) => {
    expect(() => installmentSchedule({ priceTtc: 10000, count: 3, firstDate: '2025-01-31', ...over })).toThrow(message);
  });
});

describe('planPreview', () => {
  it('gives each instalment the debit date of a deferred card, or its date a shift later', () => {
    const card = saveCard(db, null, { name: 'Visa', account_id: 1, kind: 'differe', debit_day: 5 });
    const terms = { priceTtc: 9000, count: 3, firstDate: '2025-01-31' };
    // With a debit day of 5, the purchase of 31 January leaves the account on 5 February, and the
    // others follow on the next 5th.
    expect(planPreview(db, { ...terms, cardId: card }).map((r) => r.debit)).toEqual(['2025-02-05', '2025-03-05', '2025-04-05']);
    expect(planPreview(db, { ...terms, shift: 1 }).map((r) => r.debit)).toEqual(['2025-02-28', '2025-03-28', '2025-04-30']);
    // A shift of 15 lands twelve months later, not fifteen: the shift is capped at 12.
    expect(planPreview(db, { ...terms, shift: 15 })[0].debit).toBe('2026-01-31');
    // The preview tolerates an unknown card and falls back to the instalment's own date, whereas
    // savePlan refuses it.
    expect(planPreview(db, { ...terms, cardId: 999 }).map((r) => r.debit)).toEqual(['2025-01-31', '2025-02-28', '2025-03-31']);
  });
});

describe('savePlan, getPlan and deletePlan', () => {
  // Ordering by plan_no makes index k the instalment k + 1, as long as a single plan is stored.
  const entries = () => db.all<Record<string, any>>('SELECT * FROM cpt_entries ORDER BY plan_no');

  it('books one expense per instalment with its VAT share, label and financing note', () => {
    const { id, installments } = savePlan(db, { entry: purchase({ piece: PDF }), count: 3, costCents: 100 }, null);
    expect(installments.map((r) => r.amount)).toEqual([3368, 3366, 3366]);
    const e = entries();
    // VAT follows the principal: 1667 × 3334 ÷ 10000 and 1667 × 3333 ÷ 10000 all round to 556, one
    // cent too many in total, so the first drops to 555. The piece column stays null on the
    // entries.
    expect(e.map((x) => [x.label, x.date, x.amount_ttc, x.vat_cents, x.plan_id, x.plan_no, x.piece])).toEqual([
      ['Ordinateur (1/3)', '2025-01-31', 3368, 555, id, 1, null],
      ['Ordinateur (2/3)', '2025-02-28', 3366, 556, id, 2, null],
      ['Ordinateur (3/3)', '2025-03-31', 3366, 556, id, 3, null],
    ]);
    expect(e[0].notes).toBe('Garantie 2 ans\nDont 0,34 € d’intérêts et frais de financement.');
    // The file is stored once on the plan, yet it can be read through an instalment.
    expect(getPiece(db, e[1].id)).toBe(PDF);
    expect(db.get('SELECT label, price_ttc, cost_cents, count, first_date FROM cpt_plans WHERE id = ?', id)).toEqual({ label: 'Ordinateur', price_ttc: 10000, cost_cents: 100, count: 3, first_date: '2025-01-31' });
    // Compared as text, so the order of the payload's keys matters too.
    expect(db.get<{ payload: string }>("SELECT payload FROM journal WHERE action = 'plan.save'")!.payload).toBe('{"price":10000,"count":3,"cost":100}');
  });

  it('writes the interest in French with a narrow space between thousands', () => {
    savePlan(db, { entry: purchase({ amountTtc: 500000, notes: '' }), count: 2, costCents: 250000 });
    // Half of 250000 is 125000 cents. With empty notes the sentence stands alone, without a
    // leading line break.
    expect(entries()[0].notes).toBe('Dont 1\u202f250,00 € d’intérêts et frais de financement.');
  });

  // A price of 1 over two gives 1 and 0: the schedule accepts it, and the refusal comes only while
  // the entries are being saved, as for the unknown card. These two cases need the rollback; the
  // others fail before anything is written.
  it.each([
    ['an income', { kind: 'recette' as const, categoryId: 0 }, 'Le paiement en plusieurs fois concerne les dépenses.'],
    ['an expense report', { expenseReport: true }, 'Une note de frais ne se paie pas en plusieurs fois.'],
    ['a blank label', { label: '  ' }, 'Libellé obligatoire.'],
    ['an instalment of 0', { amountTtc: 1 }, 'Montant invalide.'],
    ['a piece too heavy', { piece: 'x'.repeat(4_000_001) }, 'Justificatif trop lourd (3 Mo maximum).'],
    ['a piece that is no picture nor PDF', { piece: 'data:text/html;base64,PGI+' }, 'Format accepté : photo (JPEG, PNG) ou PDF.'],
    ['an unknown card', { cardId: 42 }, 'Carte introuvable.'],
    ['a VAT above the price', { vatCents: 10001 }, 'TVA incohérente.'],
    ['a VAT in fractions of a cent', { vatCents: 12.5 }, 'Montant invalide.'],
  ])('refuses %s and leaves nothing behind', (_, over, message) => {
    expect(() => savePlan(db, { entry: purchase(over), count: 2 })).toThrow(message);
    expect(db.get('SELECT (SELECT COUNT(*) FROM cpt_plans) + (SELECT COUNT(*) FROM cpt_entries) + (SELECT COUNT(*) FROM journal) AS n')).toEqual({ n: 0 });
  });

  it('cancels the whole plan when its first instalment falls in the closed period', () => {
    // The closing date is inclusive: an instalment dated that very day is refused.
    setComptaSettings(db, { lockedUntil: '2025-01-31' });
    expect(() => savePlan(db, { entry: purchase(), count: 3 })).toThrow('Période clôturée jusqu’au 31/01/2025.');
    expect(db.get('SELECT COUNT(*) AS n FROM cpt_plans')).toEqual({ n: 0 });
  });

  it('counts as paid what has left the account by today in Paris, a deferred card from its debit', () => {
    const { id } = savePlan(db, { entry: purchase(), count: 3 });
    // It is 28 February in Paris, so 3334 + 3333 = 6667 is paid. Taking the UTC day would leave
    // the second instalment unpaid.
    expect(getPlan(db, id)).toMatchObject({ paid: 6667, left: 3333, has_piece: 0, items: [{ plan_no: 1 }, { plan_no: 2 }, { plan_no: 3 }] });
    const card = saveCard(db, null, { name: 'Visa', account_id: 1, kind: 'differe', debit_day: 5 });
    const byCard = savePlan(db, { entry: purchase({ cardId: card, date: '2025-02-10' }), count: 2 });
    // The purchase date of 10 February has passed, but the debit is on 5 March, so nothing counts
    // as paid.
    expect(getPlan(db, byCard.id)).toMatchObject({ paid: 0, left: 10000, items: [{ settle_date: '2025-03-05' }, { settle_date: '2025-04-05' }] });
    expect(getPlan(db, 999)).toBeNull();
  });

  it('deletes a plan with its entries and frees the bank line of a reconciled one', () => {
    const { id } = savePlan(db, { entry: purchase(), count: 3 });
    const second = entries()[1].id;
    // A reconciliation is stored on both sides: entry_id on the bank line and bank_line_id on the
    // entry.
    const line = db.run("INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, entry_id) VALUES ('2025-02-28', 'PRLV', -3333, 'fp', ?)", second).lastInsertRowid;
    db.run('UPDATE cpt_entries SET bank_line_id = ? WHERE id = ?', line, second);
    deletePlan(db, id);
    expect(db.get('SELECT entry_id FROM cpt_bank_lines WHERE id = ?', line)).toEqual({ entry_id: null });
    expect(db.get('SELECT (SELECT COUNT(*) FROM cpt_entries) + (SELECT COUNT(*) FROM cpt_plans) AS n')).toEqual({ n: 0 });
    expect(db.get("SELECT ref FROM journal WHERE action = 'plan.delete'")).toEqual({ ref: String(id) });
    expect(() => deletePlan(db, id)).toThrow('Échéancier introuvable.');
  });

  it('refuses to delete a plan with an instalment in the closed period, deleting nothing', () => {
    const { id } = savePlan(db, { entry: purchase(), count: 3 });
    // Closed only after saving, since the save itself would otherwise be refused.
    setComptaSettings(db, { lockedUntil: '2025-01-31' });
    // deletePlan has no test of the closed period; the refusal is raised by the database while its
    // statements run, and the transaction restores all three entries.
    expect(() => deletePlan(db, id)).toThrow('Période clôturée : écriture non supprimable');
    expect(db.get('SELECT COUNT(*) AS n FROM cpt_entries WHERE plan_id = ?', id)).toEqual({ n: 3 });
  });
});

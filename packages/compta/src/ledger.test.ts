/*
 * Checks the double-entry journal and the figures drawn from the same book: general ledger, trial
 * balance, income statement, VAT return, export texts and yearly dashboard. Each test starts from
 * a fresh in-memory database, fills it through the packages' own save functions, then compares the
 * computed results with figures worked out by hand. Amounts are whole cents and VAT rates are
 * basis points, so 2000 means 20 %. `smallBook` is the scenario shared by several tests; its
 * insertion order fixes the ids that later expectations such as piece E1 rely on.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, readCsv, setCompany, type Db } from '@kiv/core';
import { addPayment, finalize, paidEvent, saveDraft } from '@kiv/facture';
import { MIGRATIONS } from '@kiv/schema';
import { autoEntry } from './auto-entry';
import { saveAsset } from './assets';
import { saveEntry, type EntryInput } from './entries';
import { reimburse } from './expense-reports';
import { FEC_COLUMNS, exportFile, fec, livreRecettes, registreAchats, sirenOf } from './exports';
import { ledger } from './ledger';
import { overview } from './overview';
import { balance, ca3, checkPeriod, exportCsv, grandLivre, incomeStatement } from './reports';
import { setBudget } from './budget';
import { saveAccount, saveTransfer } from './treasury';

let db: Db;

beforeEach(() => {
  // Replacing Date alone leaves timers and promises real, while code that asks for today's date
  // gets the fixed instant.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 00:30 in Paris on 1 April 2026, still 31 March in UTC.
  vi.setSystemTime(new Date('2026-03-31T22:30:00Z'));
  db = openDb(':memory:');
  // Besides the tables, the migrations bring in the categories and accounts the tests use without
  // creating them. Account 1 is Compte courant, and the first account a test adds gets id 3.
  migrate(db, ...MIGRATIONS);
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
});

/**
 * An account number may belong to several categories, so the lowest id is taken to keep the choice
 * repeatable. An unknown number fails right here, when `id` is read from a missing row.
 */
const cat = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
/**
 * Defaults describe a 12,00 € purchase with 20 % VAT included, so 1000 net and 200 of VAT. `over`
 * is spread last and wins over them; the cast means the compiler does not check that the merged
 * fields form a valid input.
 */
const entry = (over: Partial<EntryInput>) =>
  saveEntry(db, null, { date: '2025-02-10', kind: 'depense', categoryId: cat('606300'), label: 'Fournitures', amountTtc: 1200, vatBp: 2000, accountId: 1, ...over } as EntryInput);

/** A receipt with VAT, an expense in class 2, an expense report paid back, a transfer, an invoice payment, an asset. */
function smallBook(): void {
  // The line break in this label, the tab and the double quotes further down are deliberate. The
  // FEC text must not let them through, whereas the CSV texts must give the break and the tab back
  // unchanged.
  entry({ date: '2025-02-10', kind: 'recette', categoryId: cat('706000'), label: 'Prestation\r\nDupont', thirdParty: 'Dupont', amountTtc: 12000, vatBp: 2000 });
  const pc = entry({ date: '2025-03-05', categoryId: cat('218300'), label: 'Ordinateur portable', thirdParty: 'Informatique "Plus"', amountTtc: 120000, vatBp: 2000, method: 'carte' });
  // No money leaves account 1 on this date, although the defaults name it: the expense report flag
  // makes the ledger credit 455000. The bank moves on 20 April, when the report is reimbursed.
  const note = entry({ date: '2025-04-02', categoryId: cat('625100'), label: 'Train\tLyon', amountTtc: 6000, vatCents: 1000, expenseReport: true });
  reimburse(db, [note], 1, '2025-04-20');
  const livret = saveAccount(db, null, { name: 'Livret', type: 'epargne' });
  saveTransfer(db, { date: '2025-05-01', fromId: 1, toId: livret, amount: 50000 });
  // The VAT comes in cents with a rate of 0, since one payment can cover several rates. No invoice
  // of that number is stored here, so the VAT return can count this amount in its totals but
  // cannot place it in the box of a rate.
  autoEntry(db, 'facture', 'FA-2025-001#2025-06-15#12000#1', {
    date: '2025-06-15', kind: 'recette', label: 'Règlement FA-2025-001', thirdParty: 'Client SA', amountTtc: 12000, vatCents: 2000, vatBp: 0, method: 'virement', account: 'banque', nature: 'service',
  });
  // Linked to the computer's purchase and valued at its net price. From March, 2025 holds 10 of
  // the 36 months: 100000 × 10 / 36 gives the 27778 expected in the income statement.
  saveAsset(db, null, { name: 'Ordinateur', account: '218300', date: '2025-03-05', amount_ht: 100000, duration_months: 36, entry_id: pc });
}

const YEAR = ['2025-01-01', '2025-12-31'] as const;

describe('ledger', () => {
  it('turns the book into balanced pieces numbered per journal in date order', () => {
    smallBook();
    const lines = ledger(db, ...YEAR);
    // The three lines of entry 1: 12000 reaches the bank, 10000 is the net sale and 2000 the VAT.
    // With no source reference, the piece is E followed by the entry id.
    expect(lines.slice(0, 3).map((l) => [l.num, l.account, l.accountLib, l.debit, l.credit, l.piece, l.entryId])).toEqual([
      ['VE000001', '512000', 'Compte courant', 12000, 0, 'E1', 1],
      ['VE000001', '706000', 'Prestations de services', 0, 10000, 'E1', 1],
      ['VE000001', '445710', 'TVA collectée', 0, 2000, 'E1', 1],
    ]);
    const nums = [...new Set(lines.map((l) => l.num))];
    // Counters run per journal, in the order of dates. The purchase of March and the train of
    // April take AC 1 and 2, the reimbursement and the transfer BQ 1 and 2, and the depreciation
    // of 31 December comes last.
    expect(nums).toEqual(['VE000001', 'AC000001', 'AC000002', 'BQ000001', 'BQ000002', 'VE000002', 'OD000001']);
    for (const num of nums) {
      const piece = lines.filter((l) => l.num === num);
      expect(piece.reduce((s, l) => s + l.debit - l.credit, 0), num).toBe(0);
      // Comparing the two tests with `!==` requires exactly one side to be filled, so a line with
      // both amounts, or with neither, fails.
      expect(piece.every((l) => (l.debit === 0) !== (l.credit === 0)), num).toBe(true);
    }
    // The destination is debited first. A savings account has its own number, 512100, so the
    // transfer does not cancel out within 512000, and no entry id is attached because a transfer
    // is not a book entry.
    expect(lines.filter((l) => l.num === 'BQ000002').map((l) => [l.account, l.accountLib, l.entryId])).toEqual([['512100', 'Livret', null], ['512000', 'Compte courant', null]]);
  });

  it('puts an expense report in the period of its purchase and its reimbursement in the period it was paid', () => {
    entry({ date: '2025-03-28', label: 'Taxi', amountTtc: 3000, vatBp: 0, expenseReport: true });
    reimburse(db, [1], 1, '2025-04-03');
    const q1 = ledger(db, '2025-01-01', '2025-03-31');
    // The partner's account 455000 stands in for the bank until the report is paid back. The first
    // quarter thus shows a debt of 3000 and no movement on 512000.
    expect(q1.map((l) => [l.journal, l.account, l.debit, l.credit])).toEqual([['AC', '606300', 3000, 0], ['AC', '455000', 0, 3000]]);
    const q2 = ledger(db, '2025-04-01', '2025-06-30');
    // The purchase is older than this period and must not reappear, yet its reimbursement has to.
    // The debit of 3000 on 455000 clears the debt of the previous quarter.
    expect(q2.map((l) => [l.num, l.account, l.debit, l.credit, l.label])).toEqual([
      ['BQ000001', '455000', 3000, 0, 'Remboursement note de frais : Taxi'],
      ['BQ000001', '512000', 0, 3000, 'Remboursement note de frais : Taxi'],
    ]);
  });

  it('posts depreciation only in periods holding a 31 December, assets of one date by id', () => {
    // Écran B is saved first and gets the lower id, so an order by name would fail the
    // expectations below.
    saveAsset(db, null, { name: 'Écran B', account: '218300', date: '2025-06-01', amount_ht: 36000, duration_months: 36 });
    saveAsset(db, null, { name: 'Écran A', account: '218300', date: '2025-06-01', amount_ht: 36000, duration_months: 36 });
    saveAsset(db, null, { name: 'Site', account: '205000', date: '2025-09-01', amount_ht: 12000, duration_months: 12 });
    // Three assets exist by then, but no 31 December falls in the period, so nothing is posted,
    // not even a part of the year.
    expect(ledger(db, '2025-01-01', '2025-09-30')).toEqual([]);
    // Keeping the credit lines leaves one row per piece, the one on the depreciation account.
    const od = ledger(db, '2025-10-01', '2026-12-31').filter((l) => l.credit > 0);
    // Both screens lose 1000 a month, so June to December gives 7000 and 2026 a full 12000. The
    // site loses 1000 a month over 12 months: 4000 in 2025, then the 8000 left. It comes first
    // each year because its date is the newest, and 205000 becomes 280500 once cut to six
    // characters.
    expect(od.map((l) => [l.date, l.num, l.piece, l.account, l.credit])).toEqual([
      ['2025-12-31', 'OD000001', 'IMMO3-2025', '280500', 4000],
      ['2025-12-31', 'OD000002', 'IMMO1-2025', '281830', 7000],
      ['2025-12-31', 'OD000003', 'IMMO2-2025', '281830', 7000],
      ['2026-12-31', 'OD000004', 'IMMO3-2026', '280500', 8000],
      ['2026-12-31', 'OD000005', 'IMMO1-2026', '281830', 12000],
      ['2026-12-31', 'OD000006', 'IMMO2-2026', '281830', 12000],
    ]);
  });

  it('numbers the same entry by the period asked', () => {
    entry({ date: '2025-01-10', label: 'A' });
    entry({ date: '2025-02-10', label: 'B', vatBp: 0 });
    const feb = ledger(db, '2025-02-01', '2025-02-28');
    // Entry B has no VAT, hence two lines instead of three. It is AC000001 when February is asked
    // alone and AC000002 when January is included, so a number means nothing without its period.
    expect(feb.map((l) => [l.num, l.label])).toEqual([['AC000001', 'B'], ['AC000001', 'B']]);
    expect(ledger(db, '2025-01-01', '2025-02-28').filter((l) => l.label === 'B')[0].num).toBe('AC000002');
  });
});

describe('general ledger and trial balance', () => {
  it('groups one number of several accounts, balances from zero in the period and stays balanced', () => {
    saveAccount(db, null, { name: 'Second compte', type: 'banque' });
    // Dated before the period, this receipt of 5000 must stay out of the balances below; carried
    // forward, it would turn -1200 into 3800.
    entry({ date: '2024-12-20', kind: 'recette', categoryId: cat('706000'), label: 'Ancienne', amountTtc: 5000, vatBp: 0 });
    entry({ date: '2025-01-05', label: 'Papier', amountTtc: 1200, vatBp: 2000, accountId: 3 });
    entry({ date: '2025-01-06', kind: 'recette', categoryId: cat('706000'), label: 'Cours', amountTtc: 3000, vatBp: 0 });
    const gl = grandLivre(db, '2025-01-01', '2025-01-31');
    const bank = gl.find((a) => a.account === '512000')!;
    // Accounts 1 and 3 are both of type bank and share 512000. The label shown is the one on the
    // first line of the period, here that of the second account.
    expect(bank.label).toBe('Second compte');
    // The running balance is debit minus credit from zero: the purchase of 1200 gives -1200, then
    // the receipt of 3000 gives 1800.
    expect(bank.lines.map((l) => l.balance)).toEqual([-1200, 1800]);
    expect(gl.map((a) => a.account)).toEqual(['445660', '512000', '606300', '706000']);
    const tb = balance(db, '2025-01-01', '2025-01-31');
    expect(tb.debit).toBe(tb.credit);
    expect(tb.rows.find((r) => r.account === '512000')).toEqual({ account: '512000', label: 'Second compte', debit: 3000, credit: 1200, solde: 1800, classe: '5' });
    // A period without movement gives empty rows and zero totals rather than an error.
    expect(balance(db, '2026-01-01', '2026-01-31')).toEqual({ rows: [], debit: 0, credit: 0 });
  });

  it('refuses a day that does not exist or a period that ends before it starts', () => {
    // One case for each way to fail: a 30 February, an end before its start, and an empty start.
    for (const [from, to] of [['2025-02-30', '2025-03-31'], ['2025-04-01', '2025-03-31'], ['', '2025-01-01']]) {
      expect(() => checkPeriod(from, to)).toThrow('Date invalide.');
    }
    // Equal bounds are accepted, since both days belong to the period and one day is a valid
    // period.
    expect(checkPeriod('2025-01-01', '2025-01-01')).toEqual({ from: '2025-01-01', to: '2025-01-01' });
  });
});

describe('incomeStatement', () => {
  it('sums excluding VAT by category and month, leaves class 2 out and adds the depreciation', () => {
    smallBook();
    // An expense of the year before fills the N-1 column: 2400 with 20 % VAT is 2000 net.
    entry({ date: '2024-07-01', categoryId: cat('625100'), label: 'Ancien', amountTtc: 2400, vatBp: 2000 });
    setBudget(db, 2025, [{ categoryId: cat('616000'), amount: 50000 }, { categoryId: cat('706000'), amount: 300000 }]);
    const r = incomeStatement(db, 2025);
    // A line appears for a category with a budget even without any entry, as 616000 shows. The
    // computer on 218300 gets none, because it reaches the result through its depreciation.
    expect(r.lines.map((l) => [l.kind, l.account, l.total, l.previous, l.budget])).toEqual([
      ['recette', '706000', 20000, 0, 300000],
      ['depense', '616000', 0, 0, 50000],
      ['depense', '625100', 5000, 2000, 0],
    ]);
    // Months count from 0, so index 1 is February and index 5 is June; together the two sales make
    // the total of 20000.
    expect(r.lines[0].months[1]).toBe(10000);
    expect(r.lines[0].months[5]).toBe(10000);
    // Charges are 5000 of travel plus 27778 of depreciation, 32778 in all, and 20000 less that is
    // -12778.
    expect(r).toMatchObject({ dotations: 27778, produits: 20000, charges: 32778, resultat: -12778, previous: { produits: 0, charges: 2000, resultat: -2000 }, budget: { produits: 300000, charges: 50000 } });
    // Depreciation is part of the year's charges but is not spread over the months, so the monthly
    // sum falls short by exactly that amount.
    expect(r.monthly.reduce((s, m) => s + m.charges, 0)).toBe(r.charges - r.dotations);
    expect(r.monthly[0].month).toBe('2025-01');
  });

  it('gives a year with only a depreciating asset no lines and a negative result', () => {
    saveAsset(db, null, { name: 'Four', account: '215400', date: '2024-01-10', amount_ht: 60000, duration_months: 60 });
    // 60000 over 60 months is 12000 a year. The purchase was in January 2024, so the previous year
    // carries a full 12000 too.
    expect(incomeStatement(db, 2025)).toMatchObject({ lines: [], dotations: 12000, charges: 12000, resultat: -12000, previous: { charges: 12000 } });
  });
});

describe('ca3', () => {
  // Turns the boxes into an object keyed by box number, in whole euros: a plain value, or a pair
  // of base and tax for the boxes that carry both.
  const boxes = (from: string, to: string) => Object.fromEntries(ca3(db, from, to).boxes.map((b) => [b.box, b.tax === undefined ? b.value : [b.value, b.tax]]));

  it('counts the VAT of invoice payments booked at rate 0 in A1 and box 16', () => {
    smallBook();
    // The payment of 12000 counts 100 in A1 and 20 in box 16, while the rate boxes stay at 0. The
    // train's 10 of VAT is deductible, which leaves 10 due.
    expect(boxes('2025-04-01', '2025-06-30')).toEqual({ A1: 100, E2: 0, '08': [0, 0], '09': [0, 0], '9B': [0, 0], '10': [0, 0], '16': 20, '19': 0, '20': 10, '23': 10, '28': 10 });
    expect(ca3(db, '2025-04-01', '2025-06-30').due).toBe(1000);
    const year = ca3(db, ...YEAR);
    // Over the year, 40 collected less 210 deductible, of which 200 on the computer, gives a
    // credit of 170. The last box is then 25 with a positive amount, whereas `due` keeps the
    // negative sign.
    expect(year.boxes.at(-1)).toEqual({ box: '25', label: 'Crédit de TVA', value: 170, cents: 17000 });
    expect(year.due).toBe(-17000);
    expect(boxes(...YEAR)).toMatchObject({ A1: 200, '08': [100, 20], '16': 40, '19': 200, '23': 210 });
  });

  it('rounds each box on its own, keeps unlisted rates out of 16 and says 28 when nothing is due', () => {
    const income = (amountTtc: number, vatCents: number, vatBp: number) => entry({ date: '2025-05-02', kind: 'recette', categoryId: cat('706000'), label: 'V', amountTtc, vatCents, vatBp });
    // The four net amounts are 250, 500, 10000 and 5000. The 7 % rate has no box of its own, so
    // its base enters A1 but its tax of 700 is left out of box 16.
    income(300, 50, 2000);
    income(550, 50, 1000);
    income(10700, 700, 700);
    income(5000, 0, 0);
    // A1 is 10750 cents, rounded to 108. Each tax of 50 cents rounds to 1, yet box 16 is 1 and not
    // 2, because the cents are added before rounding.
    expect(boxes('2025-05-01', '2025-05-31')).toMatchObject({ A1: 108, E2: 50, '08': [3, 1], '9B': [5, 1], '16': 1 });
    expect(ca3(db, '2025-05-01', '2025-05-31').due).toBe(100);
    // Deductible VAT of 100 now equals the 100 collected. A result of exactly zero is shown in box
    // 28, not as a credit in box 25.
    entry({ date: '2025-05-03', label: 'Achat', amountTtc: 1100, vatCents: 100, vatBp: 1000 });
    expect(ca3(db, '2025-05-01', '2025-05-31').boxes.at(-1)).toEqual({ box: '28', label: 'TVA nette due', value: 0, cents: 0 });
  });

  describe('invoice payments', () => {
    // Keeps the references distinct when two payments share invoice, date and amount. It is not
    // reset between tests, which does no harm as each one has its own database.
    let stamp = 0;
    /** A finalised invoice of 100,00 € HT at 20 % and 45,00 € HT at 5,5 %: 2 000 and 248 of VAT, 167,48 € in all. */
    function invoice(vatEnabled = true): number {
      setCompany(db, { name: 'Atelier', siret: '12345678200010', address: '1 rue A\n75001 Paris' });
      const lines = [
        { label: 'Pose', qtyMilli: 1000, unitPriceCents: 10000, vatRateBp: 2000 },
        { label: 'Fournitures', qtyMilli: 1000, unitPriceCents: 4500, vatRateBp: 550 },
      ];
      const draft = saveDraft(db, null, { kind: 'facture', client: { company: 'Client SA', address: '2 rue B\n69001 Lyon' }, dateIssue: '2025-05-02', vatEnabled, lines });
      return finalize(db, draft.id).id;
    }
    /** A payment booked as the accounting's receiver of the payment event books it. */
    function pay(id: number, date: string, amountCents: number): void {
      addPayment(db, id, { date, amountCents, method: 'virement' });
      const e = paidEvent(db, id, { date, amountCents, method: 'virement' });
      // The sign of the payment is carried by the kind: a negative amount becomes an expense, with
      // amount and VAT stored as positive numbers. The reference starts with the invoice number,
      // followed by date and amount.
      autoEntry(db, 'facture', `${e.number}#${date}#${amountCents}#${++stamp}`, {
        date, kind: amountCents > 0 ? 'recette' : 'depense', label: `Règlement ${e.number}`, amountTtc: Math.abs(amountCents), vatCents: Math.abs(e.vatCents), vatBp: 0, method: 'virement', account: 'banque', nature: 'service',
      });
    }
    // Same shape as `boxes`, but in cents, so that splits can be checked without rounding hiding a
    // difference.
    const exact = (from: string, to: string) => Object.fromEntries(ca3(db, from, to).boxes.map((b) => [b.box, b.taxCents === undefined ? b.cents : [b.cents, b.taxCents]]));
    const MAY = ['2025-05-01', '2025-05-31'] as const;
    const JUNE = ['2025-06-01', '2025-06-30'] as const;

    it('splits each payment by its invoice’s rates, the settling one taking the rest, and leaves a past period as it was', () => {
      const id = invoice();
      pay(id, '2025-05-20', 6000);
      const may = exact(...MAY);
      // Of the 6000 paid, the 20 % part of the invoice gets 6000 × 12000 / 16748, about 4299,
      // which is 3583 net and 716 VAT. The other 1701 is 1612 net and 89 VAT at 5,5 %.
      expect(may).toMatchObject({ A1: 5195, E2: 0, '08': [3583, 716], '09': [1612, 89], '16': 805, '20': 0 });
      expect(boxes(...MAY)).toMatchObject({ A1: 52, '08': [36, 7], '09': [16, 1], '16': 8 });
      pay(id, '2025-06-10', 10748);
      // The second payment must not change the split of the first, or a return already drawn up
      // for May would no longer match.
      expect(exact(...MAY)).toEqual(may);
      // The settling payment takes what is left rather than a new proportion: 10000 less 3583 is
      // 6417, and 2000 less 716 is 1284. Rounding differences therefore cannot build up.
      expect(exact(...JUNE)).toMatchObject({ A1: 9305, '08': [6417, 1284], '09': [2888, 159], '16': 1443 });
      expect(exact(...YEAR)).toMatchObject({ A1: 14500, E2: 0, '08': [10000, 2000], '09': [4500, 248], '16': 2248, '23': 0, '28': 2248 });
      // The stored entries carry the same VAT: the ledger's 445 and the return agree.
      expect(db.get<{ v: number }>("SELECT SUM(vat_cents) AS v FROM cpt_entries WHERE source = 'facture'")!.v).toBe(2248);
    });

    it('takes a corrected payment back from the receipts’ boxes, not into the deductible VAT', () => {
      const id = invoice();
      pay(id, '2025-05-20', 6000);
      pay(id, '2025-05-25', -6000);
      // The correction is stored as an expense, yet it lowers the sales bases and the collected
      // VAT. Box 20 staying at 0 shows that its VAT was not treated as that of a purchase.
      expect(exact(...MAY)).toMatchObject({ A1: 0, '08': [0, 0], '09': [0, 0], '16': 0, '20': 0, '23': 0 });
      // After the reversal nothing counts as paid, so one payment of the full amount brings back
      // the whole invoice at both rates.
      pay(id, '2025-06-10', 16748);
      expect(exact(...JUNE)).toMatchObject({ '08': [10000, 2000], '09': [4500, 248], '16': 2248 });
    });

    it('counts the payment of an invoice without VAT among the operations not taxed', () => {
      const id = invoice(false);
      pay(id, '2025-05-20', 14500);
      // Without VAT the invoice totals 14500, the sum of its two net lines, and the payment goes
      // whole into E2.
      expect(exact(...MAY)).toMatchObject({ A1: 0, E2: 14500, '08': [0, 0], '16': 0 });
    });
  });
});

describe('exports', () => {
  it('writes the FEC of the small book byte for byte as the golden file', () => {
    smallBook();
    const text = fec(db, ...YEAR);
    // The comparison covers line ends, column order and decimal commas as well, so any deliberate
    // change of format needs the fixture to be updated with it.
    expect(text).toBe(readFileSync(new URL('./fixtures/fec-2025.txt', import.meta.url), 'utf8'));
    const lines = text.split('\r\n');
    expect(lines[0].split('\t')).toEqual([
      'JournalCode', 'JournalLib', 'EcritureNum', 'EcritureDate', 'CompteNum', 'CompteLib', 'CompAuxNum', 'CompAuxLib', 'PieceRef',
      'PieceDate', 'EcritureLib', 'Debit', 'Credit', 'EcritureLet', 'DateLet', 'ValidDate', 'Montantdevise', 'Idevise',
    ]);
    expect([...FEC_COLUMNS]).toEqual(lines[0].split('\t'));
    // Rejects a byte order mark, a double quote, a line break after the last line and a bare line
    // feed. The labels of the small book hold quotes and a break, so this also proves they were
    // cleaned.
    expect(text).not.toMatch(/^\uFEFF|"|\r\n$|[^\r]\n/);
    // Works because amounts have two decimals: 120,00 without its comma is 12000 cents.
    const cents = (s: string) => Number(s.replace(',', ''));
    let debit = 0;
    let credit = 0;
    for (const line of lines.slice(1)) {
      const f = line.split('\t');
      // A tab left inside a label would add a column, and the train's label contains one.
      expect(f).toHaveLength(18);
      // Auxiliary account, lettering and foreign currency are not filled in, but their columns
      // must remain.
      expect([f[6], f[7], f[13], f[14], f[16], f[17]]).toEqual(['', '', '', '', '', '']);
      expect(f[3]).toMatch(/^\d{8}$/);
      expect(f[9]).toBe(f[3]);
      expect(f[15]).toBe(f[3]);
      debit += cents(f[11]);
      credit += cents(f[12]);
    }
    expect(debit).toBe(credit);
    // The first quarter has no 31 December, hence no line of the OD journal.
    expect(fec(db, '2025-01-01', '2025-03-31')).not.toContain('\tOD\t');
    expect(fec(db, '2026-01-01', '2026-01-31')).toBe(FEC_COLUMNS.join('\t'));
  });

  it('names the FEC after the SIRET’s first nine digits, nine zeros without them', () => {
    // Spaces are dropped before the digits are taken, and the date in the name is the last day of
    // the period.
    expect(exportFile(db, 'fec', ...YEAR, '123 456 789 00012').filename).toBe('123456789FEC20251231.txt');
    expect(exportFile(db, 'fec', ...YEAR, '').filename).toBe('000000000FEC20251231.txt');
    expect(sirenOf('12 34')).toBe('000000000');
    // An unknown kind such as `autre` falls back to the receipts book.
    expect([['grand-livre'], ['balance'], ['resultat'], ['achats'], ['recettes'], ['autre']].map(([k]) => exportFile(db, k, ...YEAR, '').filename)).toEqual([
      'grand-livre-2025-01-01-2025-12-31.csv', 'balance-2025-01-01-2025-12-31.csv', 'resultat-2025-01-01-2025-12-31.csv',
      'registre-achats-2025-01-01-2025-12-31.csv', 'livre-recettes-2025-01-01-2025-12-31.csv', 'livre-recettes-2025-01-01-2025-12-31.csv',
    ]);
  });

  it('writes the five CSV texts that read back into the fields written', () => {
    smallBook();
    // Puts a quote, the separator and an equals sign inside one name, to try the quoting
    // everywhere the category is written.
    db.run("UPDATE cpt_categories SET name = 'Prestations \"pro\"; =cours' WHERE account = '706000'");
    const texts = {
      recettes: livreRecettes(db, ...YEAR),
      achats: registreAchats(db, ...YEAR),
      'grand-livre': exportCsv(db, 'grand-livre', ...YEAR),
      balance: exportCsv(db, 'balance', ...YEAR),
      resultat: exportCsv(db, 'resultat', ...YEAR),
    };
    for (const [kind, text] of Object.entries(texts)) {
      expect(text, kind).not.toMatch(/^\uFEFF|[\r\n]$/);
    }
    const read = (t: string) => readCsv(t, ';');
    expect(read(texts.recettes)).toEqual([
      ['Date', 'Référence', 'Client', 'Nature', 'Montant', 'Mode de règlement'],
      ['2025-02-10', 'E1', 'Dupont', 'Prestations "pro"; =cours', '120,00', 'Virement'],
      ['2025-06-15', 'FA-2025-001#2025-06-15#12000#1', 'Client SA', 'Prestations "pro"; =cours', '120,00', 'Virement'],
    ]);
    // Text fields are quoted with inner quotes doubled, while date, amount and payment method are
    // bare. The equals sign gets no apostrophe because it does not open the text.
    expect(texts.recettes.split('\n')[1]).toBe('2025-02-10;"E1";"Dupont";"Prestations ""pro""; =cours";120,00;Virement');
    // Purchases of class 2 are listed here, unlike in the income statement. An expense report
    // shows `perso` as its method, even after it was reimbursed.
    expect(read(texts.achats)).toEqual([
      ['Date', 'Fournisseur', 'Libellé', 'Catégorie', 'Montant TTC', 'TVA', 'Mode de règlement'],
      ['2025-03-05', 'Informatique "Plus"', 'Ordinateur portable', 'Immobilisations (matériel, véhicule…)', '1200,00', '200,00', 'Carte'],
      ['2025-04-02', '', 'Train\tLyon', 'Déplacements, carburant', '60,00', '10,00', 'perso'],
    ]);
    const gl = read(texts['grand-livre']);
    expect(gl[0]).toEqual(['Compte', 'Libellé du compte', 'Date', 'Journal', 'N° écriture', 'Pièce', 'Libellé', 'Débit', 'Crédit', 'Solde']);
    expect(gl.find((r) => r[0] === '512000' && r[2] === '2025-02-10')).toEqual(['512000', 'Compte courant', '2025-02-10', 'VE', 'VE000001', 'E1', 'Prestation\r\nDupont', '120,00', '0,00', '120,00']);
    expect(gl.find((r) => r[0] === '706000')?.[1]).toBe('Prestations "pro"; =cours');
    expect(read(texts.balance)[0]).toEqual(['Compte', 'Libellé', 'Débit', 'Crédit', 'Solde débiteur', 'Solde créditeur']);
    // Debits are two receipts of 120,00. Credits are 1200,00, 60,00 and 50000 cents moved to
    // savings, 1760,00 in all, which leaves 1520,00 on the credit side.
    expect(read(texts.balance).find((r) => r[0] === '512000')).toEqual(['512000', 'Compte courant', '240,00', '1760,00', '0,00', '1520,00']);
    expect(read(texts.resultat)).toEqual([
      ['Type', 'Compte', 'Catégorie', 'Montant HT', 'N-1', 'Budget'],
      ['Produit', '706000', 'Prestations "pro"; =cours', '200,00', '0,00', '0,00'],
      ['Charge', '625100', 'Déplacements, carburant', '50,00', '0,00', '0,00'],
      ['Charge', '681100', 'Dotations aux amortissements', '277,78', '', ''],
      ['', '', 'Résultat', '-127,78', '0,00', ''],
    ]);
  });

  it('guards a quoted text that a spreadsheet would run, never an amount', () => {
    entry({ date: '2025-02-11', label: '=HYPERLINK("x")', thirdParty: '+33 6', amountTtc: 500, vatBp: 0 });
    const line = registreAchats(db, ...YEAR).split('\n')[1];
    // An apostrophe goes before a text that opens with + or =, inside the quotes.
    expect(line).toBe('2025-02-11;"\'+33 6";"\'=HYPERLINK(""x"")";"Fournitures et petit équipement";5,00;0,00;Virement');
    // A negative amount also opens with a sign, but must stay a number, so it gets no apostrophe.
    // The FEC below leaves the label as typed too.
    expect(exportCsv(db, 'resultat', ...YEAR)).toContain('\n;;Résultat;-5,00;0,00;');
    expect(fec(db, ...YEAR)).toContain('\t=HYPERLINK("x")\t');
  });
});

describe('overview', () => {
  it('gathers the dashboard of a year on the Paris day', () => {
    smallBook();
    // An archived account must add neither a row nor its 99999 to the total.
    saveAccount(db, null, { name: 'Ancien', type: 'banque', opening: 99999, archived: true });
    entry({ date: '2026-03-31', label: 'Sans pièce', amountTtc: 1000 });
    entry({ date: '2026-04-01', label: 'Aujourd’hui à Paris', amountTtc: 2000 });
    entry({ date: '2026-02-01', label: 'Note', amountTtc: 700, expenseReport: true });
    db.run("INSERT INTO cpt_bank_lines (date, label, amount, fingerprint) VALUES ('2026-03-01', 'VIR', 100, 'f1'), ('2026-03-02', 'VIR', 200, 'f2')");
    db.run("UPDATE cpt_bank_lines SET ignored = 1 WHERE fingerprint = 'f2'");
    const o = overview(db, 2026);
    // With the UTC day, the quarter would still be the first. Here it holds the purchase of 1
    // April alone, whose 2000 contains 333 of VAT to recover.
    expect(o.vatQuarter).toEqual({ from: '2026-04-01', to: '2026-06-30', due: -333 });
    expect(o.accounts.map((a) => a.name)).toEqual(['Compte courant', 'Caisse', 'Livret']);
    expect(o.total).toBe(12000 - 120000 - 6000 - 50000 + 12000 + 50000 - 1000 - 2000);
    // The expense report lacks a document as well, so 1000, 2000 and 700 make 3700.
    expect(o.missingPieces).toEqual({ n: 3, c: 3700 });
    expect(o.expenseReports).toEqual({ n: 1, c: 700 });
    // Two bank lines were inserted, and the ignored one does not wait in the inbox.
    expect(o.inbox).toBe(1);
    // January to April have a balance, April being the current month; the eight months to come are
    // null rather than zero.
    expect(o.cashSeries.map((p) => p.balance === null)).toEqual([false, false, false, false, ...new Array(8).fill(true)]);
    // At the end of March the 2000 spent on 1 April had not left yet, so it is added back.
    expect(o.cashSeries[2]).toEqual({ month: '2026-03', balance: o.total + 2000 });
    expect(o.regime).toBe('micro');
    const past = overview(db, 2025);
    expect(past.cashSeries.every((p) => p.balance !== null)).toBe(true);
    expect(past.topExpenses).toEqual([{ label: 'Déplacements, carburant', value: 5000 }]);
    expect(past.income).toMatchObject({ produits: 20000, charges: 32778 });
    expect(past.missingPieces.n).toBe(2);
  });
});

// A delicatessen's month crossed from the till, the invoices, a supplier and the bank to the VAT return and the
// FEC, every figure against a count made by hand from the tickets and documents below.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callersOf, closeBistrot, openBistrot, type Bistrot } from './bistrot-test-kit';

/**
 * Both tests share this one environment, opened once in beforeAll, so the second finds the books
 * the first left behind.
 */
let env: Bistrot;
/**
 * The environment is passed as a function because env is still unset when this line runs; it is
 * read only when a command is called.
 */
const { ok } = callersOf(() => env);
const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * Quantities are in thousandths, so the default 1000 is one unit, and rates are in basis points:
 * 550 is 5.5 %.
 */
const line = (label: string, unitTtcCents: number, vatBp: number, qtyMilli = 1000) => ({ label, qtyMilli, unitTtcCents, vatBp });

/** One till day: sales paid as given, then its Z with the drawer counted as expected. */
async function tillDay(day: string, sales: Array<{ lines: ReturnType<typeof line>[]; method: 'especes' | 'carte' }>): Promise<void> {
  // The clock stays at 08:00 for the opening and the sales, then moves to 18:00 of the same day
  // for the closing, so a day's Z follows its sales.
  at(`${day}T08:00:00.000Z`);
  await ok('retail.open', { registerId: 1, floatCents: 10000 });
  for (const s of sales) {
    // The payment has to equal the ticket: two terrines at 1250 with qtyMilli 2000 give 1250 ×
    // 2000 / 1000 = 2500 cents.
    const total = s.lines.reduce((sum, l) => sum + (l.unitTtcCents * l.qtyMilli) / 1000, 0);
    await ok('retail.sell', { registerId: 1, lines: s.lines, payments: [{ method: s.method, amountCents: total }] });
  }
  at(`${day}T18:00:00.000Z`);
  // Card sales never enter the drawer, so only the cash ones are added to the float: on 2 March
  // the count is 10000 + 2400 = 12400.
  const cash = sales.filter((s) => s.method === 'especes').reduce((sum, s) => sum + s.lines.reduce((t, l) => t + (l.unitTtcCents * l.qtyMilli) / 1000, 0), 0);
  await ok('retail.close', { registerId: 1, countedCashCents: 10000 + cash });
}

const COMTE = line('Comté 18 mois', 1890, 550);
const VIN = line('Côtes-du-Rhône', 2400, 2000);
const TERRINE = line('Terrine de campagne', 1250, 550);
const CHAMPAGNE = line('Champagne brut', 4500, 2000);

// By hand, line by line (HT = TTC ÷ (1 + rate), to the cent; VAT = TTC − HT):
// 18,90 at 5,5 %: 17,91 + 0,99; 24,00 at 20 %: 20,00 + 4,00; 12,50 at 5,5 %: 11,85 + 0,65;
// 25,00 at 5,5 % (two terrines): 23,70 + 1,30; 45,00 at 20 %: 37,50 + 7,50.
// Z 1: 5,5 % 35,82 + 1,98, 20 % 40,00 + 8,00, cards 61,80, cash 24,00.
// Z 2: 5,5 % 35,55 + 1,95, 20 % 37,50 + 7,50, cards 70,00, cash 12,50.
// Invoice: 150,00 HT at 5,5 % (8,25) and 72,00 HT at 20 % (14,40): 244,65, paid 100,00 then 144,65.
// Supplier: 528,00 with 27,53 of VAT at 5,5 %.
const HAND = {
  base550: 3582 + 3555 + 15000,
  vat550: 198 + 195 + 825,
  base2000: 4000 + 3750 + 7200,
  vat2000: 800 + 750 + 1440,
  deductible: 2753,
  sales707100: 3582 + 3555 + 4000 + 3750,
  sales707000: 15000 + 7200,
};
const MONTH = { from: '2026-03-01', to: '2026-03-31' };

/** The FEC's debit and credit per account, in cents. */
function fecTotals(text: string): { debit: number; credit: number; accounts: Map<string, { debit: number; credit: number }> } {
  // The FEC writes decimals with a comma. Rounding each amount to whole cents removes binary noise
  // (1.15 × 100 gives 114.99999999999999), which lets the debit and credit sums be compared
  // exactly.
  const cents = (s: string) => Math.round(Number(s.replace(',', '.')) * 100);
  const accounts = new Map<string, { debit: number; credit: number }>();
  let debit = 0;
  let credit = 0;
  // The first row holds the column names. The text must not end with a line break: an empty last
  // row would have no f[11] and cents would throw.
  for (const row of text.split('\r\n').slice(1)) {
    // In the FEC's fixed column order, index 4 is the account number, 11 the debit and 12 the
    // credit.
    const f = row.split('\t');
    const a = accounts.get(f[4]) ?? { debit: 0, credit: 0 };
    a.debit += cents(f[11]);
    a.credit += cents(f[12]);
    accounts.set(f[4], a);
    debit += cents(f[11]);
    credit += cents(f[12]);
  }
  return { debit, credit, accounts };
}
/**
 * Keys the return's boxes by their code: value is in whole euros, cents is exact, and tax and
 * taxCents exist only on boxes that carry a tax.
 */
const boxesOf = async () =>
  Object.fromEntries(((await ok('compta.ca3', MONTH)).boxes as Array<{ box: string; value: number; cents: number; tax?: number; taxCents?: number }>).map((b) => [b.box, b]));
const treasury = async () => Object.fromEntries((await ok('compta.accounts')).map((a: { name: string; balance: number }) => [a.name, a.balance]));

beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-03-01T08:00:00.000Z');
  env = await openBistrot('kiv-month-', 'suite');
  await ok('company.save', { name: 'Épicerie Fine', siret: '12345678200010', address: '4 place du Marché\n69002 Lyon', vatNumber: 'FR11123456782', vatExempt: false });
});
afterAll(() => {
  closeBistrot(env);
  vi.useRealTimers();
});

describe('a month of a delicatessen', () => {
  // Filled by the first test and read by the second, which therefore cannot run on its own.
  let accounts: { caisse: number; banque: number };

  it('brings the till’s card takings to the bank through internal transfers and ignored lines, sales and VAT unchanged', async () => {
    await tillDay('2026-03-02', [
      { lines: [COMTE], method: 'carte' },
      { lines: [VIN], method: 'especes' },
      { lines: [COMTE, VIN], method: 'carte' },
    ]);
    await tillDay('2026-03-03', [
      { lines: [TERRINE], method: 'especes' },
      { lines: [CHAMPAGNE], method: 'carte' },
      { lines: [{ ...TERRINE, qtyMilli: 2000 }], method: 'carte' },
    ]);
    const list = await ok('compta.accounts');
    accounts = { caisse: list.find((a: { type: string }) => a.type === 'caisse').id, banque: list.find((a: { type: string }) => a.type === 'banque').id };
    // The return and the FEC are captured before any bank movement, to be compared once the
    // transfers and the ignored lines are in.
    const booked = await boxesOf();
    const fecBefore = (await ok('compta.export', { kind: 'fec', ...MONTH })).csv;
    // Until the transfers, card and cash takings both sit in Caisse: 8580 for the first day, 8250
    // for the second.
    expect(await treasury()).toMatchObject({ Caisse: 8580 + 8250, 'Compte courant': 0 });

    at('2026-03-04T12:00:00.000Z');
    // Each transfer moves one day's card total: 1890 + 4290 = 6180, then 4500 + 2500 = 7000.
    // Caisse falls from 16830 to 3650, the cash alone.
    await ok('compta.saveTransfer', { date: '2026-03-03', fromId: accounts.caisse, toId: accounts.banque, amount: 6180, label: 'Remise CB du 2 mars' });
    await ok('compta.saveTransfer', { date: '2026-03-04', fromId: accounts.caisse, toId: accounts.banque, amount: 7000, label: 'Remise CB du 3 mars' });
    const statement = 'Date;Libellé;Montant\r\n03/03/2026;REMISE CB 0412345;61,80\r\n04/03/2026;REMISE CB 0412345;70,00\r\n';
    // The transfers do not count as matches for the statement's lines, so both stay in the inbox,
    // latest first.
    expect(await ok('compta.importBank', { csv: statement, accountId: accounts.banque })).toMatchObject({ added: 2, matched: 0 });
    const open = await ok('compta.inbox', { accountId: accounts.banque });
    expect(open.map((l: { label: string; amount: number }) => [l.label, l.amount])).toEqual([['REMISE CB 0412345', 7000], ['REMISE CB 0412345', 6180]]);
    // The transfers have already credited the bank, so these lines are ignored rather than booked,
    // which would count the same money twice.
    await ok('compta.ignoreBank', { ids: open.map((l: { id: number }) => l.id) });

    expect(await ok('compta.inbox', { accountId: accounts.banque })).toEqual([]);
    expect(await boxesOf()).toEqual(booked);
    // Whole rows are compared, but only those of sales (70) and collected VAT (4457) accounts, as
    // transfers may add rows of their own elsewhere.
    expect((await ok('compta.export', { kind: 'fec', ...MONTH })).csv.split('\r\n').filter((l: string) => /\t70\d{4}\t|\t4457\d\d\t/.test(l))).toEqual(
      fecBefore.split('\r\n').filter((l: string) => /\t70\d{4}\t|\t4457\d\d\t/.test(l)),
    );
    // The drawer keeps the cash takings alone; the bank holds the remittances.
    expect(await treasury()).toMatchObject({ Caisse: 2400 + 1250, 'Compte courant': 6180 + 7000 });
  });

  // The same month, on from the till days and the bank road above.
  it('crosses the books: the VAT return and the FEC equal the hand count, the rate boxes adding up to box 16 in cents', async () => {
    at('2026-03-05T09:00:00.000Z');
    const draft = await ok('facture.saveDraft', {
      id: null,
      draft: {
        kind: 'facture',
        operation: 'goods',
        dateIssue: '2026-03-05',
        client: { company: 'Traiteur Bellecour', address: '1 place Bellecour\n69002 Lyon', siren: '552100554' },
        lines: [
          { label: 'Plateau de fromages', qtyMilli: 1000, unitPriceCents: 15000, vatRateBp: 550 },
          { label: 'Vin rouge (carton de 6)', qtyMilli: 6000, unitPriceCents: 1200, vatRateBp: 2000 },
        ],
      },
    });
    await ok('facture.finalize', { id: draft });
    // 15000 + 6 × 1200 = 22200 before tax; the VAT is 825 + 1440 = 2265.
    expect(await ok('facture.get', { id: draft })).toMatchObject({ total_ht: 22200, total_vat: 2265, total_ttc: 24465 });
    at('2026-03-10T09:00:00.000Z');
    await ok('facture.addPayment', { id: draft, date: '2026-03-10', amountCents: 10000, method: 'virement', note: '' });
    at('2026-03-20T09:00:00.000Z');
    await ok('facture.addPayment', { id: draft, date: '2026-03-20', amountCents: 14465, method: 'virement', note: '' });
    const supplies = (await ok('compta.categories')).find((c: { account: string }) => c.account === '607000').id;
    // The amount is positive because kind gives the direction; the bank statement shows the same
    // payment as -528,00. The VAT is 52800 less 52800 / 1.055, rounded to 50047.
    await ok('compta.saveEntry', {
      id: null,
      entry: { date: '2026-03-15', kind: 'depense', categoryId: supplies, label: 'Fromagerie Alpine', thirdParty: 'Fromagerie Alpine', amountTtc: 52800, vatBp: 550, vatCents: 2753, accountId: accounts.banque, method: 'virement' },
    });
    const statement = 'Date;Libellé;Montant\r\n10/03/2026;VIR SEPA TRAITEUR BELLECOUR;100,00\r\n15/03/2026;VIR FROMAGERIE ALPINE;-528,00\r\n20/03/2026;VIR SEPA TRAITEUR BELLECOUR;144,65\r\n';
    // Unlike the card remittances, these three lines agree in date and amount with the two invoice
    // payments and the expense, so all are matched and the inbox stays empty.
    expect(await ok('compta.importBank', { csv: statement, accountId: accounts.banque })).toMatchObject({ added: 3, matched: 3 });
    expect(await ok('compta.inbox', { accountId: accounts.banque })).toEqual([]);

    const b = await boxesOf();
    // Rounds half up to whole euros: the 20 % base of 14950 cents becomes 150.
    const euros = (cents: number) => Math.floor((cents + 50) / 100);
    // The comparison covers the whole set, so an extra box fails too. Box 28 is rounded from
    // cents, not from the rounded boxes: 4208 − 2753 = 1455 gives 15, whereas 42 − 28 would give
    // 14.
    expect(Object.fromEntries(Object.entries(b).map(([k, v]) => [k, v.tax === undefined ? v.value : [v.value, v.tax]]))).toEqual({
      A1: euros(HAND.base550 + HAND.base2000),
      E2: 0,
      '08': [euros(HAND.base2000), euros(HAND.vat2000)],
      '09': [euros(HAND.base550), euros(HAND.vat550)],
      '9B': [0, 0],
      '10': [0, 0],
      '16': euros(HAND.vat550 + HAND.vat2000),
      '19': 0,
      '20': euros(HAND.deductible),
      '23': euros(HAND.deductible),
      '28': euros(HAND.vat550 + HAND.vat2000 - HAND.deductible),
    });
    expect(b['16'].value).toBe(42);
    expect([b['09'].cents, b['09'].taxCents, b['08'].cents, b['08'].taxCents]).toEqual([HAND.base550, HAND.vat550, HAND.base2000, HAND.vat2000]);
    // Exact cents must add up, 1218 + 2990 + 0 + 0 = 4208; a box without taxCents would turn the
    // sum into NaN and fail.
    expect(b['09'].taxCents! + b['08'].taxCents! + b['9B'].taxCents! + b['10'].taxCents!).toBe(b['16'].cents);

    const fec = fecTotals((await ok('compta.export', { kind: 'fec', ...MONTH })).csv);
    expect(fec.debit).toBe(fec.credit);
    // Net credit of the accounts starting with a prefix, so a reversal on the debit side is
    // deducted; debit below is its mirror.
    const credit = (prefix: string) => [...fec.accounts].filter(([a]) => a.startsWith(prefix)).reduce((s, [, v]) => s + v.credit - v.debit, 0);
    const debit = (prefix: string) => [...fec.accounts].filter(([a]) => a.startsWith(prefix)).reduce((s, [, v]) => s + v.debit - v.credit, 0);
    // Till sales land under 7071 (14887) and the invoice under 7070 (22200). Nothing goes to 706,
    // and 707 takes in both: 37087.
    expect([credit('7071'), credit('7070'), credit('706'), credit('707')]).toEqual([HAND.sales707100, HAND.sales707000, 0, HAND.base550 + HAND.base2000]);
    expect([credit('44571'), debit('44566')]).toEqual([HAND.vat550 + HAND.vat2000, HAND.deductible]);
    expect(credit('44571')).toBe(b['16'].cents);
  });
});

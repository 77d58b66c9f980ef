/*
 * Checks the figures of agReport by writing a book through the package's own writers and reading
 * the report back from SQLite. Before each test the setup opens a new in-memory database, builds
 * its schema, switches the association on and freezes the date, so no figure carries over from one
 * test to the next. The tests then add contributions, entries, receipts and volunteering, and
 * compare the result with totals worked out by hand in cents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMigrations, migrate, openDb, saveContact, setSetting, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from './migrations';
import { agReport, cancelReceipt, enableAssociation, issueReceipt, saveContribution, saveEntry, saveVolunteering, setAssoSettings } from './index';

let db: Db;
let ana: number;

beforeEach(() => {
  // Only Date is replaced; real timers keep running. Receipts take their issue day from this
  // clock, so a test can move it before issuing one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-09-10T10:00:00.000Z'));
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  enableAssociation(db);
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', address: '3 quai', siret: '' });
  // A season starting in September puts 30 June 2026 in 2025-2026, and the rate of 1500 cents an
  // hour prices the volunteering.
  setAssoSettings(db, { quality: 'rup', object: 'Voile', signatory: 'Marie Curie', seasonStart: 9, volunteerRate: 1500 });
  ana = saveContact(db, null, { name: 'Ana Lopez', address: '1 rue', city: 'Marseille' }).id;
});

afterEach(() => {
  db.close();
  // Without this the frozen date would outlive the test.
  vi.useRealTimers();
});

/**
 * The lowest id wins when several categories share an account; an account without a category makes
 * the read of `id` throw.
 */
const category = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
/**
 * Without VAT the statement and the treasury see the same amount. `more` is spread last, so it can
 * override any default.
 */
const entry = (date: string, kind: 'recette' | 'depense', account: string, amount: number, more: Record<string, unknown> = {}) =>
  saveEntry(db, null, { date, kind, categoryId: category(account), label: 'Opération', amountTtc: amount, vatBp: 0, accountId: 1, ...more } as any);

describe('agReport', () => {
  it('compares the statement with the year before, leaves fixed assets out of it and counts the treasury by cash date', () => {
    const bob = saveContact(db, null, { name: 'Bob' }).id;
    saveContribution(db, { kind: 'cotisation', contactId: ana, date: '2026-01-10', amount: 3000 });
    // Ana pays twice: the line adds up to 9000, but members are counted by distinct contact,
    // giving 2.
    saveContribution(db, { kind: 'cotisation', contactId: ana, date: '2026-02-10', amount: 3000 });
    saveContribution(db, { kind: 'cotisation', contactId: bob, date: '2026-03-10', amount: 3000 });
    saveContribution(db, { kind: 'don', contactId: ana, date: '2026-04-01', amount: 5000 });
    // At 20% VAT, 9000 holds 1500 of tax: the statement shows 7500 while the treasury moves by the
    // full 9000.
    entry('2026-05-01', 'recette', '706300', 9000, { vatBp: 2000 });
    entry('2026-05-02', 'recette', '740000', 20000, { thirdParty: 'Mairie', label: 'Subvention de fonctionnement' });
    entry('2026-05-03', 'recette', '740000', 5000, { thirdParty: 'Mairie', label: 'Subvention de fonctionnement' });
    entry('2026-05-04', 'recette', '740000', 1000, { thirdParty: '', label: 'Aide régionale' });
    entry('2026-04-10', 'depense', '218300', 50000);
    // Bought on 30 June, debited on 5 July.
    const card = entry('2026-06-30', 'depense', '606300', 4000);
    // The statement goes by `date` and keeps the 4000 in June; the treasury prefers `settle_date`
    // when there is one.
    db.run("UPDATE cpt_entries SET settle_date = '2026-07-05' WHERE id = ?", card);
    // With nothing spent on this category in 2026, its line exists only through the earlier
    // period, with an amount of 0.
    entry('2025-03-01', 'depense', '613200', 7000);
    entry('2025-03-02', 'recette', '706300', 1000);
    // A year before, outside either period.
    entry('2024-12-31', 'recette', '706300', 99900);

    const r = agReport(db, '2026-01-01', '2026-06-30');
    // The order is checked too: income first, then the larger current amount first within each
    // kind.
    expect(r.lines).toEqual([
      { kind: 'recette', name: 'Subventions', account: '740000', amount: 26000, previous: 0 },
      { kind: 'recette', name: 'Cotisations des adhérents', account: '756000', amount: 9000, previous: 0 },
      { kind: 'recette', name: 'Manifestations (buvette, billetterie)', account: '706300', amount: 7500, previous: 1000 },
      { kind: 'recette', name: 'Dons manuels', account: '754100', amount: 5000, previous: 0 },
      { kind: 'depense', name: 'Fournitures et petit équipement', account: '606300', amount: 4000, previous: 0 },
      { kind: 'depense', name: 'Loyer et charges', account: '613200', amount: 0, previous: 7000 },
    ]);
    expect(r).toMatchObject({
      produits: 47500,
      charges: 4000,
      resultat: 43500,
      previous: { produits: 1000, charges: 7000, resultat: -6000 },
      members: { count: 2, seasonKey: '2025-2026' },
      association: { name: 'Les Amis du Port', object: 'Voile', signatory: 'Marie Curie', signatoryRole: 'Président(e)' },
      forecast: null,
    });
    // Openings are 0; the fixed asset moves the treasury, the card expense only from 5 July.
    const before = 99900 + 1000 - 7000;
    // The start is the balance on 31 December 2025, 93900, which includes the 2024 entry because
    // the treasury has no lower date limit. The end is 92900.
    expect(r.cash).toEqual({ start: before, end: before + 9000 + 5000 + 9000 + 26000 - 50000 });
    expect(agReport(db, '2026-01-01', '2026-07-05').cash.end).toBe(r.cash.end - 4000);
    expect(r.subsidies).toEqual([
      { third_party: 'Mairie', label: 'Subvention de fonctionnement', amount: 25000 },
      { third_party: '', label: 'Aide régionale', amount: 1000 },
    ]);
  });

  it('counts the valid receipts issued on Paris days of the period, and the volunteering of the period', () => {
    const a = saveContribution(db, { kind: 'don', contactId: ana, date: '2026-08-01', amount: 1000 });
    const b = saveContribution(db, { kind: 'don', contactId: ana, date: '2026-08-02', amount: 2000 });
    const c = saveContribution(db, { kind: 'don', contactId: ana, date: '2026-08-03', amount: 4000 });
    vi.setSystemTime(new Date('2026-08-31T22:30:00.000Z'));
    issueReceipt(db, { contactId: ana, entryIds: [a] });
    // 23:30 in Paris, still 31 August, so this receipt of 2000 is the one the first period counts.
    vi.setSystemTime(new Date('2026-08-31T21:30:00.000Z'));
    issueReceipt(db, { contactId: ana, entryIds: [b] });
    const gone = issueReceipt(db, { contactId: ana, entryIds: [c] });
    // Cancelling drops the receipt from the count, yet the gift itself stays in the 7000 of
    // donations.
    cancelReceipt(db, gone.id, 'Doublon');
    saveVolunteering(db, null, { date: '2026-08-15', contactId: ana, hours: 3 });
    saveVolunteering(db, null, { date: '2026-09-01', volunteer: 'Léa', hours: 5 });
    // 22:30 UTC on 31 August is 1 September in Paris.
    expect(agReport(db, '2025-09-01', '2026-08-31')).toMatchObject({
      dons: { total: 7000, receipts: 1, receiptsTotal: 2000 },
      volunteering: { hours: 3, value: 4500, volunteers: 1, rate: 1500 },
    });
    // Gifts follow their entry date and receipts their issue day, so September has a receipt of
    // 1000 but no donation.
    expect(agReport(db, '2026-09-01', '2026-09-30')).toMatchObject({ dons: { total: 0, receipts: 1, receiptsTotal: 1000 }, volunteering: { hours: 5, volunteers: 1 } });
  });

  it('refuses a day that does not exist and a period that ends before it starts; a leap day a year back is only compared', () => {
    expect(() => agReport(db, '2026-02-30', '2026-12-31')).toThrow('Date invalide.');
    expect(() => agReport(db, '2026-12-31', '2026-01-01')).toThrow('Période invalide : la date de début est après la date de fin.');
    entry('2023-02-28', 'recette', '706300', 1000);
    // The earlier period ends on the text 2023-02-29, which sorts after 2023-02-28, so the entry
    // is included.
    expect(agReport(db, '2024-01-01', '2024-02-29').previous.produits).toBe(1000);
  });
});

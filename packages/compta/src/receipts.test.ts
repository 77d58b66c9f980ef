/*
 * Exercises donations, tax receipts and their hash chain against a real in-memory database,
 * through the package's public functions and, where a rule sits in a trigger, through direct SQL.
 * Each test starts from a migrated database with one association, a private donor and a company
 * donor, under a fixed clock that a test may move. The helpers book gifts and expense reports,
 * whose ids then go into receipts that are read back, cancelled or verified. Order matters inside
 * a test, since receipt numbers and hashes depend on what was issued before.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENESIS, coreMigrations, migrate, openDb, saveContact, setSetting, sha256, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from './migrations';
import {
  cancelReceipt,
  donate,
  enableAssociation,
  eurosInWords,
  getReceipt,
  issueAnnualReceipts,
  issueReceipt,
  listDons,
  listReceipts,
  pendingAbandons,
  receiptsSummary,
  saveContribution,
  saveEntry,
  setAssoSettings,
  setComptaSettings,
  verifyReceipts,
} from './index';

/**
 * In Paris this is 11:30 on the same day, so the UTC and Paris dates agree and default receipts
 * get numbers in 2026. Tests about the year boundary move the clock themselves.
 */
const NOW = '2026-03-15T10:30:00.000Z';
/**
 * Holds the altered database files of the chain test, which have to be real files because each is
 * reopened by path.
 */
const dir = mkdtempSync(join(tmpdir(), 'kiv-receipts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These three are reassigned before each test, so a contact id or a receipt number must not be
 * carried from one test to the next.
 */
let db: Db;
let ana: number;
let cafe: number;

/**
 * Passing false leaves out the association categories, which lets a test observe when they get
 * created.
 */
function freshDb(association = true): Db {
  const d = openDb(':memory:');
  migrate(d, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  if (association) enableAssociation(d);
  return d;
}

beforeEach(() => {
  // Faking just Date pins issue times, and so the hashes, while real timers keep running for
  // anything asynchronous.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  db = freshDb();
  // The SIRET is written with spaces on purpose: the receipt is expected to carry it as
  // 12345678900012.
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', address: '3 quai des Brumes\n13002 Marseille', siret: '123 456 789 00012', rna: '' });
  setAssoSettings(db, { quality: 'interet-general', object: 'Animation du quartier', signatory: 'Marie Curie', city: 'Marseille' });
  ana = saveContact(db, null, { name: 'Ana Lopez', address: '1 rue Haute', postal_code: '13001', city: 'Marseille' }).id;
  // A company name makes this contact an 'entreprise' donor, which leads to article 238 bis by
  // default. It is saved after Ana, so its id is the higher one, and the annual run issues in id
  // order.
  cafe = saveContact(db, null, { company: 'Café & Co / Lyon', name: 'Jean', address: '2 place Bellecour', postal_code: '69002', city: 'Lyon', siren: '552 100 554' }).id;
});

afterEach(() => {
  db.close();
  vi.useRealTimers();
});

/**
 * An anonymous gift has to go through saveEntry, because saveContribution refuses a missing
 * contact. Amounts are in cents, so 1000 is ten euros.
 */
const gift = (contactId: number | null, amount: number, date = '2026-02-10', method = 'cheque') =>
  contactId === null
    ? saveEntry(db, null, { date, kind: 'recette', categoryId: category('754100'), label: 'Don anonyme', amountTtc: amount, vatBp: 0, method })
    : saveContribution(db, { kind: 'don', contactId, date, amount, method });
/**
 * Throws on an account that has no category, as get then yields nothing to read an id from. The
 * lowest id wins when several categories share the account.
 */
const category = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
/**
 * Produces the raw material of a waiver: an expense flagged as a report and not yet reimbursed.
 */
const expenseReport = (contactId: number | null, amount: number, date = '2026-02-01') =>
  saveEntry(db, null, { date, kind: 'depense', categoryId: category('625100'), label: 'Déplacement', contactId, amountTtc: amount, vatBp: 0, expenseReport: true, notes: '' });
const at = (iso: string) => vi.setSystemTime(new Date(iso));

describe('contributions and donations', () => {
  it('labels a contribution after its season and books cash in the till, other means in the bank', () => {
    // With a season starting in September, 1 October 2026 belongs to the season 2026-2027, which
    // is the label expected below.
    setAssoSettings(db, { seasonStart: 9 });
    // The book's two first accounts: 1 the bank, 2 the till.
    const [bank, till] = [1, 2];
    const dues = saveContribution(db, { kind: 'cotisation', contactId: ana, date: '2026-10-01', amount: 3000, method: 'especes' });
    const don = saveContribution(db, { kind: 'don', contactId: ana, date: '2026-10-01', amount: 1000, method: 'cheque' });
    // Sorting by entry id puts the dues before the donation, matching the order in which they were
    // saved.
    const rows = db.all<any>('SELECT e.label, e.third_party, e.contact_id, e.account_id, e.vat_cents, c.account FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.id IN (?, ?) ORDER BY e.id', dues, don);
    expect(rows).toEqual([
      { label: 'Cotisation 2026-2027', third_party: 'Ana Lopez', contact_id: ana, account_id: till, vat_cents: 0, account: '756000' },
      { label: 'Don', third_party: 'Ana Lopez', contact_id: ana, account_id: bank, vat_cents: 0, account: '754100' },
    ]);
  });

  it('refuses a missing contact, a bad day and an amount that is not whole cents', () => {
    // Each case overrides one field of an otherwise valid donation, so the message can come from
    // that field alone. 2026-02-30 has the right shape but is no calendar day, and 2e12 is a whole
    // number that is refused for its size.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ contactId: null }, 'Choisissez l’adhérent ou le donateur.'],
      [{ contactId: 999 }, 'Choisissez l’adhérent ou le donateur.'],
      [{ date: '2026-02-30' }, 'Date invalide.'],
      [{ amount: 10.5 }, 'Montant invalide.'],
      [{ amount: 2e12 }, 'Montant invalide.'],
      [{ amount: 0 }, 'Montant invalide.'],
    ];
    for (const [over, message] of cases) {
      // The override is passed as the assertion's message, so a failure shows which case broke.
      expect(() => saveContribution(db, { kind: 'don', contactId: ana, date: '2026-02-10', amount: 1000, ...over } as any), JSON.stringify(over)).toThrow(message);
    }
  });

  it('adds the association categories for an association company, and refuses without one', () => {
    // A second database is needed here because the shared one already has its association
    // categories.
    const other = freshDb(false);
    const c = saveContact(other, null, { name: 'Léa' }).id;
    expect(() => saveContribution(other, { kind: 'don', contactId: c, date: '2026-02-10', amount: 1000 })).toThrow(
      'Catégories associatives absentes : passez la structure en association (Réglages › Entreprise).',
    );
    // The refusal must leave no trace: the donation category is still absent after the failed
    // call.
    expect(other.get('SELECT COUNT(*) AS n FROM cpt_categories WHERE account = ?', '754100')).toEqual({ n: 0 });
    // Changing the company's structure is enough. The same call that failed above now creates the
    // categories and switches the accounting regime to 'association'.
    setSetting(other, 'company', { name: 'Club', structure: 'association' });
    const id = saveContribution(other, { kind: 'don', contactId: c, date: '2026-02-10', amount: 1000 });
    expect(other.get('SELECT c.name FROM cpt_entries e JOIN cpt_categories c ON c.id = e.category_id WHERE e.id = ?', id)).toEqual({ name: 'Dons manuels' });
    expect(other.get("SELECT json_extract(value, '$.regime') AS r FROM settings WHERE key = 'compta.settings'")).toEqual({ r: 'association' });
    other.close();
  });

  it('records a donation in several means as one entry per means, all or nothing', () => {
    // The middle line has a zero amount and is skipped, so two ids come back for three lines. The
    // query below has exactly two placeholders and relies on that.
    const ids = donate(db, { contactId: ana, date: '2026-02-10', label: 'Soutien', notes: '', lines: [{ method: 'cheque', amount: 5000, ref: 'BNP 7' }, { method: 'especes', amount: 0 }, { method: 'especes', amount: 2000 }] });
    expect(db.all('SELECT label, contact_id, amount_ttc, method, pay_ref FROM cpt_entries WHERE id IN (?, ?) ORDER BY id', ...ids)).toEqual([
      { label: 'Soutien', contact_id: ana, amount_ttc: 5000, method: 'cheque', pay_ref: 'BNP 7' },
      { label: 'Soutien', contact_id: ana, amount_ttc: 2000, method: 'especes', pay_ref: '' },
    ]);
    // One receipt may cover several means of payment: 5000 + 2000 = 7000.
    expect(issueReceipt(db, { contactId: ana, entryIds: ids })).toMatchObject({ number: '2026-0001', amount: 7000 });

    // The last two failing calls begin with a valid line of 100. The unchanged count therefore
    // proves that an entry already accepted is undone when a later line fails.
    const before = db.get('SELECT COUNT(*) AS n FROM cpt_entries');
    expect(() => donate(db, { contactId: ana, date: '2026-02-10', lines: [{ method: 'cheque', amount: 0 }] })).toThrow('Indiquez le montant du don.');
    expect(() => donate(db, { contactId: ana, date: '2026-02-10', lines: [{ method: 'cheque', amount: 100 }, { method: 'cheque', amount: 100.5 }] })).toThrow('Montant invalide.');
    expect(() => donate(db, { contactId: ana, date: '2026-02-10', lines: [{ method: 'cheque', amount: 100 }, { method: 'cheque', amount: 100, accountId: 99 }] })).toThrow('Compte de trésorerie introuvable.');
    expect(db.get('SELECT COUNT(*) AS n FROM cpt_entries')).toEqual(before);
  });

  it('lists the year’s donations with their receipt, and the expense reports still open to a waiver', () => {
    const a = gift(ana, 1000, '2026-02-10');
    const b = gift(ana, 2000, '2026-06-05');
    // This gift and the dues below must both stay out of the 2026 list, one for its date and the
    // other for its category.
    gift(ana, 500, '2025-12-31');
    saveContribution(db, { kind: 'cotisation', contactId: ana, date: '2026-03-01', amount: 3000 });
    const r = issueReceipt(db, { contactId: ana, entryIds: [a] });
    // The most recent gift comes first, so b (June) precedes a (February), and just the gift that
    // has a receipt shows its number.
    expect(listDons(db, 2026).map((d) => [d.id, d.category, d.receipt])).toEqual([[b, 'Dons manuels', null], [a, 'Dons manuels', '2026-0001']]);
    cancelReceipt(db, r.id, 'Erreur de donateur');
    // Cancelling removes the link between gift and receipt, so the gift reads as having none
    // again.
    expect(listDons(db, 2026).map((d) => d.receipt)).toEqual([null, null]);

    const open = expenseReport(ana, 4000, '2026-01-20');
    const paid = expenseReport(ana, 1000, '2026-01-10');
    const waived = expenseReport(ana, 1500, '2026-01-05');
    // Stands in for an ordinary reimbursement. Of the three reports, one is then paid back, one is
    // waived by the receipt below, and one stays open.
    db.run("UPDATE cpt_entries SET reimbursed_at = '2026-01-31' WHERE id = ?", paid);
    issueReceipt(db, { contactId: ana, entryIds: [waived], nature: 'abandon' });
    expect(pendingAbandons(db).map((p) => p.id)).toEqual([open]);
  });
});

describe('eurosInWords', () => {
  // The rows target the irregular spellings: "et" in 21 and 71 but not in 81 or 91, the s of
  // "cents" and "quatre-vingts" lost before another number or "mille", "mille" without "un", and
  // "d’euros" after a round million. One million and one euros has a remainder, so it takes plain
  // "euros".
  it.each([
    [100, 'un euro'],
    [101, 'un euro et un centime'],
    [2050, 'vingt euros et cinquante centimes'],
    [7100, 'soixante et onze euros'],
    [8000, 'quatre-vingts euros'],
    [8100, 'quatre-vingt-un euros'],
    [9100, 'quatre-vingt-onze euros'],
    [20000, 'deux cents euros'],
    [20100, 'deux cent un euros'],
    [28000, 'deux cent quatre-vingts euros'],
    [100000, 'mille euros'],
    [2100000, 'vingt et un mille euros'],
    [8000000, 'quatre-vingt mille euros'],
    [20000000, 'deux cent mille euros'],
    [100000000, 'un million d’euros'],
    [200000000, 'deux millions d’euros'],
    [100000100, 'un million un euros'],
    [1, 'un centime'],
    [0, 'zéro euro'],
  ])('%i cents → %s', (cents, words) => expect(eurosInWords(cents)).toBe(words));
});

describe('issueReceipt', () => {
  it('freezes the donor and the issuer and hashes the body in its own key order, chained to the genesis value', () => {
    const a = gift(ana, 1000, '2026-06-05', 'cheque');
    const b = gift(ana, 2000, '2026-02-10', 'especes');
    const c = gift(ana, 500, '2026-03-01', 'carte');
    // The gifts are given out of date order and the first id is repeated. The repeat must not
    // count twice: 1000 + 2000 + 500 = 3500.
    const r = issueReceipt(db, { contactId: ana, entryIds: [a, b, c, a] }, 7);
    expect(r).toMatchObject({ number: '2026-0001', amount: 3500 });
    const stored = getReceipt(db, r.id);
    const donor = { name: 'Ana Lopez', address: '1 rue Haute\n13001 Marseille', type: 'particulier', siren: '' };
    const issuer = {
      name: 'Les Amis du Port', id: '12345678900012', idLabel: 'SIRET', address: '3 quai des Brumes\n13002 Marseille', object: 'Animation du quartier',
      quality: 'Œuvre ou organisme d’intérêt général', signatory: 'Marie Curie', signatoryRole: 'Président(e)', city: 'Marseille',
    };
    // The period runs from the earliest to the latest gift whatever the order of the ids, while
    // the methods follow the order of the ids.
    expect(stored).toMatchObject({
      year: 2026, seq: 1, issued_at: NOW, date_from: '2026-02-10', date_to: '2026-06-05', contact_id: ana, nature: 'numeraire', article: '200', description: '',
      methods: ['Chèque', 'Remise d’espèces', 'Virement, prélèvement, carte bancaire'], donor, issuer, prev_hash: GENESIS, cancelled_at: null,
    });
    // Written out by hand rather than built with receiptBody, so that a change of key order,
    // spacing or escaping there fails here. Such a change would make receipts already stored fail
    // verification.
    const body =
      `{"number":"2026-0001","issuedAt":"${NOW}","from":"2026-02-10","to":"2026-06-05",` +
      `"donor":{"name":"Ana Lopez","address":"1 rue Haute\\n13001 Marseille","type":"particulier","siren":""},"amount":3500,"nature":"numeraire",` +
      `"methods":["Chèque","Remise d’espèces","Virement, prélèvement, carte bancaire"],"article":"200","description":"",` +
      `"issuer":{"name":"Les Amis du Port","id":"12345678900012","idLabel":"SIRET","address":"3 quai des Brumes\\n13002 Marseille","object":"Animation du quartier",` +
      `"quality":"Œuvre ou organisme d’intérêt général","signatory":"Marie Curie","signatoryRole":"Président(e)","city":"Marseille"}}`;
    expect(stored.hash).toBe(sha256(`${GENESIS}\n${body}`));
    const j = db.get<any>("SELECT id, ref, payload, user_id FROM journal WHERE action = 'receipt.issue'");
    // The journal entry repeats the hash, which ties the receipt to a record kept in another
    // table.
    expect(j).toEqual({ id: stored.journal_id, ref: '2026-0001', payload: JSON.stringify({ number: '2026-0001', amount: 3500, hash: stored.hash }), user_id: 7 });
    // Three links for four ids given, since the repeated one is dropped.
    expect(db.all('SELECT entry_id FROM cpt_receipt_entries WHERE receipt_id = ? ORDER BY entry_id', r.id)).toHaveLength(3);
  });

  it('gives a company article 238 bis, and takes the RNA number when there is no SIRET', () => {
    // The blank SIRET is what makes the issuer fall back on the RNA number and its label.
    setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', address: '3 quai', siret: '', rna: 'W133000123' });
    const r = issueReceipt(db, { contactId: cafe, entryIds: [gift(cafe, 10000)] });
    expect(getReceipt(db, r.id)).toMatchObject({ article: '238bis', donor: { type: 'entreprise', siren: '552100554', name: 'Café & Co / Lyon' }, issuer: { id: 'W133000123', idLabel: 'RNA' } });
  });

  // Every case leaves a single rule broken for the receipt asked for, so the message identifies
  // the rule that stopped it.
  it('refuses every broken rule with its message and writes nothing', () => {
    const don = gift(ana, 1000);
    const dues = saveContribution(db, { kind: 'cotisation', contactId: ana, date: '2026-02-10', amount: 3000 });
    const anonymous = gift(null, 1000);
    const other = gift(cafe, 1000);
    const note = expenseReport(ana, 1000);
    const covered = gift(ana, 700);
    // Issued before the count below is taken, so the expected number of receipts at the end is
    // one, not zero.
    issueReceipt(db, { contactId: ana, entryIds: [covered] });
    // A contact can be saved without an address. The lack is refused when a receipt is asked for.
    const nobody = saveContact(db, null, { name: 'Sans Adresse' }).id;
    const homeless = gift(nobody, 1000);
    const before = db.get('SELECT COUNT(*) AS n FROM cpt_receipts');
    // Dues and expense reports are tried under 'nature' as well, because a gift in kind has to
    // pass the same category check as money. The override replaces the default donor and the empty
    // id list, so the last case can switch to the contact without an address.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ entryIds: [] }, 'Aucun don sélectionné.'],
      [{ entryIds: [999999] }, 'Opération introuvable.'],
      [{ entryIds: [don, covered] }, 'Un de ces dons a déjà son reçu.'],
      [{ entryIds: [dues] }, 'Seuls les dons (catégories « Dons », « Mécénat »…) ouvrent droit à un reçu.'],
      [{ entryIds: [dues], nature: 'nature' }, 'Seuls les dons (catégories « Dons », « Mécénat »…) ouvrent droit à un reçu.'],
      [{ entryIds: [note], nature: 'nature' }, 'Seuls les dons (catégories « Dons », « Mécénat »…) ouvrent droit à un reçu.'],
      [{ entryIds: [don], nature: 'abandon' }, 'L’abandon de frais porte sur des notes de frais non remboursées.'],
      [{ entryIds: [don, anonymous] }, 'Un de ces dons n’est rattaché à aucun donateur : rattachez-le au contact (fiche de l’opération).'],
      [{ entryIds: [anonymous], nature: 'nature' }, 'Un de ces dons n’est rattaché à aucun donateur : rattachez-le au contact (fiche de l’opération).'],
      [{ entryIds: [don, other] }, 'Tous les dons d’un reçu doivent venir du même donateur.'],
      [{ entryIds: [don], nature: 'legs' }, 'Nature du don invalide.'],
      [{ entryIds: [don], article: '201' }, 'Article du code général des impôts invalide.'],
      [{ contactId: nobody, entryIds: [homeless] }, 'Adresse de « Sans Adresse » manquante : elle est obligatoire sur le reçu fiscal.'],
    ];
    for (const [over, message] of cases) expect(() => issueReceipt(db, { contactId: ana, entryIds: [], ...over } as any), JSON.stringify(over)).toThrow(message);
    expect(db.get('SELECT COUNT(*) AS n FROM cpt_receipts')).toEqual(before);
  });

  it('requires an eligible and complete issuer, the quality first', () => {
    const don = gift(ana, 1000);
    setSetting(db, 'company', { name: '', structure: 'association', address: '' });
    // Everything is missing at once, so the order of the messages shows the order of the checks.
    // Each step below repairs one problem and uncovers the next.
    setAssoSettings(db, { quality: 'aucune', object: '', signatory: '' });
    const issue = () => issueReceipt(db, { contactId: ana, entryIds: [don] });
    expect(issue).toThrow('Indiquez la qualité de l’association (Réglages de la comptabilité › Association) : seuls certains organismes peuvent délivrer des reçus fiscaux.');
    setAssoSettings(db, { quality: 'rup' });
    expect(issue).toThrow('Nom et adresse de l’association obligatoires (Réglages › Entreprise).');
    setSetting(db, 'company', { name: 'Club', structure: 'association', address: '1 rue' });
    expect(issue).toThrow('Objet de l’association et nom du signataire obligatoires (Réglages de la comptabilité › Association).');
  });

  it('numbers by the Paris year of issue and chains the first of a year to the last of the one before', () => {
    at('2026-06-01T09:00:00.000Z');
    const first = issueReceipt(db, { contactId: ana, entryIds: [gift(ana, 1000)] });
    // Half past midnight on 1 January 2027 in Paris, though still 2026 in UTC.
    at('2026-12-31T23:30:00.000Z');
    const second = issueReceipt(db, { contactId: ana, entryIds: [gift(ana, 2000)] });
    expect(second.number).toBe('2027-0001');
    // The sequence restarts at 1 with the new year but the chain does not: the predecessor is the
    // receipt issued in June 2026.
    expect(getReceipt(db, second.id)).toMatchObject({ year: 2027, seq: 1, issued_at: '2026-12-31T23:30:00.000Z', prev_hash: getReceipt(db, first.id).hash });
    expect(listReceipts(db, 2026).map((r) => r.number)).toEqual(['2026-0001']);
    expect(verifyReceipts(db)).toEqual({ ok: true });
  });
});

describe('cancelReceipt and the chain', () => {
  it('cancels with a reason once, keeps the receipt in the chain and frees its donations for a new number', () => {
    const don = gift(ana, 1000);
    const r = issueReceipt(db, { contactId: ana, entryIds: [don] });
    // Direct SQL goes around the module's functions, so these refusals come from the database's
    // own triggers.
    expect(() => db.run('UPDATE cpt_entries SET amount_ttc = 1200 WHERE id = ?', don)).toThrow('Don couvert par un reçu fiscal : annulez le reçu avant de le modifier');
    expect(() => db.run('DELETE FROM cpt_entries WHERE id = ?', don)).toThrow('Don couvert par un reçu fiscal : annulez le reçu avant de le supprimer');
    expect(() => db.run("UPDATE cpt_receipts SET description = 'x' WHERE id = ?", r.id)).toThrow('Reçu fiscal émis : non modifiable (seule l’annulation est possible)');
    expect(() => db.run('DELETE FROM cpt_receipts WHERE id = ?', r.id)).toThrow('Reçu fiscal émis : non supprimable');

    // A reason made of spaces counts as empty, and it is refused before the receipt is looked up.
    expect(() => cancelReceipt(db, r.id, '   ')).toThrow('Indiquez le motif de l’annulation.');
    expect(() => cancelReceipt(db, 999, 'Doublon')).toThrow('Reçu introuvable.');
    cancelReceipt(db, r.id, '  Doublon  ', 7);
    expect(getReceipt(db, r.id)).toMatchObject({ cancelled_at: NOW, cancel_reason: 'Doublon', number: '2026-0001' });
    expect(() => cancelReceipt(db, r.id, 'Encore')).toThrow('Reçu déjà annulé.');
    // The lock holds after cancellation too, so a recorded reason can't be rewritten.
    expect(() => db.run("UPDATE cpt_receipts SET cancel_reason = 'x' WHERE id = ?", r.id)).toThrow('Reçu fiscal émis : non modifiable');
    // A cancellation is journalled under the receipt's row id as text, whereas an issue is
    // journalled under the receipt number.
    expect(db.get<any>("SELECT ref, payload FROM journal WHERE action = 'receipt.cancel'")).toEqual({ ref: String(r.id), payload: JSON.stringify({ number: '2026-0001', reason: 'Doublon' }) });

    // The update refused above now passes, because the donation is no longer covered.
    db.run('UPDATE cpt_entries SET amount_ttc = 1200 WHERE id = ?', don);
    expect(issueReceipt(db, { contactId: ana, entryIds: [don] })).toMatchObject({ number: '2026-0002', amount: 1200 });
    // The cancelled receipt of 1000 leaves the total but is still counted on its own: one valid
    // receipt of 1200 and one cancelled.
    expect(receiptsSummary(db, 2026)).toEqual({ year: 2026, count: 1, total: 1200, cancelled: 1 });
    expect(verifyReceipts(db)).toEqual({ ok: true });
  });

  it('names the receipt whose hashed column was altered in a copy without triggers', () => {
    issueReceipt(db, { contactId: ana, entryIds: [gift(ana, 1000)] });
    // This receipt sits between two others and is the one altered below. It is also cancelled,
    // which shows that cancelling leaves the chain intact before any alteration.
    const second = issueReceipt(db, { contactId: cafe, entryIds: [gift(cafe, 2000, '2026-02-11', 'virement')] });
    cancelReceipt(db, second.id, 'Erreur');
    issueReceipt(db, { contactId: ana, entryIds: [gift(ana, 3000)] });
    expect(verifyReceipts(db)).toEqual({ ok: true });
    // One snapshot serves as the start of every copy, so alterations don't pile up.
    const image = db.raw.serialize();
    // Each value differs from the stored one, if only slightly: an amount of 2001 for 2000, or an
    // issue time one second later. Both the body's columns and the two hash columns are covered.
    const changes: Array<[string, unknown]> = [
      ['number', '2026-0009'], ['issued_at', '2026-03-15T10:30:01.000Z'], ['date_from', '2026-02-01'], ['date_to', '2026-02-28'],
      ['donor', '{"name":"Autre","address":"x","type":"particulier","siren":""}'], ['amount', 2001], ['nature', 'nature'], ['methods', '["Chèque"]'],
      ['article', '978'], ['description', 'x'], ['issuer', '{"name":"Autre"}'], ['hash', 'f'.repeat(64)], ['prev_hash', 'e'.repeat(64)],
    ];
    for (const [column, value] of changes) {
      const file = join(dir, `copy-${column}.sqlite`);
      writeFileSync(file, image);
      const copy = openDb(file);
      // The snapshot includes the triggers, and this one would refuse the update that follows.
      copy.exec('DROP TRIGGER cpt_receipts_lock_u');
      copy.run(`UPDATE cpt_receipts SET "${column}" = ? WHERE id = ?`, value, second.id);
      // The number reported is read from the broken row, so altering the number column makes the
      // altered value appear.
      expect(verifyReceipts(copy), column).toEqual({ ok: false, brokenAt: column === 'number' ? '2026-0009' : '2026-0002' });
      copy.close();
    }
  });
});

describe('expense waivers', () => {
  it('mark the reports reimbursed on the Paris day with a note, and their cancellation clears the mark', () => {
    // Both the receipt's number and the reimbursement date must come from the Paris day, here
    // 2027-01-01.
    at('2026-12-31T23:30:00.000Z');
    const note = expenseReport(ana, 4000, '2026-11-02');
    // One report has a note and the other has none, to check that the waiver text is added on a
    // new line in the first case and stands alone in the second.
    db.run("UPDATE cpt_entries SET notes = 'Train' WHERE id = ?", note);
    const bare = expenseReport(ana, 1000, '2026-11-03');
    const r = issueReceipt(db, { contactId: ana, entryIds: [note, bare], nature: 'abandon' });
    // A waiver involves no payment, so its list of methods is empty, and the standard wording
    // fills the description left out of the call.
    expect(getReceipt(db, r.id)).toMatchObject({ number: '2027-0001', methods: [], description: 'Renonciation au remboursement de frais engagés en tant que bénévole' });
    expect(db.all('SELECT reimbursed_at, notes FROM cpt_entries WHERE id IN (?, ?) ORDER BY id', note, bare)).toEqual([
      { reimbursed_at: '2027-01-01', notes: 'Train\nRemboursement abandonné : don, reçu fiscal n° 2027-0001.' },
      { reimbursed_at: '2027-01-01', notes: 'Remboursement abandonné : don, reçu fiscal n° 2027-0001.' },
    ]);
    cancelReceipt(db, r.id, 'Remboursé finalement');
    expect(db.all('SELECT reimbursed_at FROM cpt_entries WHERE id IN (?, ?)', note, bare)).toEqual([{ reimbursed_at: null }, { reimbursed_at: null }]);
  });

  it('fail over a closed period with the book’s message and issue nothing', () => {
    const note = expenseReport(ana, 4000, '2026-01-15');
    // The report is booked first and its period closed afterwards, so that 15 January falls inside
    // the closed range.
    setComptaSettings(db, { lockedUntil: '2026-01-31' });
    expect(() => issueReceipt(db, { contactId: ana, entryIds: [note], nature: 'abandon' })).toThrow('Période clôturée : écriture non modifiable');
    // The reimbursement mark is written last, after the receipt, its journal entry and its links.
    // Finding none of them proves the whole transaction was rolled back.
    expect(db.get('SELECT COUNT(*) AS n FROM cpt_receipts')).toEqual({ n: 0 });
    expect(db.get("SELECT COUNT(*) AS n FROM journal WHERE action = 'receipt.issue'")).toEqual({ n: 0 });
    expect(db.get('SELECT reimbursed_at FROM cpt_entries WHERE id = ?', note)).toEqual({ reimbursed_at: null });
  });
});

describe('issueAnnualReceipts', () => {
  it('issues one summary receipt per donor, reports each failure and the anonymous gifts', () => {
    const nobody = saveContact(db, null, { name: 'Sans Adresse' }).id;
    gift(ana, 1000, '2026-02-10', 'cheque');
    gift(ana, 2000, '2026-06-05', 'especes');
    gift(nobody, 500, '2026-03-03');
    gift(cafe, 10000, '2026-04-04', 'virement');
    // Dated one day before the year begins, so it must not add to this donor's 10000.
    gift(cafe, 999, '2025-12-31');
    gift(null, 300, '2026-05-05');
    gift(null, 300, '2026-05-06');
    const covered = gift(ana, 4000, '2026-07-07');
    // Takes number 2026-0001 and removes the 4000 from the annual run, which is why Ana's summary
    // comes to 1000 + 2000 = 3000 under number 0002.
    issueReceipt(db, { contactId: ana, entryIds: [covered] });
    const result = issueAnnualReceipts(db, 2026, 7);
    // Donors are handled in order of contact id. The donor without an address gives an error and
    // no receipt, and the two anonymous gifts are reported together in one closing line.
    expect(result).toEqual({
      issued: [
        { number: '2026-0002', donor: 'Ana Lopez', amount: 3000 },
        { number: '2026-0003', donor: 'Café & Co / Lyon', amount: 10000 },
      ],
      errors: ['Adresse de « Sans Adresse » manquante : elle est obligatoire sur le reçu fiscal.', '2 dons sans donateur rattaché (anonymes ou à compléter) : pas de reçu.'],
    });
    expect(getReceipt(db, db.get<{ id: number }>("SELECT id FROM cpt_receipts WHERE number = '2026-0002'")!.id)).toMatchObject({ date_from: '2026-02-10', date_to: '2026-06-05' });
    expect(verifyReceipts(db)).toEqual({ ok: true });
  });
});

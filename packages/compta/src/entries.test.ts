/*
 * Checks the shape of a listed entry: its fields and their order, the joined names and the flag
 * that replaces the attachment. One test builds four expenses that differ by card, attachment,
 * plan and expense report, then reads them through listEntries and getEntry, which must agree.
 * Cards and plans are inserted by SQL with fixed ids so that the entries can refer to them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { getEntry, listEntries, saveEntry } from './entries';

let db: Db;

beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
});

afterEach(() => {
  db.close();
});

const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;
/**
 * Several categories may share an account; the lowest id makes the choice repeatable.
 */
const category = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;

describe('the listed row', () => {
  it('carries every field in its order, the names joined and the attachment only as a flag', () => {
    db.run("INSERT INTO cpt_cards (id, name, account_id, kind, debit_day) VALUES (1, 'Visa', 1, 'differe', 5)");
    // Only the first plan has a file, to tell an inherited attachment from none.
    db.run("INSERT INTO cpt_plans (id, label, price_ttc, count, first_date, piece) VALUES (1, 'Copieur', 30000, 3, '2026-01-10', ?), (2, 'Four', 20000, 2, '2026-01-10', NULL)", PNG);
    const spend = { kind: 'depense' as const, categoryId: category('606300'), amountTtc: 12000, vatBp: 2000 };
    const byCard = saveEntry(db, null, { ...spend, date: '2026-01-10', label: 'Papier', thirdParty: 'Bureau', cardId: 1, notes: 'n' });
    const withPiece = saveEntry(db, null, { ...spend, date: '2026-01-11', label: 'Encre', piece: PNG, account: 'caisse' });
    const planned = saveEntry(db, null, { ...spend, date: '2026-01-12', label: 'Copieur 1/3' });
    const plainPlan = saveEntry(db, null, { ...spend, date: '2026-01-13', label: 'Four 1/2', expenseReport: true });
    // The plan link is not among the fields given to saveEntry here, so it is set directly.
    db.run('UPDATE cpt_entries SET plan_id = 1, plan_no = 1 WHERE id = ?', planned);
    db.run('UPDATE cpt_entries SET plan_id = 2, plan_no = 1 WHERE id = ?', plainPlan);

    const rows = listEntries(db);
    // Latest date first. The planned entry was saved without a piece, yet its flag is 1 because
    // its plan has one.
    expect(rows.map((r) => [r.id, r.has_piece, r.plan_count])).toEqual([[plainPlan, 0, 2], [planned, 1, 3], [withPiece, 1, null], [byCard, 0, null]]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(rows[3])).toEqual([
      'id', 'date', 'kind', 'label', 'category', 'account_num', 'third_party', 'amount_ttc', 'vat_cents', 'vat_bp', 'method', 'account', 'source',
      'source_ref', 'has_piece', 'bank_line_id', 'category_id', 'contact_id', 'account_id', 'account_name', 'notes', 'expense_report', 'reimbursed_at',
      'asset_id', 'plan_id', 'plan_no', 'plan_count', 'card_id', 'card_name', 'settle_date', 'debit_shift',
    ]);
    // 12000 at 2000 basis points holds 2000 of VAT, and the deferred card moves settlement from 10
    // January to 5 February.
    expect(rows[3]).toEqual({
      id: byCard, date: '2026-01-10', kind: 'depense', label: 'Papier', category: 'Fournitures et petit équipement', account_num: '606300',
      third_party: 'Bureau', amount_ttc: 12000, vat_cents: 2000, vat_bp: 2000, method: 'carte', account: 'banque', source: 'manuel', source_ref: '',
      has_piece: 0, bank_line_id: null, category_id: spend.categoryId, contact_id: null, account_id: 1, account_name: 'Compte courant', notes: 'n',
      expense_report: 0, reimbursed_at: null, asset_id: null, plan_id: null, plan_no: null, plan_count: null, card_id: 1, card_name: 'Visa',
      settle_date: '2026-02-05', debit_shift: 0,
    });
    expect(rows[2]).toMatchObject({ account: 'caisse', account_id: 2, account_name: 'Caisse', card_name: null });
    // An expense report is tied to no account, so both account fields are null.
    expect(rows[0]).toMatchObject({ expense_report: 1, account_id: null, account_name: null, plan_id: 2, plan_no: 1 });
    for (const r of rows) expect(getEntry(db, r.id)).toEqual(r);
    expect(getEntry(db, 999)).toBeNull();
    // Both date bounds are inclusive.
    expect(listEntries(db, { from: '2026-01-11', to: '2026-01-12', kind: 'depense' }).map((r) => r.id)).toEqual([planned, withPiece]);
  });
});

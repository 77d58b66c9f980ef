/*
 * Checks how bank lines are matched to accounting entries, against an in-memory database that is
 * built and migrated afresh before each test. The helpers insert rows with plain SQL and read both
 * sides of a link back. The first two suites call `candidates`, which only reads, and compare the
 * order and labels of what it offers. The last suite runs `autoReconcile`, which writes links, so
 * all the lines and entries of a scenario must be in place before the pass starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { autoReconcile, candidates } from './reconciliation';

let db: Db;

beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, ...MIGRATIONS);
  db.run("INSERT INTO cpt_accounts (id, name, type, position) VALUES (3, 'Projets', 'banque', 3)");
  // Both cards draw on account 1, so batches with the same debit date can be told apart only by
  // card. Visa has the lower id and therefore sorts before Gold.
  db.run("INSERT INTO cpt_cards (id, name, account_id, kind, debit_day) VALUES (1, 'Visa', 1, 'differe', 5), (2, 'Gold', 1, 'differe', 5)");
});

afterEach(() => {
  db.close();
});

/**
 * Takes the lowest id of the kind; a kind without any category fails here with a TypeError.
 */
const category = (kind: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? ORDER BY id LIMIT 1', kind)!.id;

/**
 * Amounts are positive for both kinds, since `kind` carries the direction, whereas bank lines are
 * signed. `over` is spread last, so its fields replace the defaults.
 */
function entry(date: string, amount: number, over: Record<string, unknown> = {}): number {
  const row = { date, kind: 'depense', label: `E ${date}`, amount_ttc: amount, account_id: 1, settle_date: null, card_id: null, bank_line_id: null, ...over };
  // Inserting directly rather than through `saveEntry` lets a test set up link states at will,
  // such as a `bank_line_id` of 999.
  return db.run(
    'INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, account_id, settle_date, card_id, bank_line_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    row.date, row.kind, category(row.kind as string), row.label, row.amount_ttc, row.account_id, row.settle_date, row.card_id, row.bank_line_id,
  ).lastInsertRowid;
}

function line(date: string, amount: number, accountId = 1): number {
  return db.run('INSERT INTO cpt_bank_lines (date, label, amount, fingerprint, account_id) VALUES (?, ?, ?, ?, ?)', date, `L ${date}`, amount, `${accountId}|${date}|${amount}`, accountId)
    .lastInsertRowid;
}

/**
 * A link is stored on both sides: each entry of a batch names the line, but the line names only
 * the first entry. Batch checks therefore need this helper as well as `entryOf`.
 */
const linkOf = (entryId: number) => db.get<{ bank_line_id: number | null }>('SELECT bank_line_id FROM cpt_entries WHERE id = ?', entryId)!.bank_line_id;
const entryOf = (lineId: number) => db.get<{ entry_id: number | null }>('SELECT entry_id FROM cpt_bank_lines WHERE id = ?', lineId)!.entry_id;

describe('candidates of a line', () => {
  it('orders card batches by card and debit date, then single entries by distance, earlier cash date, then id', () => {
    // With ten days on either side, the window runs from 5 to 25 March, both included. The
    // negative amount asks for payments of 5000.
    const l = line('2026-03-15', -5000);
    // [label, date, amount, fields]: the singles and batches that fit, then what must stay out.
    const ids: Record<string, number> = {};
    // The Visa batch of 5 March fits because the refund is subtracted: 3000 + 2500 - 500 = 5000.
    // The April batch also makes 5000 but is debited outside the window, and Gold on 20 March
    // makes only 4000.
    const rows: Array<[string, string, number, Record<string, unknown>?]> = [
      ['upper bound', '2026-03-25', 5000],
      ['lower bound', '2026-03-05', 5000],
      ['after a day', '2026-03-16', 5000],
      ['same day', '2026-03-15', 5000],
      ['paid by card, debited the day before', '2026-01-10', 5000, { settle_date: '2026-03-14', card_id: 1 }],
      ['the day before, booked later', '2026-03-14', 5000],
      ['Visa 20 March a', '2026-03-01', 4000, { settle_date: '2026-03-20', card_id: 1 }],
      ['Visa 20 March b', '2026-03-02', 1000, { settle_date: '2026-03-20', card_id: 1 }],
      ['Gold 5 March a', '2026-02-11', 2000, { settle_date: '2026-03-05', card_id: 2 }],
      ['Gold 5 March b', '2026-02-12', 3000, { settle_date: '2026-03-05', card_id: 2 }],
      ['Visa 5 March a', '2026-02-10', 3000, { settle_date: '2026-03-05', card_id: 1 }],
      ['Visa 5 March b', '2026-02-15', 2500, { settle_date: '2026-03-05', card_id: 1 }],
      ['Visa 5 March refund', '2026-02-20', 500, { settle_date: '2026-03-05', card_id: 1, kind: 'recette' }],
      ['eleven days before', '2026-03-04', 5000],
      ['own date near, debited too late', '2026-03-15', 5000, { settle_date: '2026-04-30' }],
      ['a receipt', '2026-03-15', 5000, { kind: 'recette' }],
      ['another account', '2026-03-15', 5000, { account_id: 3 }],
      ['already reconciled', '2026-03-15', 5000, { bank_line_id: 999 }],
      ['another amount', '2026-03-15', 5001],
      ['Visa 5 April a', '2026-03-03', 3000, { settle_date: '2026-04-05', card_id: 1 }],
      ['Visa 5 April b', '2026-03-04', 2000, { settle_date: '2026-04-05', card_id: 1 }],
      ['Gold 20 March, not adding up', '2026-03-03', 2000, { settle_date: '2026-03-20', card_id: 2 }],
      ['Gold 20 March, not adding up b', '2026-03-04', 2000, { settle_date: '2026-03-20', card_id: 2 }],
    ];
    // Rows are inserted in list order, so ids rise with it. The upper bound gets a lower id than
    // the lower bound, which shows that the cash date is compared before the id.
    for (const [name, date, amount, over] of rows) ids[name] = entry(date, amount, { label: name, ...over });

    const found = candidates(db, l);
    // The two entries of 14 March and the one of 16 March are all one day away: the earlier date
    // wins, then the lower id. The lone card payment appears as a single because a batch needs at
    // least two entries.
    expect(found.map((c) => [c.label, c.date, c.amount_ttc, c.entryIds])).toEqual([
      ['Relevé Visa (3 opérations)', '2026-03-05', 5000, [ids['Visa 5 March a'], ids['Visa 5 March b'], ids['Visa 5 March refund']]],
      ['Relevé Visa (2 opérations)', '2026-03-20', 5000, [ids['Visa 20 March a'], ids['Visa 20 March b']]],
      ['Relevé Gold (2 opérations)', '2026-03-05', 5000, [ids['Gold 5 March a'], ids['Gold 5 March b']]],
      ['same day', '2026-03-15', 5000, [ids['same day']]],
      ['paid by card, debited the day before', '2026-03-14', 5000, [ids['paid by card, debited the day before']]],
      ['the day before, booked later', '2026-03-14', 5000, [ids['the day before, booked later']]],
      ['after a day', '2026-03-16', 5000, [ids['after a day']]],
      ['lower bound', '2026-03-05', 5000, [ids['lower bound']]],
      ['upper bound', '2026-03-25', 5000, [ids['upper bound']]],
    ]);
    // A candidate's `id` is its lowest entry id, the one that linking stores in the line's
    // `entry_id`.
    expect(found.map((c) => c.id)).toEqual(found.map((c) => c.entryIds[0]));
    // A credit of the same amount is offered no card batch, only the receipt.
    expect(candidates(db, line('2026-03-15', 5000)).map((c) => c.entryIds)).toEqual([[ids['a receipt']]]);
    // An unknown line id gives an empty list, not an error.
    expect(candidates(db, 12345)).toEqual([]);
  });
});

describe('the label of a candidate', () => {
  it('names whom a receipt came from, once, and leaves payments as labelled', () => {
    // `entry` does not insert `third_party`, so it is set afterwards.
    const from = (id: number, who: string) => db.run('UPDATE cpt_entries SET third_party = ? WHERE id = ?', who, id);
    const lineIn = line('2026-12-28', 7500);
    from(entry('2026-12-27', 7500, { kind: 'recette', label: 'Don' }), 'Éric VINCENT');
    from(entry('2026-12-26', 7500, { kind: 'recette', label: 'Don' }), 'Paul ROY');
    // The label already contains the name, so it is not appended a second time.
    from(entry('2026-12-25', 7500, { kind: 'recette', label: 'Cotisation 2026 Léa MARTIN' }), 'Léa MARTIN');
    entry('2026-12-24', 7500, { kind: 'recette', label: 'Vente' });
    expect(candidates(db, lineIn).map((c) => c.label)).toEqual(['Don d’Éric VINCENT', 'Don de Paul ROY', 'Cotisation 2026 Léa MARTIN', 'Vente']);
    const lineOut = line('2026-12-29', -7500);
    from(entry('2026-12-29', 7500, { label: 'Loyer' }), 'SCI du Port');
    expect(candidates(db, lineOut).map((c) => c.label)).toEqual(['Loyer']);
  });
});

describe('the automatic pass', () => {
  it('goes newest line first, each link taking its entries from the lines that follow', () => {
    const older = line('2026-03-10', -1234, 3);
    const newer = line('2026-03-20', -1234, 3);
    // 12 March lies within ten days of both lines, so the order of the pass decides which one gets
    // the entry.
    const shared = entry('2026-03-12', 1234, { account_id: 3 });
    // Two equal candidates: the line stays open.
    const torn = line('2026-03-15', 800);
    const left = entry('2026-03-14', 800, { kind: 'recette' });
    // The number of candidates decides, not their distance: a line with two stays open even if one
    // is nearer.
    const right = entry('2026-03-16', 800, { kind: 'recette' });
    // A card statement is the line's only candidate.
    const statement = line('2026-04-05', -3000);
    const a = entry('2026-03-03', 2000, { settle_date: '2026-04-05', card_id: 1 });
    const b = entry('2026-03-09', 1000, { settle_date: '2026-04-05', card_id: 1 });
    // An open line still named by an entry: linking it anew sets that entry free for an older line.
    const named = line('2026-05-18', -900);
    // `named` has no `entry_id`, so the pass still treats it as open although this entry points to
    // it. An entry with a link is not loaded as a candidate, which leaves `own` as the only one.
    const held = entry('2026-05-10', 900, { bank_line_id: named });
    const own = entry('2026-05-18', 900);
    const earlier = line('2026-05-09', -900);
    // A card payment settled alone leaves the rest of its statement to an older line.
    const alone = line('2026-06-06', -700);
    // The full batch nets 1200 and fits neither line. Once `alone` takes the 700, the remaining
    // 300 + 200 match `rest`.
    const [c1, c2, c3] = [700, 300, 200].map((amount, i) => entry(`2026-05-0${i + 1}`, amount, { settle_date: '2026-06-05', card_id: 1 }));
    const rest = line('2026-06-04', -500);

    // The six are `alone`, `rest`, `named`, `earlier`, `statement` and `newer`; `torn` has two
    // candidates and `older` has none left.
    expect(autoReconcile(db)).toBe(6);
    expect([entryOf(alone), entryOf(rest), ...[c1, c2, c3].map(linkOf)]).toEqual([c1, c2, alone, rest, rest]);
    expect([entryOf(newer), entryOf(older), linkOf(shared)]).toEqual([shared, null, newer]);
    expect([entryOf(torn), linkOf(left), linkOf(right)]).toEqual([null, null, null]);
    expect([entryOf(statement), linkOf(a), linkOf(b)]).toEqual([a, statement, statement]);
    expect([entryOf(named), linkOf(own), entryOf(earlier), linkOf(held)]).toEqual([own, named, held, earlier]);
    // Nothing is left that a second pass could settle.
    expect(autoReconcile(db)).toBe(0);
  });

  it('leaves the closed period alone, also inside a card statement', () => {
    // The lock must be stored before the pass, which reads it once at its start.
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('compta.settings', ?)", JSON.stringify({ regime: 'micro', lockedUntil: '2026-02-28' }));
    // Amount and window both fit the line of 2 March; only the lock keeps this entry out.
    const closedSingle = entry('2026-02-27', 700);
    const single = line('2026-03-02', -700);
    const statement = line('2026-03-05', -4000);
    // The lock is compared with the entry's own date, not its debit date, so this purchase is left
    // out of the batch. The open ones net 2500 + 1500 = 4000 and match; with it the sum would be
    // 5500.
    entry('2026-02-20', 1500, { settle_date: '2026-03-05', card_id: 1 });
    const open = [entry('2026-03-01', 2500, { settle_date: '2026-03-05', card_id: 1 }), entry('2026-03-02', 1500, { settle_date: '2026-03-05', card_id: 1 })];
    expect(autoReconcile(db)).toBe(1);
    expect([entryOf(single), linkOf(closedSingle)]).toEqual([null, null]);
    expect(entryOf(statement)).toBe(open[0]);
    expect(open.map(linkOf)).toEqual([statement, statement]);
  });
});

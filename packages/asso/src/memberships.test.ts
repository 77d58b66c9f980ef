/*
 * Runs the membership module against a fresh database for each test and checks its categories,
 * price quotes, sign-ups, cancellations and renewals. Setup helpers create categories, members and
 * households. A quote then prices them, adhere records memberships with their dues, entries and
 * aids, and cancelMembership and renew work on those recorded rows. Results are read back both
 * through getDue and getMemberRow and by direct SQL, so the stored rows are checked as well as the
 * return values. Amounts are whole cents and rates are basis points: 31599 is shown as 315,99 €,
 * and 1250 as 12,5 %.
 */
import { getDue, payDue } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveThirdParty } from './aids';
import { getMemberRow, saveHousehold, setMemberStatus } from './members';
import {
  adhere,
  cancelMembership,
  deleteCategory,
  getCategory,
  listCategories,
  quote,
  renew,
  saveCategory,
  splitPayments,
  splitSchedule,
  suggestCategory,
} from './memberships';
import { seasonByKey, setDvSettings } from './settings';
import { TODAY, assoDb, category, closeAssoDb, member } from './test-kit';

/**
 * Replaced before each test and closed after it, so row counts, ids and settings don't carry over
 * from one test to the next.
 */
let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * The table name is put into the SQL text because a placeholder can bind a value but not an
 * identifier. The tests pass fixed names only.
 */
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
/**
 * Reads the stored row itself, so the checks see what was written and not what a function
 * returned. The discounts column is JSON text, which the next helper parses.
 */
const membership = (id: number) => db.get<{ amount: number; base_amount: number; discounts: string; due_id: number | null; start_date: string; end_date: string; source: string }>('SELECT * FROM ass_memberships WHERE id = ?', id)!;
const discounts = (id: number) => JSON.parse(membership(id).discounts) as Array<{ label: string; amount: number }>;

describe('categories', () => {
  it('rewrites every field on a save: a new name alone resets the fee and the switches', () => {
    // Ages are cleaned on the way in: '17.6' is rounded to 18, and text that isn't a number is
    // stored as null, meaning no limit.
    const id = saveCategory(db, null, { name: 'Adulte', amount: 19000, family: false, prorata: 0, voting: false, color: '#ABCDEF', min_age: '17.6', max_age: 'vieux' }).id;
    expect(getCategory(db, id)).toMatchObject({ amount: 19000, family: 0, prorata: 0, voting: 0, color: '#ABCDEF', min_age: 18, max_age: null, position: 1 });
    // An omitted field goes back to its default and doesn't keep the stored value: the fee drops
    // from 19000 to 0 and the three switches return to 1. A caller that edits one field must
    // therefore send the others again. Only the position survives here.
    expect(saveCategory(db, id, { name: 'Adulte loisir' })).toMatchObject({ name: 'Adulte loisir', amount: 0, family: 1, prorata: 1, voting: 1, kind: 'actif', color: '#2a78d6', min_age: null, position: 1 });
  });

  it.each([
    [null, { name: ' ' }, 'Nommez la catégorie (ex. Adulte, Jeune, Famille).'],
    [null, { name: 'Jeune', min_age: 18, max_age: 6 }, 'L’âge minimum dépasse l’âge maximum.'],
    [null, { name: 'Jeune', amount: 12.5 }, 'Montant invalide.'],
    [null, { name: 'Jeune', amount: 2e12 }, 'Montant invalide.'],
    [404, { name: 'Jeune' }, 'Catégorie introuvable.'],
  ])('refuses the category %j %j: %s', (id, data, message) => {
    expect(() => saveCategory(db, id, data)).toThrow(message);
    // An unknown id must not turn into an insert: the 404 case leaves the table as empty as the
    // invalid names, ages and amounts do.
    expect(count('ass_categories')).toBe(0);
  });

  it('withdraws a category that only a cancelled membership names', () => {
    const id = category(db, 'Adulte', 100);
    // The row is inserted directly, already cancelled, so that the cancelled membership is the
    // only thing that refers to the category.
    db.run("INSERT INTO ass_memberships (member_id, season, category_id, start_date, end_date, cancelled_at) VALUES (?, '2025-2026', ?, '2025-09-01', '2026-08-31', '2026-01-01')", member(db, { lastName: 'A' }), id);
    deleteCategory(db, id);
    expect(listCategories(db)).toEqual([]);
    // The category row stays, with active at 0, because a membership still points to it. The plain
    // list hides it, and passing true brings it back.
    expect(listCategories(db, true)[0].active).toBe(0);
  });

  // The birth date 2009-06-01 gives 16 years at the start of the 2025 season. When no age range
  // fits, the first category is the fallback, hence 'Baby'. Without a birth date, the category
  // starting at 18 wins even over an unbounded one listed before it, and the unbounded one comes
  // next.
  it.each([
    ['aged 16, youth and adult categories', [['Jeune', 6, 17], ['Adulte', 18, null]], '2009-06-01', 'Jeune'],
    ['aged 16, one unbounded category', [['Membre', null, null]], '2009-06-01', 'Membre'],
    ['aged 16, bounded categories that do not fit', [['Baby', null, 5], ['Adulte', 18, null]], '2009-06-01', 'Baby'],
    ['without birth date', [['Jeune', 6, 17], ['Simple', null, null], ['Adulte', 18, null]], null, 'Adulte'],
    ['without birth date and no adult category', [['Jeune', 6, 17], ['Simple', null, null]], null, 'Simple'],
  ] as const)('suggests for a member %s', (_case, cats, birth, expected) => {
    for (const [name, min, max] of cats) category(db, name, 100, { min_age: min, max_age: max });
    // This category has no age limits, so it would fit a member of 16. It must still never be
    // suggested, which the 'Baby' case proves: there it is the only one whose range fits, and its
    // kind keeps it out.
    category(db, 'Bienfaiteur', 100, { kind: 'bienfaiteur' });
    expect(suggestCategory(db, birth, seasonByKey(db, '2025'))?.name).toBe(expected);
  });
});

describe('quote', () => {
  let adult: number;
  beforeEach(() => {
    adult = category(db, 'Adulte', 12000);
  });
  // Quotes a single member in the 12000 category. The extra fields are spread last, so they can
  // add a start date or replace the category.
  const one = (memberId: number, extra: Record<string, unknown> = {}) => quote(db, '2025', [{ memberId, categoryId: adult, ...extra }])[0];

  // The monthly rule counts the starting month as a whole one: 15 January leaves 8 months of 12,
  // so 8000 is due and 4000 comes off, while 20 September still pays in full. The minimum then
  // caps the reduction: one month would cost 1000, but 5000 bp keeps 6000. The mid-season rule
  // applies from 1 March, and with 7000 bp it keeps 8400, so only 3600 comes off.
  it.each([
    ['mensuel', 5000, '2026-01-15', [{ label: 'Arrivée en cours de saison (8/12 mois)', amount: 4000 }]],
    ['mensuel', 5000, '2025-09-01', []],
    ['mensuel', 5000, '2025-09-20', []],
    ['mensuel', 5000, '2026-08-10', [{ label: 'Arrivée en cours de saison (1/12 mois)', amount: 6000 }]],
    ['mi-saison', 5000, '2026-03-01', [{ label: 'Arrivée en milieu de saison', amount: 6000 }]],
    ['mi-saison', 5000, '2026-02-28', []],
    ['mi-saison', 7000, '2026-03-01', [{ label: 'Arrivée en milieu de saison', amount: 3600 }]],
    ['aucun', 5000, '2026-03-01', []],
  ])('with the rule %s (%i bp kept at least), a start on %s gives %j', (prorata, min, start, expected) => {
    setDvSettings(db, { prorata, prorataMinBp: min });
    const q = one(member(db, { lastName: 'A' }), { startDate: start });
    expect(q.discounts).toEqual(expected);
    expect(q.amount).toBe(12000 - expected.reduce((s, d) => s + d.amount, 0));
  });

  it('never reduces a category without prorata, and refuses a start outside the season', () => {
    setDvSettings(db, { prorata: 'mensuel' });
    const fixed = category(db, 'Fixe', 5000, { prorata: 0 });
    const m = member(db, { lastName: 'A' });
    // With the monthly rule on, a June start would normally be reduced. The category's own prorata
    // switch overrides the setting.
    expect(quote(db, '2025', [{ memberId: m, categoryId: fixed, startDate: '2026-06-01' }])[0].discounts).toEqual([]);
    // The season ends on 31 August, so 1 September is the first day refused. An omitted start date
    // falls back to today, as the next check shows.
    expect(() => one(m, { startDate: '2026-09-01' })).toThrow('Date d’adhésion hors de la saison 2025-2026.');
    expect(one(m).startDate).toBe(TODAY);
  });

  // Bracket limits are inclusive: 600 gets 30 % of 12000, which is 3600, while 601 moves to the
  // next bracket and gets 15 %, which is 1800. Above the last limit there is no reduction.
  it.each([
    [600, [{ label: 'Quotient familial (QF 600 ≤ 600)', amount: 3600 }]],
    [601, [{ label: 'Quotient familial (QF 601 ≤ 900)', amount: 1800 }]],
    [901, []],
  ])('gives a household of quotient %i the reduction of its bracket', (qf, expected) => {
    // The brackets are given with the higher limit first on purpose. Taking the first match in
    // that order would put a quotient of 600 in the 900 bracket.
    setDvSettings(db, { qf: [{ max: 900, bp: 1500 }, { max: 600, bp: 3000 }], familyBp: [0] });
    const h = saveHousehold(db, null, { name: 'Famille Martin', qf }).id;
    expect(one(member(db, { lastName: 'A', householdId: h }), { startDate: '2025-09-01' }).discounts).toEqual(expected);
  });

  it('ranks a household by amount: the second pays 10 % less, the third and fourth 20 %', () => {
    const youth = category(db, 'Jeune', 14000);
    const big = category(db, 'Compétition', 19000);
    const h = saveHousehold(db, null, { name: 'Famille Martin' }).id;
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((n) => member(db, { lastName: n, householdId: h }));
    const q = quote(db, '2025', [
      { memberId: a, categoryId: youth, startDate: '2025-09-01' },
      { memberId: b, categoryId: big, startDate: '2025-09-01' },
      { memberId: c, categoryId: youth, startDate: '2025-09-01' },
      { memberId: d, categoryId: youth, startDate: '2025-09-01' },
    ]);
    // The dearest membership, 19000, takes the first rank and pays in full although it was asked
    // for second. The three at 14000 tie and keep their request order. The last rate goes on
    // applying to later ranks, so the fourth member also gets 20 %. Quotes come back in request
    // order, not in rank order.
    expect(q.map((x) => [x.amount, x.discounts])).toEqual([
      [12600, [{ label: 'Réduction famille (2ᵉ adhérent du foyer, −10 %)', amount: 1400 }]],
      [19000, []],
      [11200, [{ label: 'Réduction famille (3ᵉ adhérent du foyer, −20 %)', amount: 2800 }]],
      [11200, [{ label: 'Réduction famille (4ᵉ adhérent du foyer, −20 %)', amount: 2800 }]],
    ]);
  });

  it('counts the household’s recorded memberships first, even of a deleted category, and leaves out categories outside the family rule', () => {
    setDvSettings(db, { familyBp: [1250] });
    const big = category(db, 'Compétition', 19000);
    const solo = category(db, 'Simple', 19000, { family: 0 });
    const h = saveHousehold(db, null, { name: 'Famille Martin' }).id;
    const [a, b, c] = ['A', 'B', 'C'].map((n) => member(db, { lastName: n, householdId: h }));
    // A recorded membership whose category is gone: category_id is NULL, but the row still holds
    // the first rank of the household. Without it, the next family member would rank first and pay
    // the full price.
    db.run("INSERT INTO ass_memberships (member_id, season, category_id, base_amount, start_date, end_date) VALUES (?, '2025-2026', NULL, 19000, '2025-09-01', '2026-08-31')", a);
    const q = quote(db, '2025', [
      { memberId: c, categoryId: solo, startDate: '2025-09-01' },
      { memberId: b, categoryId: big, startDate: '2025-09-01' },
    ]);
    // The category with family at 0 gets no reduction and takes no rank either: the other member
    // is labelled second, not third. The reduction is 12.5 % of 19000, which is 2375.
    expect(q.map((x) => x.discounts)).toEqual([[], [{ label: 'Réduction famille (2ᵉ adhérent du foyer, −12,5 %)', amount: 2375 }]]);
  });

  it('ranks by age when told: the oldest pays full price, a member without birth date comes last', () => {
    setDvSettings(db, { familyOrder: 'age' });
    const h = saveHousehold(db, null, { name: 'Famille Martin' }).id;
    const young = member(db, { lastName: 'A', householdId: h, birthDate: '2010-01-01' });
    const none = member(db, { lastName: 'B', householdId: h });
    const old = member(db, { lastName: 'C', householdId: h, birthDate: '1980-01-01' });
    const q = quote(db, '2025', [young, none, old].map((memberId) => ({ memberId, categoryId: adult, startDate: '2025-09-01' })));
    // In request order: born in 2010, second rank, 10 % off; no birth date, last rank, 20 % off;
    // born in 1980, first rank, full price. The three share one fee, so ranking by amount could
    // not separate them.
    expect(q.map((x) => x.amount)).toEqual([10800, 9600, 12000]);
  });

  it('warns of an age outside the category and of a status other than actif, and fails as the table says', () => {
    const youth = category(db, 'Jeune', 100, { min_age: 6, max_age: 17 });
    const m = member(db, { lastName: 'A', birthDate: '1990-01-01' });
    setMemberStatus(db, m, 'suspendu');
    // Age and status only produce warnings, and the quote is still returned, so the caller decides
    // what to do. The age is taken at the start of the season: 35 for someone born on 1 January
    // 1990.
    expect(quote(db, '2025', [{ memberId: m, categoryId: youth }])[0].warnings).toEqual([
      'Jeune : 35 ans au début de la saison, hors de la tranche d’âge.',
      'Statut de la fiche : suspendu.',
    ]);
    expect(quote(db, '2025', [])).toEqual([]);
    expect(() => quote(db, '2025', [{ memberId: 999 }])).toThrow('Adhérent introuvable.');
    expect(() => quote(db, '2025', [{ memberId: m, categoryId: 999 }])).toThrow('Créez d’abord une catégorie d’adhésion (Réglages de Velmo).');
    // The season is checked even when there is nothing to quote, so an empty list returns an empty
    // result only for a valid season.
    expect(() => quote(db, 'x', [])).toThrow('Saison invalide.');
  });
});

describe('splitting payments and schedules', () => {
  it('shares an entry between two targets, keeping its fields', () => {
    // Targets are filled in order. The first takes the whole cheque and 2000 of the cash to reach
    // 12000, and the remaining 3000 of cash goes to the second. The line of amount 0 disappears
    // and doesn't leave an empty payment.
    expect(splitPayments([{ method: 'cheque', amount: 10000, ref: 'A' }, { method: 'especes', amount: 5000, ref: '' }, { method: 'carte', amount: 0, ref: '' }], [12000, 3000])).toEqual([
      [{ method: 'cheque', amount: 10000, ref: 'A' }, { method: 'especes', amount: 2000, ref: '' }],
      [{ method: 'especes', amount: 3000, ref: '' }],
    ]);
    // A target of 0 gets an empty list, not a row of 0, and its place is kept so that results
    // still line up with targets by index.
    expect(splitSchedule([{ date: '2026-01-01', amount: 5000 }], [0, 5000])).toEqual([[], [{ date: '2026-01-01', amount: 5000 }]]);
  });
});

describe('adhere', () => {
  let adult: number;
  let youth: number;
  let h: number;
  let a: number;
  let b: number;
  // With the default family rates, Paul at 19000 ranks first and Zoé pays 14000 less 10 %, or
  // 12600. The household total of 31600 is the figure the payment and schedule cases below rely
  // on.
  beforeEach(() => {
    adult = category(db, 'Adulte', 19000);
    youth = category(db, 'Jeune', 14000);
    h = saveHousehold(db, null, { name: 'Famille Martin' }).id;
    a = member(db, { firstName: 'Paul', lastName: 'Martin', householdId: h });
    b = member(db, { firstName: 'Zoé', lastName: 'Martin', householdId: h });
  });
  // The start is fixed to the first day of the season so that no prorata reduction mixes into the
  // figures. The extra fields are merged by position: the first object goes to Paul, the second to
  // Zoé.
  const items = (extra: Array<Record<string, unknown>> = [{}, {}]) => [
    { memberId: a, categoryId: adult, startDate: '2025-09-01', ...extra[0] },
    { memberId: b, categoryId: youth, startDate: '2025-09-01', ...extra[1] },
  ];
  const entries = () => db.all<{ amount_ttc: number; method: string; due_id: number }>('SELECT amount_ttc, method, due_id FROM cpt_entries ORDER BY id');

  it('records a household paid with one cheque: the dues, two entries, the memberships and their journal', () => {
    const ids = adhere(db, { season: '2025', items: items(), payments: [{ method: 'cheque', amount: 31600, ref: 'BNP 1' }], date: '2025-09-05' });
    const [m1, m2] = ids.map(membership);
    expect([m1.amount, m2.amount, m1.base_amount, m2.base_amount]).toEqual([19000, 12600, 19000, 14000]);
    expect([getDue(db, m1.due_id!).amount, getDue(db, m2.due_id!).amount]).toEqual([19000, 12600]);
    expect(getDue(db, m1.due_id!)).toMatchObject({ kind: 'cotisation', season: '2025-2026', label: 'Adhésion 2025-2026 — Adulte (Paul MARTIN)', rest: 0 });
    // One cheque of 31600 becomes one entry per due, 19000 and 12600, because each entry is tied
    // to a single due_id. Both parts keep the payment method.
    expect(entries()).toEqual([
      { amount_ttc: 19000, method: 'cheque', due_id: m1.due_id },
      { amount_ttc: 12600, method: 'cheque', due_id: m2.due_id },
    ]);
    expect(m1).toMatchObject({ start_date: '2025-09-01', end_date: '2026-08-31', source: 'manuel' });
    // The joining date follows the start of the membership, not the payment date of 5 September.
    expect(getMemberRow(db, a)!.joined_at).toBe('2025-09-01');
    // The payload is compared as text, so the order of its keys matters as much as their values.
    expect(db.all("SELECT ref, payload FROM journal WHERE module = 'asso' AND action = 'membership.create' ORDER BY id")).toEqual(
      ids.map((id, k) => ({ ref: String(id), payload: JSON.stringify({ member: getMemberRow(db, [a, b][k])!.number, season: '2025-2026', amount: [19000, 12600][k] }) })),
    );
  });

  it.each([
    ['a forced price below the quote', 10000, [{ label: 'Geste de l’association', amount: 2600 }], 10000],
    ['a forced price above the quote', 15000, [{ label: 'Supplément', amount: -2400 }], 15000],
    ['a free membership', 0, [{ label: 'Geste de l’association', amount: 12600 }], null],
  ])('keeps the discounts adding up with %s', (_case, forced, extra, due) => {
    // The quote for this member is 12600. A forced price is reached by adding one balancing line
    // to the quoted discounts: 2600 for a price of 10000, or a negative one, -2400, for a price of
    // 15000.
    const [, id] = adhere(db, { season: '2025', items: items([{}, { amount: forced }]) });
    const m = membership(id);
    expect(discounts(id)).toEqual([{ label: 'Réduction famille (2ᵉ adhérent du foyer, −10 %)', amount: 1400 }, ...extra]);
    // The rule to keep: the base amount less the sum of the discounts equals the stored amount.
    // For 15000 that is 14000 - 1400 + 2400.
    expect(m.base_amount - discounts(id).reduce((s, d) => s + d.amount, 0)).toBe(m.amount);
    // A price of 0 creates no due at all, so due_id may be null on a valid membership and callers
    // must allow for that.
    expect(m.due_id === null ? null : getDue(db, m.due_id).amount).toBe(due);
  });

  it('leaves the member its share after aids and opens the claims; aids covering all leave no due', () => {
    const tp = saveThirdParty(db, null, { name: 'CAF', kind: 'caf' }).id;
    setDvSettings(db, { familyBp: [0] });
    const [one, two] = adhere(db, {
      season: '2025',
      items: items([
        { amount: 9000, aids: [{ thirdPartyId: tp, amount: 5000 }] },
        { amount: 9000, aids: [{ thirdPartyId: tp, amount: 9000 }] },
      ]),
    });
    // The membership keeps its full price of 9000, and the aid of 5000 lowers only the member's
    // due, to 4000. Each aid opens a due of its own, of kind 'aide'. When aids cover the whole
    // price, that is the only due left.
    expect(membership(one).amount).toBe(9000);
    expect(getDue(db, membership(one).due_id!).amount).toBe(4000);
    expect(membership(two).due_id).toBeNull();
    expect(db.all("SELECT a.membership_id, a.amount, d.kind, d.amount AS due FROM ass_aids a JOIN cpt_dues d ON d.id = a.due_id ORDER BY a.id")).toEqual([
      { membership_id: one, amount: 5000, kind: 'aide', due: 5000 },
      { membership_id: two, amount: 9000, kind: 'aide', due: 9000 },
    ]);
  });

  it('spreads a schedule over the dues in item order', () => {
    setDvSettings(db, { familyBp: [0] });
    // The three rows add up to 14000, the total of both memberships, as a schedule must. The
    // shares of 9000 and 5000 don't fall on a row boundary, so the November row has to be cut.
    const rows = [
      { date: '2025-10-01', amount: 5000, method: 'cheque', held: true, ref: 'C1' },
      { date: '2025-11-01', amount: 5000, method: 'cheque', held: true, ref: 'C2' },
      { date: '2025-12-01', amount: 4000, method: 'cheque', held: true, ref: 'C3' },
    ];
    const [one, two] = adhere(db, { season: '2025', items: items([{ amount: 9000 }, { amount: 5000 }]), schedule: rows });
    const plan = (id: number) => getDue(db, membership(id).due_id!).installments.map((i) => [i.due_date, i.amount, i.pay_ref, i.held]);
    // The first due takes October in full and 4000 of November. The second gets the remaining 1000
    // and December. Both halves of the cut row keep its date, its reference C2 and its held flag.
    expect(plan(one)).toEqual([['2025-10-01', 5000, 'C1', true], ['2025-11-01', 4000, 'C2', true]]);
    expect(plan(two)).toEqual([['2025-11-01', 1000, 'C2', true], ['2025-12-01', 4000, 'C3', true]]);
  });

  // Each request is a function because this table is built while the tests are being collected,
  // before beforeEach has set the database, the members and the categories. Called later, inside
  // the test, it sees the real ids.
  it.each([
    ['no item', () => ({ items: [] }), 'Choisissez au moins un adhérent.'],
    ['a member twice', () => ({ items: [items()[0], items()[0]] }), 'Un même adhérent figure deux fois.'],
    ['aids above the price', () => ({ items: items([{ amount: 1000, aids: [{ thirdPartyId: saveThirdParty(db, null, { name: 'CAF' }).id, amount: 1500 }] }, {}]) }), 'Paul MARTIN : les aides (15,00 €) dépassent le montant de l’adhésion.'],
    ['one sport-pass code twice', () => {
      const tp = saveThirdParty(db, null, { name: 'Pass’Sport', kind: 'passsport', amount: 5000, needsRef: true }).id;
      return { items: items([{ aids: [{ thirdPartyId: tp, ref: 'PS-1' }] }, { aids: [{ thirdPartyId: tp, ref: 'PS-1' }] }]) };
    }, 'Un même code Pass’Sport figure deux fois.'],
    ['a schedule one cent off', () => ({ items: items(), schedule: [{ date: '2025-10-01', amount: 31599 }] }), 'Les échéances (315,99 €) ne font pas le total des adhésions (316,00 €).'],
    ['payments above the shares', () => ({ items: items(), payments: [{ method: 'especes', amount: 31601 }] }), 'Le règlement dépasse le montant des adhésions (aides déduites).'],
    ['a payment of a fraction of a cent', () => ({ items: items(), payments: [{ method: 'especes', amount: 100.5 }] }), 'Montant invalide.'],
    ['a date that does not exist', () => ({ items: items(), date: '2025-09-31' }), 'Date invalide.'],
    ['a bad payment method on the last item', () => ({ items: items([{}, { payments: [{ method: 'bitcoin', amount: 100 }] }]) }), 'Moyen de paiement invalide.'],
  ])('refuses %s, writing nothing', (_case, request, message) => {
    // The request must be built before the counts are taken: two of the cases save a third party
    // while building it, and those writes must not be mistaken for writes made by adhere.
    const r = request();
    const before = ['ass_memberships', 'cpt_dues', 'cpt_entries', 'ass_aids', 'journal'].map(count);
    expect(() => adhere(db, { season: '2025', ...r })).toThrow(message);
    // A refusal leaves all five tables as they were. This matters most for the bad payment method
    // on the last item, where the item before it is valid and must not stay recorded alone.
    expect(['ass_memberships', 'cpt_dues', 'cpt_entries', 'ass_aids', 'journal'].map(count)).toEqual(before);
  });

  it('refuses a second membership of the season, accepts one after a cancellation, and wakes a suspended member', () => {
    const [first] = adhere(db, { season: '2025', items: [items()[0]] });
    // '2025' and '2025-2026' name the same season, so the other spelling doesn't get round the
    // limit of one active membership per member and season.
    expect(() => adhere(db, { season: '2025-2026', items: [items()[0]] })).toThrow('Paul MARTIN a déjà une adhésion pour la saison 2025-2026.');
    cancelMembership(db, first, 'erreur');
    setMemberStatus(db, a, 'demissionnaire');
    adhere(db, { season: '2025', items: [items()[0]] });
    // A new membership makes a member marked as demissionnaire actif again and clears the date and
    // reason of the old status. The status decede is the exception: the membership is recorded,
    // but the status stays.
    expect(getMemberRow(db, a)).toMatchObject({ status: 'actif', status_date: null, status_reason: '' });
    setMemberStatus(db, b, 'decede');
    adhere(db, { season: '2025', items: [items()[1]] });
    expect(getMemberRow(db, b)!.status).toBe('decede');
  });
});

describe('cancelMembership', () => {
  it('deletes an unpaid due, keeps a paid part on a cancelled one, and answers a second call alone', () => {
    category(db, 'Adulte', 12000);
    // No category is given, so one is suggested for each member, and only one exists. The two
    // members have no household, so no family reduction links their prices.
    const [free, paid] = adhere(db, { season: '2025', items: ['A', 'B'].map((n) => ({ memberId: member(db, { lastName: n }) })) });
    // The id is noted before the cancellation so that the deleted due can still be looked up by it
    // afterwards.
    const freeDue = membership(free).due_id!;
    // Nothing was paid, so kept is 0 and the due can go. The reason is stored without its
    // surrounding spaces.
    expect(cancelMembership(db, free, ' départ ')).toEqual({ ok: true, kept: 0 });
    expect(db.get('SELECT id FROM cpt_dues WHERE id = ?', freeDue)).toBeUndefined();
    expect(db.get('SELECT cancel_reason FROM ass_memberships WHERE id = ?', free)).toEqual({ cancel_reason: 'départ' });
    payDue(db, membership(paid).due_id!, { date: TODAY, lines: [{ method: 'especes', amount: 5000 }] });
    // Once 5000 has been paid, the due can't simply be deleted: it stays with the status 'annule',
    // and kept reports the sum already received.
    expect(cancelMembership(db, paid, '')).toEqual({ ok: true, kept: 5000 });
    expect(getDue(db, membership(paid).due_id!).status).toBe('annule');
    // Cancelling twice is not an error. The second answer has no kept field, which tells it apart
    // from a cancellation that really took place.
    expect(cancelMembership(db, paid, '')).toEqual({ ok: true });
    expect(() => cancelMembership(db, 999, '')).toThrow('Adhésion introuvable.');
  });
});

describe('renew', () => {
  it('renews into the next season in the order of the member list, choosing again a category that no longer fits', () => {
    // The ranges are chosen around a birthday: Zola, born in June 2008, is 17 when the 2025 season
    // starts and 18 when the 2026 one does. The youth category therefore fits the first season
    // only.
    const youth = category(db, 'Jeune', 14000, { min_age: 6, max_age: 17 });
    const adult = category(db, 'Adulte', 19000, { min_age: 18 });
    const old = category(db, 'Ancienne', 5000);
    setDvSettings(db, { familyBp: [0] });
    const grown = member(db, { lastName: 'Zola', birthDate: '2008-06-01' });
    const kid = member(db, { lastName: 'Abel', birthDate: '2015-06-01' });
    const retired = member(db, { lastName: 'Martin', birthDate: '1970-01-01' });
    const suspended = member(db, { firstName: 'Léa', lastName: 'Bravo' });
    const done = member(db, { lastName: 'Durand' });
    adhere(db, { season: '2025', items: [
      { memberId: grown, categoryId: youth }, { memberId: kid, categoryId: youth }, { memberId: retired, categoryId: old },
      { memberId: suspended, categoryId: adult }, { memberId: done, categoryId: adult },
    ] });
    // Withdrawn only after the 2025 memberships were recorded, so Martin's membership names a
    // category that can no longer be chosen, and renewal has to suggest another.
    deleteCategory(db, old);
    setMemberStatus(db, suspended, 'suspendu');
    adhere(db, { season: '2026', items: [{ memberId: done, categoryId: adult }] });
    // Of the five members, three are renewed. The suspended one is listed with its reason, while
    // the one who already has a 2026 membership is passed over without being reported.
    expect(renew(db, { from: '2025', to: '2026-2027' })).toEqual({ created: 3, skipped: ['Léa BRAVO : fiche suspendu'] });
    // Ordering by id shows the order of creation: Abel, Martin, Zola, by last name, although the
    // 2025 memberships were recorded starting with Zola.
    expect(db.all("SELECT member_id, category_name, start_date, source FROM ass_memberships WHERE season = '2026-2027' AND member_id <> ? ORDER BY id", done)).toEqual([
      { member_id: kid, category_name: 'Jeune', start_date: '2026-09-01', source: 'renouvellement' },
      { member_id: retired, category_name: 'Adulte', start_date: '2026-09-01', source: 'renouvellement' },
      { member_id: grown, category_name: 'Adulte', start_date: '2026-09-01', source: 'renouvellement' },
    ]);
    const kidDue = getDue(db, membership(db.get<{ id: number }>("SELECT id FROM ass_memberships WHERE season = '2026-2027' AND member_id = ?", kid)!.id).due_id!);
    expect(kidDue).toMatchObject({ label: 'Adhésion 2026-2027 — Jeune (ABEL)', paid: 0 });
    // Renewal takes no payment. The due is left open with a single instalment for the whole amount
    // on the first day of the new season.
    expect(kidDue.installments.map((i) => [i.due_date, i.amount])).toEqual([['2026-09-01', 14000]]);
  });

  it('refuses a renewal that does not go forward, and renews nobody for an empty list', () => {
    // Seasons are compared after their spelling has been resolved, so '2025' to '2025-2026' counts
    // as the same season and is refused like an earlier one.
    expect(() => renew(db, { from: '2025', to: '2025-2026' })).toThrow('La saison de renouvellement doit suivre la saison d’origine.');
    expect(() => renew(db, { from: '2025', to: '2024' })).toThrow('La saison de renouvellement doit suivre la saison d’origine.');
    category(db, 'Adulte', 100);
    adhere(db, { season: '2025', items: [{ memberId: member(db, { lastName: 'A' }) }] });
    // An empty list means nobody, while leaving memberIds out, as in the test above, means
    // everyone from the season. The member recorded just before could be renewed, so the 0 comes
    // from the list and not from a lack of candidates.
    expect(renew(db, { from: '2025', to: '2026', memberIds: [] })).toEqual({ created: 0, skipped: [] });
  });
});

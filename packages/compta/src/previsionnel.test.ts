/*
 * Exercises the forecast calculations on plain values first, then their storage, locking and
 * verification on a real in-memory database. In the first part raw lines go through
 * cleanForecastData and computeForecast, and the expected cents are written out. In the second,
 * entries booked with saveEntry feed the actual figures, the history and the opening cash, on a
 * clock set just after midnight in Paris. Drafts are then created, saved, copied and locked, and
 * stored rows are altered on purpose to see which checks notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, migrate, openDb, setSetting, type Db } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { savePlan } from './echeancier';
import { saveEntry, type EntryInput } from './entries';
import {
  cleanForecastData,
  computeForecast,
  createForecast,
  deleteForecast,
  forecastActuals,
  forecastFromHistory,
  forecastMonths,
  getForecast,
  listForecasts,
  lockForecast,
  openingCash,
  saveForecast,
  spread,
  verifyForecast,
  type ForecastLine,
} from './previsionnel';
import { saveAccount } from './treasury';

/**
 * Cleaning needs the number of months, because it cuts or pads the monthly amounts of detail lines
 * to that length.
 */
const compute = (from: string, to: string, lines: unknown[], openingCash = 0) => {
  const months = forecastMonths(from, to).length;
  return computeForecast(from, to, cleanForecastData({ lines, openingCash }, months));
};
/**
 * A valid monthly charge of 1 000,00 € by default. The overrides are spread last, so a test names
 * only what matters to it.
 */
const line = (over: Partial<ForecastLine> & Record<string, unknown>) => ({ id: 'a', section: 'charges', label: 'Loyer', mode: 'mensuel', amount: 100000, ...over });

describe('forecastMonths and spread', () => {
  it('lists the months of a period, partial at both ends, at most 38', () => {
    // Both ends are inclusive: 15 to 31 January makes 17 days. The days and full fields are what
    // proration divides.
    expect(forecastMonths('2025-01-15', '2025-03-10')).toEqual([
      { key: '2025-01', from: '2025-01-15', to: '2025-01-31', days: 17, full: 31 },
      { key: '2025-02', from: '2025-02-01', to: '2025-02-28', days: 28, full: 28 },
      { key: '2025-03', from: '2025-03-01', to: '2025-03-10', days: 10, full: 31 },
    ]);
    expect(forecastMonths('2025-06-04', '2025-06-04')).toEqual([{ key: '2025-06', from: '2025-06-04', to: '2025-06-04', days: 1, full: 30 }]);
    // January 2025 to February 2028 touches 38 calendar months. One more day opens a 39th, which
    // is refused.
    expect(forecastMonths('2025-01-01', '2028-02-29')).toHaveLength(38);
    expect(() => forecastMonths('2025-01-01', '2028-03-01')).toThrow('Période trop longue (3 ans maximum).');
    // 30 February is refused rather than rolled over into March, as a JavaScript Date would do.
    expect(() => forecastMonths('2025-02-30', '2025-03-01')).toThrow('Dates de période invalides.');
    expect(() => forecastMonths('2025-03-02', '2025-03-01')).toThrow('La fin de la période est avant son début.');
  });

  it('spreads a total exactly, the remainder to the largest dropped fractions', () => {
    // Each third is 33333.33; the whole parts add up to 99999, and on equal fractions the spare
    // cent goes to the first month.
    expect(spread(100000, [1, 1, 1])).toEqual([33334, 33333, 33333]);
    // A negative total mirrors the positive one: 100 splits into 34, 33, 33 and the sign is then
    // applied.
    expect(spread(-100, [1, 1, 1])).toEqual([-34, -33, -33]);
    // The weights total 58/31, so the shares are 29310.34, 53448.28 and 17241.38. The third has
    // the largest fraction and takes the missing cent, giving 17242.
    expect(spread(100000, [17 / 31, 1, 10 / 31])).toEqual([29310, 53448, 17242]);
  });
});

describe('cleanForecastData', () => {
  it('accepts anything and gives clean hypotheses', () => {
    expect(cleanForecastData(null, 3)).toEqual({ lines: [], openingCash: 0, notes: '' });
    const d = cleanForecastData(
      {
        lines: [
          { section: 'charges', mode: 'produit', amount: '12.5', label: '  x  ' },
          { section: 'ventes', mode: 'pourcentage', amount: 'abc' },
          { id: 'p', section: 'ventes', mode: 'produit', productId: 0, qty: '2.12345', priceHt: -5, costHt: 1e15 },
          { id: 'd', section: 'achats', mode: 'detail', months: [1, '2', 3, 4, 5] },
          { id: 'o', mode: 'ponctuel', date: '2025-02-30', source: 'x'.repeat(100) },
          { id: 'q', section: 'achats', mode: 'pourcentage', pctBp: 12000 },
        ],
        openingCash: '-250.5',
        notes: 'n'.repeat(6000),
      },
      3,
    );
    // Ids missing from the input come from the line's position. An article among charges and a
    // percentage among sales fall back to the monthly mode. Text that is not a number counts as 0,
    // a negative price becomes 0, a cost is capped, quantities keep three decimals, and a
    // percentage stops at 10000, which is 100 %.
    expect(d.lines).toEqual([
      { id: 'l1', section: 'charges', label: 'x', mode: 'mensuel', amount: 13 },
      { id: 'l2', section: 'ventes', label: '', mode: 'mensuel', amount: 0 },
      { id: 'p', section: 'ventes', label: '', mode: 'produit', amount: 0, productId: null, qty: 2.123, priceHt: 0, costHt: 1_000_000_000_000 },
      { id: 'd', section: 'achats', label: '', mode: 'detail', amount: 0, months: [1, 2, 3] },
      { id: 'o', section: 'charges', label: '', mode: 'ponctuel', amount: 0, date: '', source: 'x'.repeat(80) },
      { id: 'q', section: 'achats', label: '', mode: 'pourcentage', amount: 0, pctBp: 10000 },
    ]);
    // Halves round up, not away from zero: -250.5 becomes -250, just as 12.5 became 13 above.
    expect(d.openingCash).toBe(-250);
    expect(d.notes).toHaveLength(5000);
    // Empty objects are accepted as lines, so it is the cap that brings 450 down to 400.
    expect(cleanForecastData({ lines: Array.from({ length: 450 }, () => ({})) }, 1).lines).toHaveLength(400);
    // A detail line shorter than the period is padded with zeros, so computing can read an amount
    // for each month.
    expect(cleanForecastData({ lines: [{ mode: 'detail', months: [5] }] }, 3).lines[0].months).toEqual([5, 0, 0]);
  });
});

describe('computeForecast', () => {
  it('prorates a monthly line over partial months and spreads a total by days', () => {
    const r = compute('2025-01-15', '2025-03-10', [line({}), line({ id: 'b', mode: 'total', amount: 100000 })]);
    // 100000 × 17/31 = 54838.71 and 100000 × 10/31 = 32258.06, each rounded on its own. A monthly
    // amount has no overall sum to preserve.
    expect(r.rows[0].values).toEqual([54839, 100000, 32258]);
    // The weights are the covered part of each month (17/31, 1, 10/31), not raw day counts, and
    // here the three values must add up to 100000.
    expect(r.rows[1].values).toEqual([29310, 53448, 17242]);
  });

  it('computes articles with their automatic cost, percentages of turnover and the totals', () => {
    const r = compute(
      '2025-01-01',
      '2025-03-31',
      [
        line({ id: 'v', section: 'ventes', label: 'Café', mode: 'produit', qty: 100, priceHt: 250, costHt: 50 }),
        line({ id: 'w', section: 'ventes', label: '', mode: 'produit', qty: 1, priceHt: 100, costHt: 0 }),
        line({ id: 'c', section: 'achats', label: 'Emballages', mode: 'pourcentage', pctBp: 1000 }),
        line({ id: 'r', section: 'charges', label: 'Loyer', mode: 'mensuel', amount: 10000 }),
        line({ id: 'x', section: 'charges', label: '', mode: 'ponctuel', amount: 5000, date: '2026-01-01' }),
        line({ id: 'y', section: 'charges', label: 'Assurance', mode: 'ponctuel', amount: 3000, date: '2025-02-10' }),
      ],
      50000,
    );
    // An automatic cost row follows its sale, and a zero cost adds none. The percentage line was
    // third in the input but comes last: it depends on the full turnover, 10 % of 25100 a month,
    // so 7530 in all. The one-off outside the period keeps its row, with a total of 0.
    expect(r.rows.map((x) => [x.id, x.label, x.total, x.auto ?? false])).toEqual([
      ['v', 'Café', 75000, false], ['v:cout', 'Coût de « Café »', 15000, true], ['w', '(sans libellé)', 300, false], ['r', 'Loyer', 30000, false],
      ['x', '(sans libellé)', 0, false], ['y', 'Assurance', 3000, false], ['c', 'Emballages', 7530, false],
    ]);
    expect(r.warnings).toEqual(['« Ligne ponctuelle » : date hors de la période, non comptée.']);
    // Purchases are 5000 of article cost plus 2510 of packaging; charges are 10000 of rent plus
    // the 3000 insurance. January made 7590, so the running result is 7590 + 4590 = 12180, and
    // cash is that plus the opening 50000.
    expect(r.monthly[1]).toEqual({ key: '2025-02', ventes: 25100, achats: 7510, marge: 17590, charges: 13000, resultat: 4590, cumul: 12180, tresorerie: 62180 });
    // The margin rate is 52770 / 75300, or 7008 basis points, and break-even is the charges
    // divided by that rate: 47089. January closes at 57590, so the lowest cash is the opening
    // balance itself, dated to the first month.
    expect(r.totals).toEqual({
      ventes: 75300, achats: 22530, marge: 52770, charges: 33000, resultat: 19770, margeBp: 7008, pointMort: 47089, tresorerieFin: 69770, tresorerieMin: { value: 50000, key: '2025-01' },
    });
  });

  it('gives null ratios without turnover or margin and dates the lowest cash to its first month', () => {
    // Without turnover there is nothing to divide by, so the ratios are null rather than 0. Cash
    // stays at 1000 all year, and the first month wins the tie.
    const empty = compute('2025-01-01', '2025-12-31', [], 1000);
    expect(empty.totals).toMatchObject({ ventes: 0, margeBp: null, pointMort: null, tresorerieFin: 1000, tresorerieMin: { value: 1000, key: '2025-01' } });
    const loss = compute('2025-01-01', '2025-02-28', [line({ section: 'ventes', amount: 1000 }), line({ id: 'b', section: 'achats', amount: 1500 })]);
    // Each month loses 500 on sales of 1000, a margin of -50 %. No volume of sales can cover
    // charges at a negative margin, so there is no break-even. Cash falls to -500, then to -1000
    // in February.
    expect(loss.totals).toMatchObject({ margeBp: -5000, pointMort: null, tresorerieMin: { value: -1000, key: '2025-02' } });
    expect(compute('2025-01-01', '2025-01-31', [line({ amount: -5, mode: 'mensuel' })]).rows[0].values).toEqual([-5]);
    // 16 days of 31 are covered, so -31 becomes exactly -16; negative amounts are prorated like
    // positive ones.
    expect(compute('2025-01-16', '2025-01-31', [line({ amount: -31 })]).rows[0].values).toEqual([-16]);
  });
});

describe('the book and the store', () => {
  let db: Db;
  let user: number;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 in Paris on 16 June 2025, still the 15th in UTC.
    vi.setSystemTime(new Date('2025-06-15T22:30:00Z'));
    db = openDb(':memory:');
    migrate(db, ...MIGRATIONS);
    // The name is left empty, which is why the login is what a locked forecast later shows as
    // lockedBy.
    user = createUser(db, { login: 'camille', name: '', password: 'motdepasse-solide', role: 'admin' }).id;
    setSetting(db, 'company', { name: 'Atelier', siret: '123 456 789 00012' });
  });
  afterEach(() => {
    db.close();
    vi.useRealTimers();
  });
  // Takes the lowest category id of an account among those the migrations create. The lookup
  // throws if there is none, so a wrong account number stops the test at once.
  const cat = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account = ? ORDER BY id LIMIT 1', account)!.id;
  // Accounts starting with 7 are booked as income and the others as spending. VAT is zero, so the
  // amounts with and without tax are equal and can be compared directly.
  const book = (date: string, account: string, amountTtc: number, over: Partial<EntryInput> = {}) =>
    saveEntry(db, null, { date, kind: account.startsWith('7') ? 'recette' : 'depense', categoryId: cat(account), label: 'x', amountTtc, vatBp: 0, accountId: 1, ...over } as EntryInput);

  it('reads the actual months up to today in Paris, class 2 left out', () => {
    book('2025-05-10', '706000', 10000);
    book('2025-05-11', '607000', 3000);
    book('2025-05-12', '613200', 2000);
    // A class 2 account is a fixed asset: these 50000 must not reach charges, so May's result
    // stays 10000 - 3000 - 2000 = 5000.
    book('2025-05-13', '218300', 50000);
    // Dated today in Paris but tomorrow in UTC. It must count, while the entry of the 17th must
    // not, so June shows 700 and is flagged partial. July has not begun and is null.
    book('2025-06-16', '706000', 700);
    book('2025-06-17', '706000', 900);
    const a = forecastActuals(db, forecastMonths('2025-05-01', '2025-07-31'));
    expect(a).toEqual([
      { key: '2025-05', ventes: 10000, achats: 3000, charges: 2000, resultat: 5000, partial: false },
      { key: '2025-06', ventes: 700, achats: 0, charges: 0, resultat: 700, partial: true },
      null,
    ]);
  });

  it('builds lines from last year, two years back for months not over, and the instalments due in the period', () => {
    book('2025-01-10', '706000', 1000);
    // June 2025 is still running, so this amount must not serve as a model for June 2026. The 2000
    // of June 2024 is used instead, and the 4000 of 2023 is too old.
    book('2025-06-20', '706000', 9999);
    book('2024-06-20', '706000', 2000);
    book('2023-06-20', '706000', 4000);
    book('2025-03-01', '218300', 5000);
    book('2025-02-05', '607000', 800);
    // Three instalments of 30000 fall in December, January and February; only the last two are
    // inside 2026.
    savePlan(db, { entry: { date: '2025-12-15', kind: 'depense', categoryId: cat('607000'), label: 'Four', amountTtc: 90000, vatBp: 0, accountId: 1 }, count: 3 });
    // Both instalments fall due before the period, so this plan must add no line.
    savePlan(db, { entry: { date: '2024-01-15', kind: 'depense', categoryId: cat('613200'), label: 'Vieux', amountTtc: 20000, vatBp: 0, accountId: 1 }, count: 2 });
    const lines = forecastFromHistory(db, '2026-01-01', '2026-12-31');
    expect(lines.map((l) => [l.id, l.section, l.label, l.months])).toEqual([
      [`h${cat('706000')}`, 'ventes', 'Prestations de services', [1000, 0, 0, 0, 0, 2000, 0, 0, 0, 0, 0, 0]],
      [`h${cat('607000')}`, 'achats', 'Achats de marchandises', [0, 800, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
      ['p1', 'achats', 'Échéances : Four', [30000, 30000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ]);
    expect(lines[0].source).toBe('Réel de l’année précédente (deux ans plus tôt pour les mois pas encore écoulés)');
    // By March 2027 the whole of 2025 is over, so no month needs the older year and the shorter
    // note is used.
    vi.setSystemTime(new Date('2027-03-15T12:00:00Z'));
    expect(forecastFromHistory(db, '2026-01-01', '2026-12-31')[0].source).toBe('Réel de l’année précédente');
    // The longer note survives cleaning whole.
    expect(cleanForecastData({ lines }, 12).lines[0].source).toBe(lines[0].source);
  });

  it('takes the opening cash of the active accounts before the period, today’s for a future one', () => {
    // Its large opening balance would show at once in the totals below if archived accounts were
    // counted.
    saveAccount(db, null, { name: 'Fermé', type: 'banque', opening: 99999, archived: true });
    book('2025-03-01', '706000', 5000);
    book('2025-06-16', '706000', 700);
    book('2025-06-20', '706000', 900);
    expect(openingCash(db, '2025-04-01')).toBe(5000);
    // For a period that starts in the future, cash is counted up to today: 5000 + 700. The entry
    // of 20 June is still to come and stays out.
    expect(openingCash(db, '2026-01-01')).toBe(5700);
  });

  it('creates, saves, copies and deletes drafts, each refusal with its sentence', () => {
    expect(() => createForecast(db, { name: '  ', from: '2026-01-01', to: '2026-12-31' })).toThrow('Donnez un nom au prévisionnel (ex. « 2027 prudent »).');
    expect(() => createForecast(db, { name: 'A', from: '2026-01-01', to: '2029-12-31' })).toThrow('Période trop longue (3 ans maximum).');
    const id = createForecast(db, { name: ' 2026 prudent ', from: '2026-01-01', to: '2026-12-31' }, user);
    // The journal holds the trimmed name, and « vide » as the source when none is given.
    expect(db.get<{ payload: string }>("SELECT payload FROM journal WHERE action = 'forecast.create'")!.payload).toBe('{"name":"2026 prudent","from":"2026-01-01","to":"2026-12-31","source":"vide"}');
    const months = Array.from({ length: 12 }, (_, i) => (i + 1) * 100);
    const r = saveForecast(db, id, { data: { lines: [line({ mode: 'detail', months })], openingCash: 10, notes: 'N' } });
    expect(r.totals.charges).toBe(7800);
    expect(getForecast(db, id)).toMatchObject({ name: '2026 prudent', from: '2026-01-01', to: '2026-12-31', status: 'brouillon', company: null, lockedBy: '' });
    // Only the end changes, so the period is checked against the stored start. The call also
    // carries empty data, and the single line still found below shows that a refused save stores
    // nothing.
    expect(() => saveForecast(db, id, { to: '2029-12-31', data: {} })).toThrow('Période trop longue (3 ans maximum).');
    expect(() => saveForecast(db, id, { name: ' ' })).toThrow('Donnez un nom au prévisionnel.');
    expect(getForecast(db, id).data.lines).toHaveLength(1);
    // A copy into a longer period keeps the amounts by position and fills the six extra months
    // with zeros; the shorter copy below keeps the first six.
    const longer = createForecast(db, { name: 'Copie', from: '2026-01-01', to: '2027-06-30', source: 'copie', copyId: id });
    expect(getForecast(db, longer).data).toMatchObject({ openingCash: 10, notes: 'N', lines: [{ months: [...months, 0, 0, 0, 0, 0, 0] }] });
    const shorter = createForecast(db, { name: 'Court', from: '2026-01-01', to: '2026-06-30', source: 'copie', copyId: id });
    expect(getForecast(db, shorter).data.lines[0].months).toEqual(months.slice(0, 6));
    // Amounts run from 100 to 1200, so twelve months total 7800 and the first six 2100. The last
    // forecast created comes first here.
    expect(listForecasts(db).map((f) => [f.name, f.totals?.charges])).toEqual([['Court', 2100], ['Copie', 7800], ['2026 prudent', 7800]]);
    deleteForecast(db, shorter, user);
    expect(() => getForecast(db, shorter)).toThrow('Prévisionnel introuvable.');
  });

  it('chains two locks, and verification finds a change to a snapshot, a seal or the journal', () => {
    const a = createForecast(db, { name: 'A', from: '2026-01-01', to: '2026-03-31' });
    // This period is earlier than A's but is locked second, which shows that the sequence follows
    // the order of locking, not the dates.
    const b = createForecast(db, { name: 'B', from: '2025-01-01', to: '2025-12-31' });
    expect(() => lockForecast(db, a, user)).toThrow('Prévisionnel vide : ajoutez au moins une ligne avant de le verrouiller.');
    // One line is enough to allow locking, even with an amount of zero.
    saveForecast(db, a, { data: { lines: [line({ amount: 0 })] } });
    saveForecast(db, b, { data: { lines: [line({ section: 'ventes' })] } });
    const first = lockForecast(db, a, user);
    const second = lockForecast(db, b, user);
    expect([first.seq, second.seq]).toEqual([1, 2]);
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(getForecast(db, a)).toMatchObject({ status: 'verrouille', company: { name: 'Atelier', siret: '123 456 789 00012' }, lockedBy: 'camille', prevHash: '0'.repeat(64) });
    // This link makes the chain: each new lock carries the hash of the one before it, so altering
    // an old seal shows in the next.
    expect(getForecast(db, b).prevHash).toBe(first.hash);
    const v1 = verifyForecast(db, a);
    expect(v1.checks.map((c) => c.ok)).toEqual([true, true, true, true, true, true]);
    expect(v1).toMatchObject({ ok: true, seq: 1, hash: first.hash });
    // The last forecast of the chain has one check fewer than A, so the positions after the second
    // do not line up between the two lists below.
    expect(verifyForecast(db, b).checks).toHaveLength(5);

    expect(() => saveForecast(db, a, {})).toThrow('Prévisionnel verrouillé : dupliquez-le pour le faire évoluer.');
    expect(() => deleteForecast(db, a)).toThrow('Un prévisionnel verrouillé ne peut pas être supprimé.');
    expect(() => lockForecast(db, a)).toThrow('Ce prévisionnel est déjà verrouillé.');
    // The database itself refuses the change through a trigger, so direct SQL is stopped as well
    // as the module's own functions.
    expect(() => db.run("UPDATE cpt_forecasts SET name = 'X' WHERE id = ?", a)).toThrow('Prévisionnel verrouillé : non modifiable');
    expect(() => verifyForecast(db, createForecast(db, { name: 'C', from: '2026-01-01', to: '2026-01-31' }))).toThrow('Seul un prévisionnel verrouillé se vérifie.');

    // Changing the settings after the lock must not touch the company already sealed.
    setSetting(db, 'company', { name: 'Autre', siret: '' });
    expect(getForecast(db, a).company).toEqual({ name: 'Atelier', siret: '123 456 789 00012' });

    // Lifts the trigger for one statement and puts it back, so the rest of the test runs with the
    // lock in force.
    const behindTheTriggers = (sql: string, ...params: unknown[]) => {
      db.exec('DROP TRIGGER cpt_forecasts_lock_u');
      db.run(sql, ...params);
      db.exec("CREATE TRIGGER cpt_forecasts_lock_u BEFORE UPDATE ON cpt_forecasts WHEN OLD.status = 'verrouille' BEGIN SELECT RAISE(ABORT, 'Prévisionnel verrouillé : non modifiable'); END;");
    };
    const okOf = (id: number) => verifyForecast(db, id).checks.map((c) => c.ok);
    const snapshot = db.get<{ snapshot: string }>('SELECT snapshot FROM cpt_forecasts WHERE id = ?', a)!.snapshot;
    behindTheTriggers('UPDATE cpt_forecasts SET snapshot = ? WHERE id = ?', snapshot.replace('"name":"A"', '"name":"Z"'), a);
    // The edited snapshot no longer matches the stored hash, which fails the first check, and the
    // sixth fails with it. The chain checks compare hashes, which have not changed.
    expect(okOf(a)).toEqual([false, true, true, true, true, false]);
    // The original snapshot goes back first, so the next failures come from the false hash alone.
    behindTheTriggers('UPDATE cpt_forecasts SET snapshot = ? WHERE id = ?', snapshot, a);
    behindTheTriggers('UPDATE cpt_forecasts SET hash = ? WHERE id = ?', 'f'.repeat(64), a);
    expect(okOf(a)).toEqual([false, true, false, false, true, true]);
    // B's own content is intact; only its second check fails, because its prevHash no longer
    // equals the hash stored for A.
    expect(okOf(b)).toEqual([true, false, true, true, true]);
    behindTheTriggers('UPDATE cpt_forecasts SET hash = ? WHERE id = ?', first.hash, a);
    // Verification works from what is stored now and remembers no earlier failure, so restoring
    // the hash makes A pass again.
    expect(verifyForecast(db, a).ok).toBe(true);
    db.exec('DROP TRIGGER journal_no_update');
    // This alters the record of A's creation, not that of its lock.
    db.run("UPDATE journal SET payload = '{}' WHERE action = 'forecast.create' AND ref = ?", String(a));
    expect(okOf(a)).toEqual([true, true, true, true, false, true]);
    // B fails too although the altered record concerns A: the journal is checked beyond the
    // forecast's own records. It is the fourth check here and the fifth for A.
    expect(okOf(b)).toEqual([true, true, true, false, true]);
  });
});

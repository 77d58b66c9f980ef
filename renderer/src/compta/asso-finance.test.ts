/*
 * Checks the money rules of the contribution dialog, the members tab and the yearly receipts
 * message by calling plain functions on literal inputs, with no screen and no back end. Amounts
 * are whole cents and dates are ISO text, so days can be compared as strings. The small builders
 * below give valid inputs, and a case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { annualReceiptsReport, chipShown, defaultForecast, donationsYear, filterMembers, formatHours, lateReminders, queryFilter, readHours, type MemberFilter } from './asso-finance';
import { duesPlan, duesToast } from './contribution';

const line = (amount: number, method = 'virement') => ({ method, amount, ref: '', accountId: 3 });
/**
 * In the schedule test `regle` becomes a payment, `remis` marks the instalment as held, and
 * `a-venir` does neither.
 */
const row = (date: string, amount: number, status: 'regle' | 'a-venir' | 'remis', method = 'cheque') => ({ date, amount, method, status, ref: '' });
const dues = { amount: 3000, date: '2026-03-10', mode: 'once' as const, lines: [line(3000)], restDate: '2026-04-09', rows: [] };

describe('dues entry of the contribution dialog', () => {
  // The last two columns are the instalments, then the amounts paid now. Whichever part is zero is
  // left out: 1000 paid of 3000 gives 1000 on the dues date and 2000 on the remainder date, while
  // nothing paid leaves a single instalment.
  it.each([
    ['paid in full', dues, [{ date: '2026-03-10', amount: 3000 }], [3000]],
    ['paid in part', { ...dues, lines: [line(1000)] }, [{ date: '2026-03-10', amount: 1000 }, { date: '2026-04-09', amount: 2000 }], [1000]],
    ['nothing paid: one instalment on the remainder date', { ...dues, lines: [line(0), line(0, 'cheque')] }, [{ date: '2026-04-09', amount: 3000 }], []],
    ['an unread line counts as 0', { ...dues, lines: [{ ...line(0), amount: Number.NaN }] }, [{ date: '2026-04-09', amount: 3000 }], []],
  ])('%s', (_, input, installments, payments) => {
    const plan = duesPlan(input);
    // Checked first because a refused plan also has empty lists; a failure here shows the reason.
    expect(plan.error).toBeUndefined();
    expect(plan.installments).toEqual(installments);
    expect(plan.payments.map((p) => p.amount)).toEqual(payments);
  });

  // The remainder date is refused from one day before the dues date, and an empty date counts as
  // earlier than it. In the schedule, 4500 + 4500 makes 9000 against 10000.
  it.each([
    [{ ...dues, amount: 0 }, 'Indiquez le montant de la cotisation.'],
    [{ ...dues, lines: [line(3500)] }, 'Le règlement dépasse le montant de la cotisation.'],
    [{ ...dues, lines: [line(1000)], restDate: '2026-03-09' }, 'La date du reste dû est avant la date de la cotisation.'],
    [{ ...dues, lines: [line(1000)], restDate: '' }, 'La date du reste dû est avant la date de la cotisation.'],
    [{ ...dues, amount: 10000, mode: 'schedule' as const, rows: [row('2026-03-10', 4500, 'regle'), row('2026-04-10', 4500, 'remis')] }, 'Les échéances font 90,00 € au lieu de 100,00 €.'],
  ])('refuses %# before sending', (input, error) => {
    expect(duesPlan(input)).toEqual({ error, installments: [], payments: [] });
  });

  it('sends a schedule with its held cheques and pays only the settled rows, account left to the back end', () => {
    // The rows must add up to the dues exactly, hence 3334 + 3333 + 3333 = 10000; one cent off
    // would be refused.
    const rows = [row('2026-03-10', 3334, 'regle'), row('2026-04-10', 3333, 'remis'), row('2026-05-10', 3333, 'a-venir', 'virement')];
    const plan = duesPlan({ ...dues, amount: 10000, mode: 'schedule', rows });
    expect(plan.installments.map((i) => [i.amount, i.method, i.held])).toEqual([
      [3334, 'cheque', false],
      [3333, 'cheque', true],
      [3333, 'virement', false],
    ]);
    expect(plan.payments).toEqual([{ method: 'cheque', amount: 3334, ref: '', accountId: null }]);
    // 10000 less the 3334 paid leaves 6666; the held cheque still counts as owed.
    expect(duesToast(10000, plan.payments)).toBe('Cotisation enregistrée : 66,66 € restent à régler.');
    expect(duesToast(3000, [line(3000)])).toBe('Cotisation enregistrée et réglée.');
  });
});

describe('members tab of the accounting', () => {
  // The cast to `never` lets these partial members pass for whatever member type a function asks
  // for.
  const m = (status: string, toDeposit = 0, email = 'x@y.fr', lateDueIds: number[] = []) => ({ status, toDeposit, email, lateDueIds }) as never;

  it('keeps a late member with a cheque to deposit under both chips, a former member under "Tous" only', () => {
    // Chips overlap, so the counts need not add up to the total: the first member is under both
    // "En retard" and "Chèques à déposer".
    const list = [m('en-retard', 1), m('ancien'), m('a-jour', 2), m('donateur')];
    const counts = (['tous', 'a-jour', 'echeancier', 'en-retard', 'a-deposer', 'a-renouveler', 'donateur'] as MemberFilter[]).map((f) => filterMembers(list, f).length);
    expect(counts).toEqual([4, 1, 0, 1, 2, 0, 1]);
  });

  it('accepts only the filters a route may name', () => {
    expect(['en-retard', 'a-deposer', 'donateur', 'tous', 'ancien', null].map((v) => queryFilter(v))).toEqual(['en-retard', 'a-deposer', 'donateur', null, null, null]);
  });

  it('shows an empty chip only when it is always there or selected', () => {
    expect([chipShown('en-retard', 0, 'tous'), chipShown('en-retard', 0, 'en-retard'), chipShown('a-jour', 0, 'tous'), chipShown('a-renouveler', 0, 'tous'), chipShown('donateur', 2, 'tous')]).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  it('reminds late members of their late dues only, in member order, and counts those without an address', () => {
    // The member without an address still counts and still gives its ids, which stay in member
    // order, not sorted.
    const list = [m('en-retard', 0, 'a@b.fr', [7]), m('a-jour', 0, 'c@d.fr', []), m('en-retard', 0, '', [3, 9])];
    expect(lateReminders(list)).toEqual({ members: 2, ids: [7, 3, 9], withoutEmail: 1 });
  });

  it('names the donations year after a calendar season, else after today', () => {
    // Today falls in another year here, which proves that the season's key wins.
    expect(donationsYear({ key: '2026', from: '2026-01-01', to: '2026-12-31' }, '2027-01-02')).toBe('2026');
    expect(donationsYear({ key: '2025-2026', from: '2025-09-01', to: '2026-08-31' }, '2026-03-01')).toBe('2026');
  });

  it('proposes the first locked forecast overlapping the season', () => {
    // Forecast 1 matches exactly but is a draft, 2 starts after the season, and 3 overlaps its
    // first half. Without 3 nothing is left to propose.
    const season = { from: '2025-01-01', to: '2025-12-31' };
    const forecasts = [
      { id: 1, status: 'brouillon' as const, from: '2025-01-01', to: '2025-12-31' },
      { id: 2, status: 'verrouille' as const, from: '2026-01-01', to: '2026-12-31' },
      { id: 3, status: 'verrouille' as const, from: '2024-07-01', to: '2025-06-30' },
    ];
    expect(defaultForecast(forecasts, season)).toBe(3);
    expect(defaultForecast(forecasts.slice(0, 2), season)).toBeNull();
  });

  it('reads and writes volunteering hours the French way', () => {
    // `toEqual` holds NaN equal to itself, so the unreadable text can be compared like the others.
    expect([readHours('1,5'), readHours(''), readHours(' 2 '), readHours('deux')]).toEqual([1.5, 0, 2, Number.NaN]);
    expect([formatHours(1.5, 1), formatHours(1.25, 1), formatHours(1.25, 2), formatHours(12, 1)]).toEqual(['1,5 h', '1,3 h', '1,25 h', '12 h']);
  });
});

describe('the message of the year\'s receipts', () => {
  // Numbered sentences are all distinct, so only the case that repeats the list exercises the
  // removal of duplicates.
  const errors = (n: number) => Array.from({ length: n }, (_, k) => `Adresse de « Donateur ${k + 1} » manquante.`);
  it.each([
    ['none issued', 0, errors(1), { count: 'Aucun reçu à émettre.', errors: errors(1), more: null }],
    ['one issued, ten errors named', 1, errors(10), { count: '1 reçu émis.', errors: errors(10), more: null }],
    ['eleven errors: one more', 2, errors(11), { count: '2 reçus émis.', errors: errors(10), more: 'et 1 autre' }],
    ['a sentence twice is named once', 1234, [...errors(3), ...errors(3)], { count: '1\u202f234 reçus émis.', errors: errors(3), more: null }],
  ])('%s', (_, issued, list, told) => {
    expect(annualReceiptsReport(issued, list)).toEqual(told);
  });
});

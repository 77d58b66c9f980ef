/*
 * Checks the invoicing rules that depend on dates, typed answers and document states. Most
 * functions take today's date as an argument, so the cases pass fixed days; the Paris midnight
 * case freezes the clock instead, because it also tests how today is found. Dates are ISO texts
 * compared as text, which orders them by day.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { todayIso } from '../lib/format';
import { daysLate, filterOf, isLate, levelLabel, levelTone, monthlyRevenue, orderHistory, passesFilter, passesPeriod, readDepositAnswer, type ListRow } from './model';

// Gives the real clock back even when a case fails halfway, so a frozen time cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * A finalised invoice with nothing due and no due date: a case about lateness has to set both
 * `due` and `date_due`.
 */
const row = (over: Partial<ListRow>): ListRow => ({ id: 1, kind: 'facture', status: 'finalise', date_issue: '2026-03-05', date_due: null, due: 0, ...over });

describe('documents list filters', () => {
  // The mere presence of `impayees` selects the filter, even with an empty value, and an unknown
  // type falls back to 'tous'.
  it.each([
    ['type=impayees', 'impayees'],
    ['impayees=1', 'impayees'],
    ['impayees=', 'impayees'],
    ['type=retard', 'retard'],
    ['type=nimporte', 'tous'],
    ['', 'tous'],
  ])('%j selects %s', (q, key) => expect(filterOf(new URLSearchParams(q))).toBe(key));

  // In January the last month is December of the year before. For 20 March the quarter runs from
  // 2026-01-01 to 2026-03-31, both days included.
  it('keeps undated drafts only in the current month', () => {
    const draft = row({ status: 'brouillon', date_issue: null });
    const today = '2026-03-20';
    expect(['all', 'month', 'last', 'quarter', 'year', 'prev'].map((p) => passesPeriod(draft, p as never, today))).toEqual([true, true, false, false, false, false]);
    expect(passesPeriod(row({ date_issue: '2026-02-28' }), 'last', today)).toBe(true);
    expect(passesPeriod(row({ date_issue: '2025-12-31' }), 'last', '2026-01-10')).toBe(true);
    expect(passesPeriod(row({ date_issue: '2026-01-01' }), 'quarter', today)).toBe(true);
    expect(passesPeriod(row({ date_issue: '2026-04-01' }), 'quarter', today)).toBe(false);
    expect(passesPeriod(row({ date_issue: '2025-06-01' }), 'prev', today)).toBe(true);
  });

  // 23:30 UTC on 10 March is 00:30 on the 11th in Paris. With the UTC day, the due date would
  // equal today and the invoice would not be late yet.
  it('takes an invoice due yesterday in Paris as late at half past midnight', () => {
    vi.useFakeTimers({ now: new Date('2026-03-10T23:30:00Z') });
    expect(todayIso()).toBe('2026-03-11');
    const late = row({ date_due: '2026-03-10', due: 100 });
    expect(isLate(late, todayIso())).toBe(true);
    expect(passesFilter(late, 'retard', todayIso())).toBe(true);
    expect(isLate({ ...late, due: 0 }, todayIso())).toBe(false);
    expect(isLate({ ...late, status: 'brouillon' }, todayIso())).toBe(false);
    expect(passesFilter(row({ kind: 'facture', status: 'brouillon' }), 'facture', todayIso())).toBe(true);
  });
});

// An empty or cancelled prompt gives null, kept apart from 'invalid' so that giving up is not an
// error. The euro sign decides between an amount and a percentage, and zero is refused for both.
describe('deposit prompt', () => {
  it.each([
    ['25', { percent: 25 }],
    ['12,5 %', { percent: 12.5 }],
    ['300 €', { amountCents: 30000 }],
    ['0', 'invalid'],
    ['-5', 'invalid'],
    ['trente', 'invalid'],
    ['30abc', 'invalid'],
    ['1e2', 'invalid'],
    ['0 €', 'invalid'],
    ['', null],
    [null, null],
  ])('%j gives %j', (answer, expected) => expect(readDepositAnswer(answer)).toEqual(expected));
});

describe('document view values', () => {
  // A schedule replaces the due date even when it gives fewer days: 7 here, not 10.
  it('takes the worst instalment, else the due date, and never counts a settled invoice', () => {
    const d = { kind: 'facture' as const, status: 'finalise', date_due: '2026-03-01', rest: 100 };
    expect(daysLate(d, [], '2026-03-11')).toBe(10);
    expect(daysLate(d, [{ late: 3 }, { late: 7 }], '2026-03-11')).toBe(7);
    expect(daysLate({ ...d, rest: 0 }, [], '2026-03-11')).toBe(0);
    expect(daysLate({ ...d, kind: 'devis' }, [], '2026-03-11')).toBe(0);
  });

  // A space sorts before 'T', so comparing the raw stamps would put the 10:00 mail above the 11:00
  // entry. Undated entries get the key 'z', which sorts after any digit and comes first once the
  // list is reversed.
  it('orders the history by time whatever the stamp form, undated entries first', () => {
    const order = orderHistory([
      { icon: 'edit', at: '2026-03-01 09:00:00', text: 'créé' },
      { icon: 'mail', at: '2026-03-01T10:00:00.000Z', text: 'mail' },
      { icon: 'lock', at: '2026-03-01 11:00:00', text: 'finalisé' },
      { icon: 'arrowRight', at: null, text: 'enfant' },
    ]).map((e) => e.text);
    expect(order).toEqual(['enfant', 'finalisé', 'mail', 'créé']);
  });
});

describe('reminder levels and recurring revenue', () => {
  it.each([
    [0, '1re relance', 'partiel'],
    [1, '2e relance', 'partiel'],
    [2, 'Dernier rappel', 'retard'],
    [3, 'Relance 4', 'retard'],
    [4, 'Relance 5', 'retard'],
  ])('level %i reads %s', (level, label, tone) => {
    expect(levelLabel(level)).toBe(label);
    expect(levelTone(level)).toBe(tone);
  });

  // 12000 a month plus 120000 / 12 = 10000 makes 22000, the inactive model left out. The sum is
  // not rounded, so a quarterly 10000 gives 3333.33… and the case rounds it itself.
  it('sums the active models per month', () => {
    const rows = [
      { active: 1, frequency: 'mensuel', totalTtc: 12000 },
      { active: 1, frequency: 'annuel', totalTtc: 120000 },
      { active: 0, frequency: 'mensuel', totalTtc: 99900 },
    ];
    expect(monthlyRevenue(rows)).toBe(22000);
    expect(Math.round(monthlyRevenue(rows) * 12)).toBe(264000);
    expect(Math.round(monthlyRevenue([{ active: 1, frequency: 'trimestriel', totalTtc: 10000 }]))).toBe(3333);
  });
});

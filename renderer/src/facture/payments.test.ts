/*
 * Checks how an amount is split into dated instalments, which state and account a payment starts
 * with, and how payment lines are added up. Amounts are whole cents and dates are ISO days. The
 * schedule cases pass their own `today`, so their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { addMonthsClamped, defaultAccount, generateSchedule, newPaymentLine, readAmounts, splitInstallments, sumOf } from './payments';

describe('payment helpers', () => {
  // 10000 / 3 leaves one cent over, which goes to the first row. The third date is back on the
  // 31st, so months are counted from the first date and not from the shortened 28 February. A
  // count of 0 gives one row with the whole amount, and 30 is cut to 24.
  it('splits 100,00 € in 3 with the remainder first, monthly from the 31st', () => {
    expect(splitInstallments(10000, 3, '2025-01-31', 1, 'cheque', true)).toEqual([
      { date: '2025-01-31', amount: 3334, method: 'cheque', status: 'regle', ref: '' },
      { date: '2025-02-28', amount: 3333, method: 'cheque', status: 'a-venir', ref: '' },
      { date: '2025-03-31', amount: 3333, method: 'cheque', status: 'a-venir', ref: '' },
    ]);
    expect(splitInstallments(5000, 0, '2025-01-01')).toHaveLength(1);
    expect(splitInstallments(5000, 0, '2025-01-01')[0].amount).toBe(5000);
    expect(splitInstallments(5000, 30, '2025-01-01')).toHaveLength(24);
  });

  // A day the target month lacks becomes its last day, leap years included; negative steps cross
  // years too.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2025-01-31', 1, '2025-02-28'],
    ['2025-12-15', 1, '2026-01-15'],
    ['2025-03-31', -1, '2025-02-28'],
    ['2025-01-10', -13, '2023-12-10'],
  ])('addMonthsClamped(%s, %i) is %s', (date, months, expected) => expect(addMonthsClamped(date, months)).toBe(expected));

  // The first row is 'regle' when `allowPaid` is set and its date has come; a first date of 1
  // April, after today, leaves it 'a-venir'. Unpaid cheques read 'remis' instead.
  it('marks generated rows the way the schedule editor does', () => {
    const states = (method: string, firstDate: string, allowPaid: boolean) =>
      generateSchedule(9000, { count: 3, firstDate, step: 1, method, today: '2025-03-10', allowPaid }).map((r) => r.status);
    expect(states('cheque', '2025-03-10', true)).toEqual(['regle', 'remis', 'remis']);
    expect(states('cheque', '2025-03-10', false)).toEqual(['remis', 'remis', 'remis']);
    expect(states('virement', '2025-03-10', true)).toEqual(['regle', 'a-venir', 'a-venir']);
    expect(states('virement', '2025-04-01', true)).toEqual(['a-venir', 'a-venir', 'a-venir']);
  });

  // The archived bank is passed over, so with the first two accounts a cheque falls back to the
  // cash box.
  it('gives cash to the cash box and other means to an open bank account', () => {
    const accounts = [
      { id: 1, name: 'Caisse', type: 'caisse', archived: 0 },
      { id: 2, name: 'Ancienne banque', type: 'banque', archived: 1 },
      { id: 3, name: 'Banque', type: 'banque', archived: 0 },
    ];
    expect(defaultAccount(accounts, 'especes')).toBe(1);
    expect(defaultAccount(accounts, 'cheque')).toBe(3);
    expect(defaultAccount(accounts.slice(0, 2), 'cheque')).toBe(1);
    expect(defaultAccount([], 'cheque')).toBeNull();
    expect(defaultAccount(null, 'cheque')).toBeNull();
    expect(newPaymentLine()).toEqual({ method: 'virement', amount: 0, ref: '', accountId: null });
  });
});

// One null amount makes the whole sum null rather than a partial 1000, while an empty list is a
// readable 0.
describe('payment lines whose field may hold no amount', () => {
  const line = (amount: number | null) => ({ ...newPaymentLine('cheque', 0), amount });
  it.each([
    ['two amounts', [line(1000), line(234)], 1234, true],
    ['no line', [], 0, true],
    ['a line that is no amount', [line(1000), line(null)], null, false],
  ])('%s', (_, lines, total, read) => {
    expect(sumOf(lines)).toBe(total);
    expect(readAmounts(lines) !== null).toBe(read);
  });
});

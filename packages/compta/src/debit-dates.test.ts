/*
 * Checks card debit dates against fixed calendar days, including leap years, short months and the
 * turn of the year. Each table row gives one purchase and two expected dates, without a shift and
 * with a shift of one debit.
 */
import { describe, expect, it } from 'vitest';
import { closeIn, debitDate, lastDay, type CardRules } from './debit-dates';

const card = (close_mode: string, close_value: number, debit_day: number, kind = 'differe'): CardRules => ({ kind, close_mode, close_value, debit_day });

describe('debitDate', () => {
  it.each([
    [card('fin', 0, 0), '2024-01-15', '2024-01-31', '2024-02-29'],
    [card('fin', 0, 0), '2024-02-29', '2024-02-29', '2024-03-31'],
    [card('fin', 0, 5), '2024-01-31', '2024-02-05', '2024-03-05'],
    [card('fin', 0, 5), '2023-12-31', '2024-01-05', '2024-02-05'],
    [card('jour', 20, 25), '2024-03-20', '2024-03-25', '2024-04-25'],
    [card('jour', 20, 25), '2024-03-21', '2024-04-25', '2024-05-25'],
    [card('jour', 25, 5), '2024-01-15', '2024-02-05', '2024-03-05'],
    [card('jour', 25, 5), '2024-01-31', '2024-03-05', '2024-04-05'],
    [card('avant_fin', 3, 0), '2024-02-26', '2024-02-29', '2024-03-31'],
    [card('avant_fin', 3, 0), '2024-02-27', '2024-03-31', '2024-04-30'],
    [card('jour', 28, 2), '2024-02-29', '2024-04-02', '2024-05-02'],
    [card('jour', 31, 31), '2023-02-26', '2023-02-28', '2023-03-31'],
    [card('fin', 0, 0, 'immediat'), '2024-01-31', '2024-01-31', '2024-02-29'],
    [card('fin', 0, 0, 'immediat'), '2024-03-21', '2024-03-21', '2024-04-21'],
  ])('%j: a purchase of %s is debited on %s, or %s one debit later', (rules, purchase, debit, shifted) => {
    // Take closing day 25, debit day 5 and a purchase on 2024-01-31: the 25th is past, so the
    // statement closes on 2024-02-25 and is debited on 2024-03-05. One debit later, the search
    // restarts on 2024-03-06 and finds 2024-04-05.
    expect([debitDate(rules, purchase), debitDate(rules, purchase, 1)]).toEqual([debit, shifted]);
  });

  it('closes and debits on days the month holds', () => {
    expect([closeIn(card('jour', 30, 0), 2024, 2), closeIn(card('jour', 30, 0), 2023, 2), closeIn(card('avant_fin', 27, 0), 2023, 2)]).toEqual([29, 28, 1]);
    expect(debitDate(card('fin', 0, 31), '2024-04-10')).toBe('2024-04-30');
    // Month 13 of 2024 is read as January 2025, and 2100 is not a leap year.
    expect([lastDay(2024, 13), lastDay(2100, 2)]).toEqual([31, 28]);
  });
});

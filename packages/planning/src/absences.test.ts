/*
 * Tests absence requests and decisions, the absence list, leave balances and shift swaps on a
 * database rebuilt before each test, with one employee, Alice, entitled to 25 days of leave.
 * Background rows come from the test-kit helpers, while the functions under test are called
 * directly and their effects are read back through queries or through `week`. Refusals are
 * compared by their exact French sentence, so rewording a message breaks these tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { decideAbsence, decideSwap, leaveBalances, listAbsences, pendingSwaps, requestAbsence, requestSwap } from './absences';
import { week } from './shifts';
import { absence, count, emp, planningDb, refusal, shift } from './test-kit';

let db: Db;
let alice: number;
beforeEach(() => {
  db = planningDb();
  alice = emp(db, 'Alice', { contract: 'CDI', leaveDays: 25 });
});

/**
 * The defaults are valid, so a case that changes one argument is refused for that argument alone.
 */
const ask = (startDate: string, endDate: string, kind = 'conges', employeeId = alice) => requestAbsence(db, { employeeId, kind, startDate, endDate, note: '' });

describe('absences', () => {
  it('refuses bad dates, kinds and employees with their sentences', () => {
    // 30 February has the right shape but is no real day, and 'toString' is a property that plain
    // objects inherit, so a kind check that looked beyond own keys would let it through.
    const cases: [() => unknown, string][] = [
      [() => ask('2025-01-10', '2025-01-09'), 'Dates invalides.'],
      [() => ask('2025-02-30', '2025-03-02'), 'Dates invalides.'],
      [() => ask('2025-01-10', '10/01/2025'), 'Dates invalides.'],
      [() => ask('2025-01-10', '2025-01-10', 'vacances'), 'Type d’absence invalide.'],
      [() => ask('2025-01-10', '2025-01-10', 'toString'), 'Type d’absence invalide.'],
      [() => ask('2025-01-10', '2025-01-10', 'maladie', 999), 'Employé introuvable.'],
      [() => decideAbsence(db, 999, true, null), 'Demande introuvable.'],
    ];
    for (const [fn, message] of cases) expect(refusal(fn)).toBe(message);
    // Counts cannot be negative, so a sum of zero proves that neither table received a row from a
    // refused call.
    expect(count(db, 'pln_absences') + count(db, 'journal')).toBe(0);
  });

  it('records a request, then decides it either way as often as asked, journalising each decision', () => {
    const id = requestAbsence(db, { employeeId: alice, kind: 'formation', startDate: '2025-01-10', endDate: '2025-01-10', note: 'Hygiène' });
    expect(db.get('SELECT kind, status, note FROM pln_absences WHERE id = ?', id)).toEqual({ kind: 'formation', status: 'demandee', note: 'Hygiène' });
    decideAbsence(db, id, true, null);
    // The second decision overwrites the first: the status ends as 'refusee', while the journal
    // keeps one entry for each decision.
    decideAbsence(db, id, false, null);
    expect(db.get('SELECT status FROM pln_absences WHERE id = ?', id)).toEqual({ status: 'refusee' });
    expect(db.all("SELECT action, ref FROM journal WHERE module = 'planning' ORDER BY id")).toEqual([
      { action: 'absence.validate', ref: String(id) },
      { action: 'absence.refuse', ref: String(id) },
    ]);
  });

  it('lists requests first, then by first day, down to the absences ended 60 days ago', () => {
    const bruno = emp(db, 'Bruno', { active: false });
    const late = absence(db, alice, '2025-03-20', '2025-03-20', 'refusee');
    const gone = absence(db, alice, '2025-01-01', '2025-01-15');
    absence(db, alice, '2025-01-01', '2025-01-14');
    const asked = absence(db, bruno, '2025-04-01', '2025-04-02', 'demandee');
    const early = absence(db, alice, '2025-02-01', '2025-02-02');
    // Sixty days before 16 March 2025 is 15 January: the absence ending that day stays and the one
    // ending on the 14th drops out. Bruno is inactive, yet his request is listed, and first,
    // although it starts last.
    expect(listAbsences(db, '2025-03-16').map((a) => [a.id, a.name])).toEqual([[asked, 'Bruno'], [gone, 'Alice'], [early, 'Alice'], [late, 'Alice']]);
  });
});

describe('leaveBalances', () => {
  it('counts Monday to Friday of paid leave within the year, taken and pending apart', () => {
    const bob = emp(db, 'bob', { contract: 'CDI', leaveDays: 2 });
    // Friday the 10th to Monday the 13th gives 2 days, the weekend of the 18th gives 0, and the
    // leave across New Year gives 1, 2 and 3 January, so Alice has taken 5.
    absence(db, alice, '2025-01-10', '2025-01-13');
    absence(db, alice, '2025-01-18', '2025-01-19');
    absence(db, alice, '2024-12-29', '2025-01-03');
    absence(db, alice, '2025-02-03', '2025-02-07', 'demandee');
    absence(db, alice, '2025-03-03', '2025-03-07', 'refusee');
    absence(db, alice, '2025-04-07', '2025-04-11', 'validee', 'maladie');
    absence(db, bob, '2025-05-05', '2025-05-07');
    const balances = leaveBalances(db, 2025);
    // Pending days do not reduce what is left: Alice keeps 25 - 5 = 20 with 5 more requested. Bob
    // took 3 days out of 2, and the balance goes down to -1 instead of stopping at zero.
    expect(balances.map((b) => [b.name, b.rights, b.taken, b.pending, b.left])).toEqual([['Alice', 25, 5, 5, 20], ['bob', 2, 3, 0, -1]]);
    // The same New Year leave seen from 2024 keeps 30 and 31 December, since the 29th is a Sunday.
    expect(leaveBalances(db, 2024).find((b) => b.id === alice)).toMatchObject({ taken: 2, pending: 0 });
  });
});

describe('swaps', () => {
  it('hands an accepted shift to the other employee, once', () => {
    const bruno = emp(db, 'Bruno');
    const s = shift(db, alice, '2025-01-06', '09:00', '17:00', 60, 'Caisse');
    const other = shift(db, alice, '2025-01-07', '09:00', '12:00');
    const id = requestSwap(db, s, bruno);
    const no = requestSwap(db, other, bruno);
    expect(pendingSwaps(db)).toEqual([
      { id, date: '2025-01-06', start: '09:00', end: '17:00', from_name: 'Alice', to_name: 'Bruno' },
      { id: no, date: '2025-01-07', start: '09:00', end: '12:00', from_name: 'Alice', to_name: 'Bruno' },
    ]);
    decideSwap(db, id, true);
    decideSwap(db, no, false);
    // A request already decided gets the same sentence as an unknown one, and the accepted swap
    // stays accepted.
    expect(refusal(() => decideSwap(db, id, false))).toBe('Demande introuvable.');
    expect(refusal(() => decideSwap(db, 999, true))).toBe('Demande introuvable.');
    expect(pendingSwaps(db)).toEqual([]);
    // Only the accepted shift changes employee, and it keeps its position 'Caisse'; the refused
    // one is still Alice's.
    expect(week(db, '2025-01-06').shifts.map((x) => [x.id, x.employee_id, x.position])).toEqual([[s, bruno, 'Caisse'], [other, alice, '']]);
    expect(db.all('SELECT status FROM pln_swaps ORDER BY id')).toEqual([{ status: 'validee' }, { status: 'refusee' }]);
  });

  it('refuses a missing shift or employee in French', () => {
    const s = shift(db, alice, '2025-01-06', '09:00', '17:00');
    expect(refusal(() => requestSwap(db, 999, alice))).toBe('Créneau introuvable.');
    expect(refusal(() => requestSwap(db, s, 999))).toBe('Employé introuvable.');
    expect(count(db, 'pln_swaps')).toBe(0);
  });
});

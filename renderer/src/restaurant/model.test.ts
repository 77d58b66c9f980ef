/*
 * Checks the table-service rules of `./model` as plain functions, mostly through tables of inputs
 * and expected results. The time cases hang on one fixed instant, from which stamps are built
 * backwards, so results do not depend on the machine's clock. Money is in cents and quantities are
 * in thousandths of a unit. Each case builds its own data, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  amountDue,
  changeDue,
  coversChoices,
  dragPlace,
  elapsedMinutes,
  formatElapsed,
  isOthersTable,
  kitchenMark,
  newTableName,
  newTablePlace,
  readCovers,
  readFreePrice,
  shares,
  sharesText,
  stepParts,
  stepPick,
  tableState,
  ticketMinutes,
  toggleOption,
} from './model';

const NOW = Date.parse('2025-03-10T12:00:00Z');
/**
 * Cutting at 19 characters drops the milliseconds and the "Z": `ago(59)` is "2025-03-10 11:01:00",
 * the form that `dbInstant` reads as UTC. A negative argument gives a stamp later than `NOW`.
 */
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString().slice(0, 19).replace('T', ' ');

describe('times', () => {
  it.each([
    [59, '59 min'],
    [60, '1 h 00'],
    [75, '1 h 15'],
    [125, '2 h 05'],
    [-5, '0 min'],
  ])('%i minutes ago shows %s', (min, text) => {
    // A stamp five minutes ahead of `NOW` gives -5, which is raised to 0 before formatting.
    expect(formatElapsed(elapsedMinutes(ago(min), NOW))).toBe(text);
  });

  it('counts a kitchen ticket from its call, else its creation, rounded down', () => {
    // 9.9 minutes must stay 9: rounding to the nearest would give 10, where `kitchenMark` already
    // raises its alert.
    expect(ticketMinutes({ called_at: null, created_at: ago(9.9) }, NOW)).toBe(9);
    expect(ticketMinutes({ called_at: ago(3), created_at: ago(30) }, NOW)).toBe(3);
    expect(ticketMinutes({ called_at: ago(-2), created_at: ago(-2) }, NOW)).toBe(0);
  });

  it.each([
    [{ called: true, status: 'a_faire' }, 9, null],
    [{ called: true, status: 'en_cours' }, 10, 'alerte'],
    [{ called: true, status: 'a_faire' }, 20, 'retard'],
    [{ called: true, status: 'pret' }, 45, null],
    [{ called: false, status: 'a_faire' }, 45, 'annonce'],
  ])('marks %o after %i min as %s', (t, min, mark) => {
    // The order of the checks decides these marks: an uncalled ticket is "annonce" even at 45
    // minutes, a ready one has no mark at any age, and 20 is tested before 10.
    expect(kitchenMark(t, min)).toBe(mark);
  });
});

describe('floor', () => {
  it.each([
    [12, 12, 2],
    [2, 8, 2],
    [1, 8, 1],
  ])('a table of %i seats offers 1 to %i covers, %i preset', (seats, top, preset) => {
    const c = coversChoices(seats);
    expect(c.choices).toEqual(Array.from({ length: top }, (_, i) => i + 1));
    expect(c.preset).toBe(preset);
  });

  it('reads ready before waiting', () => {
    expect([null, { ready: 0, waiting: 0 }, { ready: 0, waiting: 2 }, { ready: 1, waiting: 2 }].map(tableState)).toEqual(['libre', 'occupee', 'attente', 'pret']);
  });

  it('locks a colleague’s table only under the rule and without the right', () => {
    const order = { employee_id: 7 };
    const waiter = { employeeId: 3, permissions: ['commande.prendre'] };
    expect(isOthersTable(true, order, waiter)).toBe(true);
    expect(isOthersTable(true, { employee_id: 3 }, waiter)).toBe(false);
    // An order with no employee locks nobody out, whatever the user's rights.
    expect(isOthersTable(true, { employee_id: null }, waiter)).toBe(false);
    expect(isOthersTable(false, order, waiter)).toBe(false);
    expect(isOthersTable(true, order, { employeeId: 1, permissions: ['salle.toutes_tables'] })).toBe(false);
    // A failed identity counts as nobody holding nothing.
    expect(isOthersTable(true, order, null)).toBe(true);
  });

  // Repeats the spacing of the model's own grid, six per row, so both must change together; index
  // 6 starts the second row at x 80, y 320.
  const grid = (n: number, shape = 'carre') => Array.from({ length: n }, (_, i) => ({ x: 80 + (i % 6) * 150, y: 100 + Math.floor(i / 6) * 220, shape }));
  it.each([
    ['an empty room', [], { x: 80, y: 100 }],
    ['after the grid’s tables', grid(3), { x: 530, y: 100 }],
    ['beside a table moved onto the next spot, on the first free one', [...grid(10).slice(0, 9), { x: 708, y: 312, shape: 'carre' }], { x: 530, y: 320 }],
    ['on the spot a table left for the next one', [{ x: 540, y: 110, shape: 'rond' }, ...grid(3).slice(1)], { x: 80, y: 100 }],
    ['clear of a wide table reaching over two spots', [{ x: 100, y: 90, shape: 'rect' }], { x: 380, y: 100 }],
    ['on the finer grid once the grid is full', [...grid(24), { x: 0, y: 0, shape: 'carre' }], { x: 0, y: 0 }],
  ])('puts a new table on a free spot: %s', (_, tables, spot) => {
    // In the third case ten tables point to spot 10 (680, 320), but the table at 708, 312 covers
    // part of it, so the scan from spot 0 returns spot 9 (530, 320).
    const placed = newTablePlace(tables);
    if (tables.length < 24) expect(placed).toEqual(spot);
    // Whatever the spot, it overlaps none of the room's tables.
    const width = (shape: string) => (shape === 'rect' ? 160 : 130);
    // Strict comparisons let tables touch edge to edge. The new table is always 130 wide, and
    // every shape is 150 high, so one vertical distance is enough.
    for (const t of tables) expect(placed.x < t.x + width(t.shape) && t.x < placed.x + 130 && Math.abs(t.y - placed.y) < 150, JSON.stringify(t)).toBe(false);
  });

  it.each([
    ['the first table', [], 'T1'],
    ['T1 in another room', [['T1', 'T2'], []], 'T3'],
    ['a gap left by a deletion, whatever the case', [['t1', 'T3'], ['Bar 1']], 'T2'],
  ])('names a new table after the establishment’s tables: %s', (_, names, name) => {
    expect(newTableName((names as string[][]).map((n) => ({ tables: n.map((name) => ({ name })) })))).toBe(name);
  });

  it('keeps a dragged table inside the plan', () => {
    const plan = { left: 100, top: 50, width: 1000, height: 625 };
    expect(dragPlace({ x: 2000, y: 2000 }, { dx: 10, dy: 10 }, plan)).toEqual({ x: 940, y: 900 });
    expect(dragPlace({ x: 0, y: 0 }, { dx: 0, dy: 0 }, plan)).toEqual({ x: 0, y: 0 });
    // The grab offset and the plan's origin come off before scaling: (610 - 10 - 100) / 1000 and
    // (362.5 - 50) / 625 both give 500 thousandths.
    expect(dragPlace({ x: 610, y: 362.5 }, { dx: 10, dy: 0 }, plan)).toEqual({ x: 500, y: 500 });
  });
});

describe('typed values', () => {
  it.each([
    ['12,50', 1250],
    ['3.2', 320],
    ['7', 700],
    ['1e3', null],
    ['0x10', null],
    ['0', null],
    ['-4', null],
    ['1,2,3', null],
    ['', null],
  ])('free price %j reads %j', (text, cents) => {
    // "1e3" and "0x10" are numbers to JavaScript's `Number`, yet must not pass as prices.
    expect(readFreePrice(text)).toBe(cents);
  });

  it('reads covers of one or two digits', () => {
    // Zero covers is a valid entry, distinct from null for unreadable text.
    expect(['0', '12', '123', '2.5', ''].map(readCovers)).toEqual([0, 12, null, null, null]);
  });

  it('chooses options within the group’s bounds', () => {
    expect(toggleOption(['Saignant'], 'À point', 1)).toEqual(['À point']);
    expect(toggleOption(['a', 'b', 'c'], 'd', 3)).toEqual(['a', 'b', 'c']);
    // Unchoosing is tested before the maximum, so a full group can still be reduced.
    expect(toggleOption(['a', 'b', 'c'], 'b', 3)).toEqual(['a', 'c']);
    expect(toggleOption(['a'], 'b', 3)).toEqual(['a', 'b']);
  });
});

describe('payment', () => {
  it('splits 100,00 € in three, the first share taking the odd cent', () => {
    expect(shares(10000, 3)).toEqual([3334, 3333, 3333]);
    // A single part is raised to two, hence 3 and 2 for five cents.
    expect(shares(5, 1)).toEqual([3, 2]);
  });

  it.each([
    [98663, 3, 'soit 2 × 328,88 € et 1 × 328,87 €'],
    [10000, 3, 'soit 1 × 33,34 € et 2 × 33,33 €'],
    [9000, 3, 'soit 30,00 € par personne'],
    [5, 1, 'soit 1 × 0,03 € et 1 × 0,02 €'],
  ])('names the shares of %i cents in %i as they will be paid', (due, parts, text) => {
    // The no-break spaces of the formatted amounts become plain ones, so the expected texts can be
    // typed normally.
    expect(sharesText(due, parts).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('steps the picks of a line of 2500 and the shares within 2 to 20', () => {
    const picks = [stepPick(0, 2500, 1)];
    // Stepping down from 2500 gives 1500, not 2000: the step stays 1000 even after a capped one.
    picks.push(stepPick(picks[0], 2500, 1), stepPick(2000, 2500, 1), stepPick(2500, 2500, 1), stepPick(2500, 2500, -1));
    expect(picks).toEqual([1000, 2000, 2500, 2500, 1500]);
    expect(stepPick(0, 500, 1)).toBe(500);
    expect([stepParts(30, -1), stepParts(30, 1), stepParts(2, -1), stepParts(20, 1), stepParts(5, 1)]).toEqual([20, 20, 2, 20, 6]);
  });

  it('computes the due amount from the quantities left, line by line as the till does', () => {
    // One coffee of three paid: the rest is totalled on 2000, not as total minus paid.
    const coffee = { id: 1, qty_milli: 3000, unit_ttc: 333, discount_bp: 1000, vat_bp: 1000, remainingMilli: 2000 };
    const cancelled = { id: 2, qty_milli: 1000, unit_ttc: 900, discount_bp: 0, vat_bp: 1000, remainingMilli: 0 };
    // 2 × 333 is 666, less 10 % is 599.4, hence 599; the line with nothing left adds nothing.
    expect(amountDue('tout', [coffee, cancelled], {})).toBe(599);
    expect(amountDue('articles', [coffee, cancelled], {})).toBe(0);
    expect(amountDue('articles', [coffee, cancelled], { 1: 1000, 2: 1000 })).toBe(300);
  });

  it('gives change over cash payments only', () => {
    // The card's excess of 800 is ignored; only 5000 - 2000 comes back.
    expect(changeDue([{ method: 'especes', amount: 2000, tendered: 5000 }, { method: 'carte', amount: 100, tendered: 900 }])).toBe(3000);
  });
});

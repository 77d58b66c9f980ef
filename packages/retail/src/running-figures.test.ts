/*
 * Checks that the figures kept while tickets are written equal the sums read back from those
 * tickets. A seeded number stream drives a generator of mixed sales, returns and cash movements
 * through the real ticket writer, and both ways of computing a session's report are compared along
 * the way. One test covers two live registers with a Z half-way. The other writes tickets before
 * the figures' migration step exists, applies it, then goes on trading.
 */
import { migrate, openDb } from '@kiv/core';
import { MIGRATIONS } from '@kiv/schema';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cashMove } from './cash';
import { retailMigrations } from './migrations';
import { currentSession, saveRegister } from './registers';
import { aggregate, closeSession, openSession, runningFigures, sessionReport } from './sessions';
import { endTill, startTill, type Till } from './test-till';
import { createTicket, type PaymentInput } from './tickets';
import { cartTotals, type CartLine } from './totals';
import { issueVoucher } from './vouchers';

let till: Till;
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
});
afterEach(() => endTill(till));

const RATES = [0, 210, 550, 1000, 2000];
const FIGURE_TABLES = ['pos_session_figures', 'pos_session_vat', 'pos_session_methods'];

/** A deterministic stream of numbers below `n`. */
function dice(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    // A fixed seed replays the same trade, so a failure can be reproduced. With seed 7 the first x
    // is 1282168116, and roll(8) gives 4. Products past 2 ** 53 are rounded, but identically on
    // each run.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % n;
  };
}

/** The X report as it would be with the figures summed from the tickets, cash movements included. */
function fromTickets(sessionId: number) {
  // Only the cash movements and the session come from the report under test. The figures come from
  // `aggregate`, and the expected cash is worked out again here, so a wrong running total cannot
  // vouch for itself.
  const { cashIn, cashOut, session } = sessionReport(till.db, sessionId);
  const agg = aggregate(till.db, sessionId);
  return { session, ...agg, cashIn, cashOut, expectedCash: session.opening_float_cents + (agg.byMethod.especes ?? 0) + cashIn - cashOut };
}

/**
 * One row count per table, in the order of FIGURE_TABLES; [0, 0, 0] means the session holds no
 * running rows.
 */
const rowsOf = (sessionId: number) => FIGURE_TABLES.map((t) => till.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} WHERE session_id = ?`, sessionId)!.n);

/**
 * `count` tickets through the till's writer on the given registers in turn: one to four lines at every VAT
 * rate, some discounted, paid by every method (split in two, cash with change, vouchers spent and minted),
 * one in eight a return of part of an earlier sale, and now and then a cash movement.
 */
function trade(registers: number[], count: number, roll: (n: number) => number, onTicket: (i: number) => void = () => {}): void {
  const sales: Array<{ id: number; lines: CartLine[]; left: number[] }> = [];
  // Large enough for the longest run: a sale is at most 4 × 3 × 5049 = 60588 cents, and at most
  // two tickets in seven spend the voucher, so 3,000 tickets need under 52 million cents.
  const voucher = issueVoucher(till.db, { kind: 'bon', amountCents: 100_000_000, months: 12 });
  for (let i = 0; i < count; i++) {
    const registerId = registers[i % registers.length];
    const source = roll(8) === 0 && sales.length > 0 ? sales[roll(sales.length)] : null;
    // The first line with units left to return. When the sale is fully returned this is -1 and the
    // ticket becomes a new sale, so each turn of the loop still writes one ticket.
    const k = source ? source.left.findIndex((q) => q > 0) : -1;
    if (source && k >= 0) {
      // Between 1 and what is left: with 3 units left, roll(3) gives 0 to 2 and qty 1 to 3. Taking
      // it off `left` at once keeps later returns within the quantity sold.
      const qty = 1 + roll(source.left[k]);
      source.left[k] -= qty;
      const lines = [{ ...source.lines[k], qtyMilli: -1000 * qty }];
      const ttc = cartTotals(lines).ttc;
      const payments: PaymentInput[] = i % 3 === 0 ? [{ method: 'avoir', amountCents: ttc }] : [{ method: 'especes', amountCents: ttc }];
      createTicket(till.db, { registerId, lines, payments, sourceTicketId: source.id }, till.userId);
    } else {
      const lines: CartLine[] = Array.from({ length: 1 + roll(4) }, (_, n) => ({
        label: `Article ${roll(40)}-${n}`,
        qtyMilli: 1000 * (1 + roll(3)),
        unitTtcCents: 50 + roll(5000),
        vatBp: RATES[roll(RATES.length)],
        discountBp: roll(5) === 0 ? 1000 * (1 + roll(5)) : 0,
      }));
      const ttc = cartTotals(lines).ttc;
      const methods = ['especes', 'carte', 'cheque', 'titre_resto', 'avoir', 'virement', 'autre'] as const;
      const method = methods[i % methods.length];
      // An odd total splits without losing a cent: 101 becomes 50, then 101 − 50 = 51.
      const first = roll(2) === 0 ? Math.floor(ttc / 2) : ttc;
      const pay = (m: (typeof methods)[number], amountCents: number): PaymentInput =>
        m === 'avoir' ? { method: m, amountCents, voucherCode: voucher.code } : m === 'especes' ? { method: m, amountCents, tenderedCents: amountCents + roll(500) } : { method: m, amountCents };
      // The second method sits three places further in a list of seven, so it differs from the
      // first and a split ticket adds to two methods.
      const payments = first === ttc ? [pay(method, ttc)] : [pay(method, first), pay(methods[(i + 3) % methods.length], ttc - first)];
      const t = createTicket(till.db, { registerId, lines, payments }, till.userId);
      sales.push({ id: t.id, lines, left: lines.map((l) => l.qtyMilli / 1000) });
    }
    if (roll(50) === 0) cashMove(till.db, registerId, { kind: roll(2) === 0 ? 'entree' : 'sortie', amountCents: 100 + roll(5000), reason: 'Apport de monnaie' }, till.userId);
    // Called after the possible cash movement, so a check made here also covers the drawer of this
    // turn.
    onTicket(i);
  }
}

describe('the running figures of an open session', () => {
  it('equal the sum of its tickets through 3,000 mixed sales and returns on two registers, and the Z sums the same', () => {
    const second = saveRegister(till.db, null, { name: 'Caisse 2' }, till.userId);
    openSession(till.db, till.reg, 15000, till.userId);
    openSession(till.db, second, 0, till.userId);
    const roll = dice(7);
    // Compares the bare figures first, then the whole report with its cash, for the session each
    // register has open at that moment.
    const check = (label: string) => {
      for (const reg of [till.reg, second]) {
        const session = currentSession(till.db, reg)!;
        expect(runningFigures(till.db, session.id), `${label}, register ${reg}`).toEqual(aggregate(till.db, session.id));
        expect(sessionReport(till.db, session.id), `${label}, register ${reg}`).toEqual(fromTickets(session.id));
      }
    };
    let closedSecond = 0;
    trade([till.reg, second], 3000, roll, (i) => {
      // Runs at i = 0, 250, 500 and so on up to 2750, so a drift shows within 250 tickets of where
      // it began.
      if (i % 250 === 0) check(`after ticket ${i + 1}`);
      if (i === 1499) {
        // A Z half-way: the second register's new session starts from nothing, the first goes on.
        closedSecond = currentSession(till.db, second)!.id;
        closeSession(till.db, second, 0, till.userId);
        openSession(till.db, second, 5000, till.userId);
        expect(runningFigures(till.db, currentSession(till.db, second)!.id)).toEqual({ byVat: {}, byMethod: {}, n: 0, ht: 0, tva: 0, ttc: 0, abs: 0, first: null, last: null });
      }
    });
    check('at the end');
    const open = currentSession(till.db, till.reg)!;
    const x = sessionReport(till.db, open.id);
    // Every method and rate met, sales and returns alike.
    expect(Object.keys(x.byMethod).sort()).toEqual(['autre', 'avoir', 'carte', 'cheque', 'especes', 'titre_resto', 'virement']);
    expect(Object.keys(x.byVat).map(Number)).toEqual(RATES);
    expect(till.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_tickets WHERE session_id = ? AND kind = 'retour'", open.id)!.n).toBeGreaterThan(100);
    // The registers take turns and each turn writes one ticket, so the first register's session
    // holds 1500 of the 3000.
    expect(x.n).toBeGreaterThan(1400);
    // The X report was read before this call, while the session was open. Closing then sums the
    // tickets, which makes the comparison below one between two separate sources.
    const z = closeSession(till.db, till.reg, x.expectedCash, till.userId);
    expect({ n: z.tickets_count, ht: z.total_ht, tva: z.total_vat, ttc: z.total_ttc, byVat: z.byVat, byMethod: z.byMethod, first: z.first_ticket, last: z.last_ticket, expected: z.expectedCash }).toEqual({
      n: x.n, ht: x.ht, tva: x.tva, ttc: x.ttc, byVat: x.byVat, byMethod: x.byMethod, first: x.first, last: x.last, expected: x.expectedCash,
    });
    // A closed session keeps no running rows: its report is its tickets'.
    expect([rowsOf(open.id), rowsOf(closedSecond)]).toEqual([[0, 0, 0], [0, 0, 0]]);
    expect(sessionReport(till.db, open.id)).toEqual(fromTickets(open.id));
  });
});

describe('the till migration that starts the running figures', () => {
  it('fills the sessions open at that time from their tickets, leaves the closed ones, and keeps counting after', () => {
    // The till from beforeEach is ended first, because this test starts its own on a database at
    // an earlier schema. afterEach ends the new one.
    endTill(till);
    // Every list applied, the till's but its last step: the tickets are written before the figures exist.
    const db = openDb(':memory:');
    // Relies on the running figures being the last step of the retail list. A step appended after
    // it would leave the figures in place from the start, and the test would no longer cover
    // filling them.
    migrate(db, ...MIGRATIONS.map((l) => (l.module === 'retail' ? { module: 'retail', steps: l.steps.slice(0, -1) } : l)));
    till = startTill('2026-03-10T09:00:00.000Z', db);
    const second = saveRegister(db, null, { name: 'Caisse 2' }, till.userId);
    const roll = dice(11);
    const closed = openSession(db, second, 0, till.userId);
    trade([second], 200, roll);
    // Closed by hand: the closure of this version clears rows that do not exist yet at that step.
    db.run("UPDATE pos_sessions SET status = 'fermee' WHERE id = ?", closed);
    const first = openSession(db, till.reg, 10000, till.userId);
    const other = openSession(db, second, 2000, till.userId);
    trade([till.reg, second], 600, roll);
    // A session without tickets at migration time: it must get no rows, and reading it must still
    // give zeros.
    const empty = saveRegister(db, null, { name: 'Caisse 3' }, till.userId);
    const idle = openSession(db, empty, 0, till.userId);

    // From here the figures exist: the open sessions are compared with their tickets before any
    // new ticket is written, which isolates the fill from the counting that follows.
    migrate(db, retailMigrations);
    for (const id of [first, other, idle]) expect(runningFigures(db, id), `session ${id}`).toEqual(aggregate(db, id));
    expect(aggregate(db, first).n).toBeGreaterThan(250);
    expect([rowsOf(closed), rowsOf(idle)]).toEqual([[0, 0, 0], [0, 0, 0]]);
    // The idle session takes its first tickets here, so its rows have to be created by the writes
    // rather than by the migration.
    trade([till.reg, second, empty], 300, roll);
    for (const id of [first, other, idle]) expect(sessionReport(db, id), `session ${id}`).toEqual(fromTickets(id));
    expect(rowsOf(closed)).toEqual([0, 0, 0]);
  });
});

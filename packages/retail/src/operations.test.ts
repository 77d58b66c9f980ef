/*
 * Runs the back-office operations of a till against a real database: cash movements, parked carts,
 * vouchers, registers and the event log. A new till starts before each test at 09:00 UTC on 10
 * March 2026 and is ended after it, so row counts begin from a known state and dates can be
 * written out in full. Most tests call one writer and then read back what it left: its own row,
 * the newest event and sometimes the journal. Refusals are matched on their French message,
 * usually together with a row count showing that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cashMove, cashMoves } from './cash';
import { dropParked, park, parkedHistory, parkedList, unpark } from './parked';
import { allRegisters, listRegisters, saveRegister } from './registers';
import { openSession } from './sessions';
import { giftVoucher, issueVoucher, listVouchers, lookupVoucher, voucherExpiry } from './vouchers';
import { logEvent } from './events';
import { count, endTill, line, startTill, type Till } from './test-till';

let till: Till;
/**
 * Moves the mocked clock, so code that reads the current date afterwards sees this instant.
 */
const at = (iso: string) => vi.setSystemTime(new Date(iso));
beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
});
afterEach(() => endTill(till));
/**
 * Takes the newest event by id, not by time, so a moved clock cannot change which one is found. A
 * code that was never logged fails on reading `e.ref`, because the `!` only silences the compiler.
 */
const lastEvent = (code: number) => {
  const e = till.db.get<{ ref: string; data: string; register_id: number | null }>('SELECT ref, data, register_id FROM pos_events WHERE code = ? ORDER BY id DESC LIMIT 1', code)!;
  return { ref: e.ref, register: e.register_id, data: JSON.parse(e.data) };
};

describe('cashMove', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an amount of 0', { kind: 'sortie', amountCents: 0, reason: 'Dépôt' }, 'Montant invalide.'],
    ['12.5 cents', { kind: 'sortie', amountCents: 12.5, reason: 'Dépôt' }, 'Montant invalide.'],
    ['an amount as text', { kind: 'sortie', amountCents: '500', reason: 'Dépôt' }, 'Montant invalide.'],
    ['a reason of spaces', { kind: 'sortie', amountCents: 500, reason: '   ' }, 'Indiquez le motif.'],
    ['another kind', { kind: 'vol', amountCents: 500, reason: 'Dépôt' }, 'Type de mouvement invalide.'],
  ])('refuses %s', (_, input, message) => {
    // The register is opened first, otherwise the closed-register refusal could hide the one under
    // test.
    openSession(till.db, till.reg, 0, till.userId);
    expect(() => cashMove(till.db, till.reg, input as never, till.userId)).toThrow(message);
    expect(count(till.db, 'pos_cash_moves')).toBe(0);
  });

  it('refuses a closed register; records a move with its journal line and event 50', () => {
    // The same movement is tried before and after the opening, so only the open session explains
    // the different outcome.
    expect(() => cashMove(till.db, till.reg, { kind: 'entree', amountCents: 500, reason: 'Apport' }, till.userId)).toThrow('La caisse est fermée.');
    const session = openSession(till.db, till.reg, 0, till.userId);
    const id = cashMove(till.db, till.reg, { kind: 'entree', amountCents: 500, reason: '  Apport de monnaie ' }, till.userId);
    // The reason comes back trimmed, and the user appears by name rather than by id.
    expect(cashMoves(till.db, session)).toEqual([{ id, at: expect.any(String), kind: 'entree', amount: 500, reason: 'Apport de monnaie', user: 'Camille' }]);
    // `ref` is a text column here, hence `String(id)`, and the payload has the trimmed reason as
    // well.
    expect(lastEvent(50)).toEqual({ ref: String(id), register: 1, data: { sens: 'entree', montant: 500, motif: 'Apport de monnaie' } });
    // The journal action ends with the kind of movement, so an entry reads `cash.entree`.
    expect(till.db.get("SELECT action FROM journal WHERE ref = ? AND module = 'retail' AND action LIKE 'cash.%'", String(id))).toEqual({ action: 'cash.entree' });
  });
});

describe('parked carts', () => {
  // Quantities are in thousandths: 2000 is two coffees at 150, 1000 is one croissant at 120, which
  // makes 300 + 120 = 420. The totals expected below all come from this sum.
  const cart = [line('Café', 150, 2000), line('Croissant', 120, 1000, { vatBp: 550 })];
  const stored = (id: number) => till.db.get<{ label: string; status: string; total_ttc: number }>('SELECT label, status, total_ttc FROM pos_parked WHERE id = ?', id)!;

  it('labels carts without a label by the number waiting: 1, 2, then 2 again after a resumption', () => {
    const a = park(till.db, till.reg, { lines: cart }, till.userId);
    // A label of spaces counts as no label and gets the numbered default.
    const b = park(till.db, till.reg, { lines: cart, label: '  ' }, till.userId);
    expect(unpark(till.db, a, till.userId)).toEqual({ lines: cart, contactId: null, label: 'En attente 1' });
    // After the first cart is resumed only one still waits, so the new label is 1 + 1 = 2. Two
    // waiting carts then share a label, and only their ids tell them apart.
    const c = park(till.db, till.reg, { lines: cart }, till.userId);
    expect([a, b, c].map((id) => [stored(id).label, stored(id).status])).toEqual([
      ['En attente 1', 'repris'],
      ['En attente 2', 'attente'],
      ['En attente 2', 'attente'],
    ]);
    // `items` counts cart lines, not units: three units on two lines give 2.
    expect(parkedList(till.db, till.reg).map((p) => [p.id, p.items, p.total_ttc])).toEqual([[b, 2, 420], [c, 2, 420]]);
    expect(lastEvent(40)).toEqual({ ref: String(c), register: 1, data: { libelle: 'En attente 2', articles: 2, total: 420 } });
    expect(lastEvent(41).data).toEqual({ libelle: 'En attente 1', total: 420 });
    // A label of 80 characters is accepted and shortened to 60, not refused.
    expect(park(till.db, till.reg, { lines: cart, label: 'x'.repeat(80) }, till.userId)).toBeGreaterThan(0);
    // The history runs newest first, so index 0 is the cart parked just above.
    expect(parkedHistory(till.db)[0].label).toBe('x'.repeat(60));
  });

  // The table is built while tests are being collected, before `beforeEach` has assigned `till`.
  // Wrapping each call in a function delays reading it until the test runs.
  it.each<[string, () => unknown, string]>([
    ['an empty cart', () => park(till.db, till.reg, { lines: [] }, till.userId), 'Le ticket est vide.'],
    ['a line the sale would refuse', () => park(till.db, till.reg, { lines: [line('Café', 150, 1000, { discountBp: 2.5 })] }, till.userId), 'Remise invalide : Café.'],
    ['an unknown article', () => park(till.db, till.reg, { lines: [line('Café', 150, 1000, { productId: 77 })] }, till.userId), 'Article introuvable : Café.'],
    ['an unknown register', () => park(till.db, 99, { lines: cart }, till.userId), 'Caisse introuvable.'],
    ['a register given as text', () => park(till.db, '1', { lines: cart }, till.userId), 'Caisse introuvable.'],
    ['an unknown customer', () => park(till.db, till.reg, { lines: cart, contactId: 5 }, till.userId), 'Client introuvable.'],
  ])('refuses %s', (_, act, message) => {
    expect(act).toThrow(message);
    // Each refusal must come before the insert or undo it, so the table stays empty.
    expect(count(till.db, 'pos_parked')).toBe(0);
  });

  it('resumes or abandons a cart once; an abandonment needs its reason, carried by event 42', () => {
    const a = park(till.db, till.reg, { lines: cart }, till.userId);
    // A blank reason leaves the cart waiting, which is why the next call can still abandon it.
    expect(() => dropParked(till.db, a, '  ', till.userId)).toThrow('Indiquez le motif de l’abandon.');
    expect(dropParked(till.db, a, ' Client parti ', till.userId)).toEqual({ ok: true });
    expect(lastEvent(42).data).toEqual({ libelle: 'En attente 1', total: 420, motif: 'Client parti' });
    // A cart that is already closed and an id that never existed get different messages.
    expect(() => unpark(till.db, a, till.userId)).toThrow('Ce ticket en attente a déjà été repris ou abandonné.');
    expect(() => unpark(till.db, 404, till.userId)).toThrow('Ticket en attente introuvable.');
    // The history shows who parked the cart as `user` and who closed it as `closed_by_name`; here
    // both are the same person.
    expect(parkedHistory(till.db)[0]).toMatchObject({ status: 'abandonne', close_reason: 'Client parti', user: 'Camille', closed_by_name: 'Camille', register: 'Caisse 1' });
  });
});

describe('vouchers', () => {
  // Undefined, empty text and 0 all mean no expiry, while numeric text is accepted. Twelve months
  // from 10 March 2026 end on 11 March 2027, 366 days later, whereas one month lands on the same
  // day of April.
  it.each<[string, unknown, string | null]>([
    ['no months', undefined, null],
    ['empty months', '', null],
    ['0 months', 0, null],
    ['1 month', 1, '2026-04-10'],
    ['12 months as text', '12', '2027-03-11'],
  ])('%s of validity', (_, months, expiry) => {
    expect(giftVoucher(till.db, { amountCents: 5000, months }).expires_at).toBe(expiry);
  });

  // Text that is no number, a huge value, a negative, a fraction and 1201 all meet the same
  // refusal, so nothing is rounded or capped silently.
  it.each([['abc'], [1e9], [-1], [1.5], [1201]])('refuses a validity of %s months', (months) => {
    expect(() => giftVoucher(till.db, { amountCents: 5000, months })).toThrow('Durée de validité invalide.');
  });

  // Both instants fall on 28 March in Paris, the day before clocks go forward. Adding 366 spans of
  // 24 hours to 22:30 UTC would reach 00:30 Paris time on 30 March 2027, so the expected 29 March
  // needs calendar days.
  it.each([
    ['00:30', '2026-03-27T23:30:00.000Z'],
    ['23:30', '2026-03-28T22:30:00.000Z'],
  ])('gives 366 days to 12 months at %s on 28 March 2026 in Paris, across the clock change', (_, now) => {
    expect(voucherExpiry(12, new Date(now))).toBe('2027-03-29');
  });

  // Unlike the months, an amount given as text is refused. Both entry points are tried, since gift
  // vouchers and `avoir` vouchers are issued through different functions.
  it.each([[0], [12.5], ['5000'], [-100]])('refuses an amount of %s', (amount) => {
    expect(() => giftVoucher(till.db, { amountCents: amount })).toThrow('Montant invalide.');
    expect(() => issueVoucher(till.db, { kind: 'avoir', amountCents: amount })).toThrow('Montant invalide.');
  });

  it('issues a gift voucher BON- of 5000, journalised without user; refuses an unknown customer', () => {
    const v = giftVoucher(till.db, { amountCents: 5000, months: 12, note: 'Tombola' });
    // The allowed characters leave out I, O, 0 and 1, which are easily confused when a code is
    // read or typed.
    expect(v.code).toMatch(/^BON-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // The look-up accepts a leading space and lower case, and returns the code in its stored form.
    expect(lookupVoucher(till.db, ` ${v.code.toLowerCase()}`)).toEqual({ code: v.code, kind: 'bon', balance_cents: 5000, expires_at: '2027-03-11', expired: false });
    expect(till.db.get("SELECT user_id, payload FROM journal WHERE action = 'voucher.issue'")).toEqual({ user_id: null, payload: JSON.stringify({ code: v.code, kind: 'bon', amount: 5000 }) });
    expect(() => giftVoucher(till.db, { amountCents: 5000, contactId: 3 })).toThrow('Client introuvable.');
    // This code fits the expected pattern, so it is refused because no voucher has it, not because
    // of its form.
    expect(() => lookupVoucher(till.db, 'BON-XXXXXX')).toThrow('Code inconnu.');
  });

  it('lists usable vouchers on the Paris day: one expired yesterday or spent is left out', () => {
    const spent = giftVoucher(till.db, { amountCents: 100 });
    // Balance and expiry are written straight to the table to reach states that would otherwise
    // need a sale or the passing of days.
    till.db.run('UPDATE pos_vouchers SET balance_cents = 0 WHERE id = ?', spent.id);
    const old = giftVoucher(till.db, { amountCents: 100 });
    till.db.run("UPDATE pos_vouchers SET expires_at = '2026-03-09' WHERE id = ?", old.id);
    const today = giftVoucher(till.db, { amountCents: 100 });
    // A voucher is still usable on its expiry day: dated the 10th, it is listed while Paris reads
    // the 10th.
    till.db.run("UPDATE pos_vouchers SET expires_at = '2026-03-10' WHERE id = ?", today.id);
    // 00:30 in Paris on 11 March: the voucher of the 10th has expired though UTC still reads the 10th.
    expect(listVouchers(till.db, true).map((v) => v.id)).toEqual([today.id]);
    at('2026-03-10T23:30:00.000Z');
    expect(listVouchers(till.db, true)).toEqual([]);
    expect(lookupVoucher(till.db, old.code).expired).toBe(true);
    // Without the second argument the list keeps spent and expired vouchers, newest first. The
    // spent one shows 0 uses because its balance was changed directly, not by a payment.
    expect(listVouchers(till.db).map((v) => [v.id, v.uses])).toEqual([[today.id, 0], [old.id, 0], [spent.id, 0]]);
  });
});

describe('registers', () => {
  it('creates, renames and deactivates a closed register, each with event 101', () => {
    // A null id creates a register and returns the new id, which the later calls pass to change
    // the same row.
    const id = saveRegister(till.db, null, { name: '  Buvette  ' }, till.userId);
    expect(lastEvent(101)).toEqual({ ref: String(id), register: id, data: { nom: 'Buvette', active: true } });
    saveRegister(till.db, id, { name: 'Buvette', active: false }, till.userId);
    // `listRegisters` leaves out the deactivated register, while `allRegisters` is the one that
    // reports the `active` flag.
    expect(listRegisters(till.db).map((r) => r.name)).toEqual(['Caisse 1']);
    // Renamed without `active`, it is active again.
    saveRegister(till.db, id, { name: 'Bar' }, till.userId);
    expect(allRegisters(till.db)).toEqual([
      { id: 1, name: 'Caisse 1', active: 1, employee_id: null, open: 0, tickets: 0 },
      { id, name: 'Bar', active: 1, employee_id: null, open: 0, tickets: 0 },
    ]);
  });

  // As with the parked carts, each case is a function so that `till` is read only when the test
  // runs.
  it.each<[string, () => unknown, string]>([
    ['an empty name', () => saveRegister(till.db, null, { name: ' ' }), 'Nom de la caisse obligatoire.'],
    ['an unknown register', () => saveRegister(till.db, 42, { name: 'Bar' }), 'Caisse introuvable.'],
    ['a register id as text', () => saveRegister(till.db, '1' as unknown as number, { name: 'Bar' }), 'Caisse introuvable.'],
    [
      'deactivating an open register',
      () => {
        // Opening happens inside the case, after the event count was taken, and writes one event
        // of its own.
        openSession(till.db, till.reg, 0, null);
        saveRegister(till.db, till.reg, { name: 'Caisse 1', active: false });
      },
      'Fermez la caisse avant de la désactiver.',
    ],
  ])('refuses %s and writes no event', (_, act, message) => {
    const before = count(till.db, 'pos_events');
    expect(act).toThrow(message);
    // Only the open-register case may add an event, the one from its opening. The message prefix
    // picks out that case; the others must leave the count unchanged.
    expect(count(till.db, 'pos_events')).toBe(before + (message.startsWith('Fermez') ? 1 : 0));
  });
});

describe('logEvent', () => {
  it.each([['userId'], ['registerId']])('throws on a %s given as text and keeps the log intact', (key) => {
    // The computed key puts the text id in one field at a time, and `as never` gets it past the
    // type check so the run-time check is reached.
    expect(() => logEvent(till.db, { code: 40, [key]: '1' } as never)).toThrow(TypeError);
  });
});

describe('every writer given an id as text', () => {
  // SQLite stores '1' as 1 while a fingerprint would keep "1": each refuses, and the chains still verify (afterEach).
  it.each<[string, (t: Till) => unknown, string]>([
    ['openSession', (t) => openSession(t.db, '1', 0, t.userId), 'Caisse introuvable.'],
    ['cashMove', (t) => cashMove(t.db, '1', { kind: 'entree', amountCents: 100, reason: 'Apport' }, t.userId), 'La caisse est fermée.'],
    ['park', (t) => park(t.db, '1', { lines: [line('Café', 150)] }, t.userId), 'Caisse introuvable.'],
    ['park, for its customer', (t) => park(t.db, 1, { lines: [line('Café', 150)], contactId: '1' }, t.userId), 'Client introuvable.'],
    ['unpark', (t) => unpark(t.db, '1', t.userId), 'Ticket en attente introuvable.'],
    ['saveRegister', (t) => saveRegister(t.db, '1' as unknown as number, { name: 'Bar' }, t.userId), 'Caisse introuvable.'],
    ['giftVoucher, for its customer', (t) => giftVoucher(t.db, { amountCents: 100, contactId: '1' }), 'Client introuvable.'],
  ])('%s', (_, act, message) => {
    // This setup makes sure a register, an open session, a parked cart and a customer exist. A
    // text '1' that was quietly converted could then find a real row, so each refusal must come
    // from the type of the id. `cashMove` shows it well: it reports a closed register although
    // register 1 is open.
    openSession(till.db, till.reg, 0, till.userId);
    park(till.db, till.reg, { lines: [line('Thé', 200)] }, till.userId);
    till.db.run("INSERT INTO contacts (name) VALUES ('Alice')");
    expect(() => act(till)).toThrow(message);
  });
});

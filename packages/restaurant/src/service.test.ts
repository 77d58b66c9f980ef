/*
 * Runs the table service end to end against a seeded database: ordering, sending to the kitchen,
 * claiming courses, moving, cancelling and paying. Each test starts from a new Bistro held in b
 * and drives it through the short helpers open, add and payAll. Results are read back from the
 * tables as well as from return values, so the stored statuses, links and events are part of what
 * is checked. Refusals are compared by their full French message, which makes those texts part of
 * the contract. Ids and ticket order follow insertion, so reordering the setup calls changes the
 * expected values.
 */
import { saveModifierGroup } from '@kiv/kiosk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cash, endTill } from '../../retail/src/test-till';
import { claim, kitchenBoard, send, setKitchenStatus, withdraw } from './kitchen';
import { assign, cancelOrder, moveLines, moveOrder } from './moves';
import { addLines, cancelLine, getOrder, openOrder, removeLine, updateLine } from './orders';
import { describe as describeLine, pay } from './payment';
import { lines, openBistro, refusal, row, tickets, type Bistro } from './service-test-kit';
import { saveRestaurantSettings } from './settings';

let b: Bistro;
beforeEach(() => {
  // Rebuilt for every test, so order numbers, tickets and clock changes do not carry over.
  b = openBistro();
});
afterEach(() => endTill(b));

/**
 * Passing null opens a take-away order. extra is spread last, so it can add covers, a label or an
 * employee, or override the table.
 */
const open = (table: string | null = 'T1', extra = {}) => openOrder(b.db, { tableId: table === null ? null : b.table[table], ...extra }, b.userId);
/**
 * Returns the new line ids in the order of the items; a set menu yields its header's id first.
 */
const add = (order: number, ...items: unknown[]) => addLines(b.db, order, items, b.userId);
/**
 * Leaving lines out pays everything that remains. cents has to match the total of the ticket
 * exactly, or the till refuses.
 */
const payAll = (order: number, cents: number, lines?: Array<{ lineId: number; qtyMilli: number }>) => pay(b.db, order, { registerId: b.reg, lines, payments: [cash(cents)] }, b.userId);

describe('courses and kitchen tickets', () => {
  it('announces the courses after the drinks and starts them as the waiter claims them', () => {
    const order = open();
    add(order, { productId: b.p.Coca }, { productId: b.p.Velouté }, { productId: b.p.Entrecôte });
    // Three articles of three different courses give three tickets, one per course.
    expect(send(b.db, order, {}, b.userId)).toEqual({ sent: 3, tickets: 3 });
    // The drink, course 0, is called as soon as it is sent. The two kitchen courses are only
    // announced and wait for a claim.
    expect(tickets(b.db, order).map((t) => [t.station, t.course, t.called])).toEqual([['bar', 0, 1], ['cuisine', 1, 0], ['cuisine', 2, 0]]);
    expect(getOrder(b.db, order).nextClaim).toBe(1);
    // With null as the course, claim takes the next one not yet called: 1, then 2, and a third
    // call finds nothing and is refused.
    expect(claim(b.db, order, null, b.userId)).toEqual({ course: 1, label: 'Entrées' });
    expect(claim(b.db, order, null, b.userId)).toEqual({ course: 2, label: 'Plats' });
    expect(refusal(() => claim(b.db, order, null, b.userId))).toBe('Rien à réclamer pour cette suite : envoyez d’abord la commande.');
    expect(b.db.all("SELECT payload FROM journal WHERE action = 'order.claim'").map((r: any) => JSON.parse(r.payload))).toEqual([{ course: 1, commande: 1 }, { course: 2, commande: 1 }]);
    // Course 2 has already been claimed, so a dish added to it later gets a ticket that is called
    // from the start instead of waiting for a second claim.
    add(order, { productId: b.p.Risotto });
    send(b.db, order, {}, b.userId);
    expect(tickets(b.db, order).at(-1)).toMatchObject({ course: 2, called: 1 });
  });

  it('starts a named course at once, and every course with claiming off', () => {
    const order = open();
    add(order, { productId: b.p.Velouté }, { productId: b.p.Entrecôte });
    // Naming a course sends that course alone and calls it at once; the soup stays waiting. The
    // next send, with claiming switched off, calls course 1 too. The expected list has 2 before 1
    // because tickets are read in creation order.
    expect(send(b.db, order, { course: 2 }, b.userId)).toEqual({ sent: 1, tickets: 1 });
    saveRestaurantSettings(b.db, { claimCourses: false });
    send(b.db, order, {}, b.userId);
    expect(tickets(b.db, order).map((t) => [t.course, t.called])).toEqual([[2, 1], [1, 1]]);
  });

  it('sends a set menu as its components, the header only marked sent', () => {
    const order = open();
    const [menu] = add(order, { formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Risotto, b.p.Tarte] } });
    send(b.db, order, {}, b.userId);
    // The header's id must be on none of the tickets: the kitchen works from the components, each
    // on the ticket of its own course.
    expect(tickets(b.db, order).map((t) => [t.course, JSON.parse(t.line_ids).includes(menu)])).toEqual([[1, false], [2, false], [3, false]]);
    expect(row(b.db, 'SELECT status, sent_at IS NOT NULL AS sent FROM rst_order_lines WHERE id = ?', menu)).toEqual({ status: 'envoyee', sent: 1 });
  });

  it('moves a sent line to another course only while its course is announced', () => {
    const order = open();
    const [main, other] = add(order, { productId: b.p.Entrecôte }, { productId: b.p.Risotto });
    send(b.db, order, {}, b.userId);
    // Both mains shared the ticket of course 2. Changing the course of one takes it off that
    // ticket and gives it a new one for course 3, while the other line stays where it was.
    updateLine(b.db, main, { course: 3 });
    expect(tickets(b.db, order).map((t) => [t.course, JSON.parse(t.line_ids)])).toEqual([[2, [other]], [3, [main]]]);
    // Once course 2 is claimed its dishes count as being prepared, so the same kind of change is
    // now refused.
    claim(b.db, order, 2, b.userId);
    expect(refusal(() => updateLine(b.db, other, { course: 1 }))).toBe('Cette suite est déjà réclamée : l’article est en préparation.');
  });

  it('follows the ticket’s state on its lines, and shows the board called first, dead tickets left out', () => {
    const order = open();
    const [soup, main] = add(order, { productId: b.p.Velouté }, { productId: b.p.Entrecôte });
    const other = open('T2');
    add(other, { productId: b.p.Coca });
    send(b.db, order, {}, b.userId);
    send(b.db, other, {}, b.userId);
    const [starter, mains, drink] = tickets(b.db).map((t) => t.id);
    // The drink was sent last yet comes first, because its ticket is already called while the
    // starter and the mains are not.
    expect(kitchenBoard(b.db).map((t) => [t.id, t.table, t.called, t.courseLabel])).toEqual([[drink, 'T2', true, 'Direct'], [starter, 'T1', false, 'Entrées'], [mains, 'T1', false, 'Plats']]);
    expect(kitchenBoard(b.db, 'bar').map((t) => t.id)).toEqual([drink]);
    setKitchenStatus(b.db, starter, 'pret');
    expect(row(b.db, 'SELECT status FROM rst_order_lines WHERE id = ?', soup)).toEqual({ status: 'prete' });
    // Stepping the ticket back from ready has to undo the line as well, from 'prete' to 'envoyee'.
    setKitchenStatus(b.db, starter, 'en_cours');
    expect(row(b.db, 'SELECT status FROM rst_order_lines WHERE id = ?', soup)).toEqual({ status: 'envoyee' });
    expect(refusal(() => setKitchenStatus(b.db, starter, 'brule'))).toBe('État du bon invalide.');
    // This is the only line on the mains ticket, so cancelling it leaves the ticket dead. It
    // leaves the default board, but is still listed when the third argument is true.
    cancelLine(b.db, main, 'Plus de viande', b.userId);
    expect(kitchenBoard(b.db).map((t) => t.id)).toEqual([drink, starter]);
    expect(kitchenBoard(b.db, 'tout', true).map((t) => t.id)).toEqual([drink, starter, mains]);
    // 23:30 UTC is 00:30 on 11 March in Paris. The call that listed three tickets a moment ago now
    // lists none, as the local day has changed.
    vi.setSystemTime(new Date('2026-03-10T23:30:00.000Z'));
    expect(kitchenBoard(b.db, 'tout', true)).toEqual([]);
  });

  it('withdraws a ticket only once its table is settled', () => {
    const order = open();
    add(order, { productId: b.p.Velouté });
    send(b.db, order, {}, b.userId);
    const [ticket] = tickets(b.db, order);
    expect(refusal(() => withdraw(b.db, ticket.id, 'trop tard', b.userId))).toBe('La table n’est pas soldée : annulez les articles depuis la commande.');
    // Written straight to the table rather than through pay, so the line is settled without a till
    // ticket and without the order being closed.
    b.db.run('UPDATE rst_order_lines SET paid_milli = qty_milli WHERE order_id = ?', order);
    // A reason made of a space counts as no reason.
    expect(refusal(() => withdraw(b.db, ticket.id, ' ', b.userId))).toBe('Indiquez le motif du retrait.');
    withdraw(b.db, ticket.id, 'Client parti', b.userId);
    expect(row(b.db, 'SELECT status, withdrawn_reason FROM rst_kitchen WHERE id = ?', ticket.id)).toEqual({ status: 'servi', withdrawn_reason: 'Client parti' });
    expect(lines(b.db, order)[0].status).toBe('servie');
    // A withdrawal leaves its trace in three places: the kitchen ticket with its reason, the line
    // as served, and this event naming the articles, the reason and the table.
    expect(JSON.parse(row<{ data: string }>(b.db, 'SELECT data FROM pos_events WHERE code = 43').data)).toEqual({ retrait: true, articles: ['Velouté'], motif: 'Client parti', table: 'T1' });
  });
});

describe('moves, merges and cancellations', () => {
  it('merges table 4 into table 7 with lines, covers, tickets and paid quantities', () => {
    const seven = open('T7', { covers: 3 });
    const four = open('T4', { covers: 2 });
    b.db.run("UPDATE rst_orders SET note = 'anniversaire' WHERE id = ?", four);
    const [coffee] = add(four, { productId: b.p.Café, qtyMilli: 2000 });
    add(seven, { productId: b.p.Coca });
    // One coffee of two is paid before the merge, to check that the paid half and its till ticket
    // both follow the line to the other table.
    const first = payAll(four, 150, [{ lineId: coffee, qtyMilli: 1000 }]).ticket;
    send(b.db, four, {}, b.userId);
    // Table 7 already has an open order, so the move merges into it and returns that order's id
    // rather than the moved one's.
    expect(moveOrder(b.db, four, b.table.T7, b.userId)).toBe(seven);
    // Covers add up, 3 + 2 = 5, and the note of table 4 is carried over to an order that had none.
    expect(row(b.db, 'SELECT covers, note FROM rst_orders WHERE id = ?', seven)).toEqual({ covers: 5, note: 'anniversaire' });
    expect(row(b.db, 'SELECT status, note, closed_at IS NOT NULL AS closed FROM rst_orders WHERE id = ?', four)).toEqual({ status: 'annulee', note: 'Fusionnée avec la table T7', closed: 1 });
    expect(lines(b.db, seven).map((l) => [l.label, l.paid_milli])).toEqual([['Café', 1000], ['Coca', 0]]);
    // Only the coffee was sent; the Coca of table 7 is still waiting and has no kitchen ticket.
    expect(tickets(b.db, seven)).toHaveLength(1);
    expect(getOrder(b.db, seven).tickets.map((t) => t.id)).toEqual([first.id]);
    expect(JSON.parse(row<{ data: string }>(b.db, 'SELECT data FROM pos_events WHERE code = 44').data)).toEqual({ de: 'T4', vers: 'T7', fusion: true });
  });

  it('seats a take-away order, and moving to its own table does nothing', () => {
    const away = open(null, { label: 'Dupont' });
    // T3 is free, so the order keeps its id and only changes kind and table. Its label survives
    // the move.
    expect(moveOrder(b.db, away, b.table.T3, b.userId)).toBe(away);
    expect(row(b.db, 'SELECT kind, table_id, label FROM rst_orders WHERE id = ?', away)).toEqual({ kind: 'sur_place', table_id: b.table.T3, label: 'Dupont' });
    // Moving to the table it already has returns the same id and writes no event, which is why a
    // single one is expected below.
    expect(moveOrder(b.db, away, b.table.T3, b.userId)).toBe(away);
    expect(b.db.all('SELECT data FROM pos_events WHERE code = 44').map((e: any) => JSON.parse(e.data))).toEqual([{ de: 'à emporter', vers: 'T3', fusion: false }]);
    b.db.run('UPDATE rst_tables SET active = 0 WHERE id = ?', b.table.T5);
    expect(refusal(() => moveOrder(b.db, away, b.table.T5, b.userId))).toBe('Table introuvable.');
  });

  it('moves chosen lines to a new order without waiter, never a partly paid one', () => {
    const order = open('T1', { employeeId: null });
    const [a, c, paid] = add(order, { productId: b.p.Coca }, { productId: b.p.Tarte }, { productId: b.p.Café, qtyMilli: 3000 });
    b.db.run('UPDATE rst_order_lines SET paid_milli = 1000 WHERE id = ?', paid);
    // The refusal covers the whole selection: the unpaid Coca does not move either, and no order
    // is left open on T2, hence the count of 1.
    expect(refusal(() => moveLines(b.db, [a, paid], b.table.T2, b.userId))).toBe('« Café » est déjà (en partie) encaissé.');
    expect(row(b.db, "SELECT COUNT(*) AS n FROM rst_orders WHERE status = 'ouverte'")).toEqual({ n: 1 });
    const dest = moveLines(b.db, [a, c], b.table.T2, b.userId);
    expect(row(b.db, 'SELECT table_id, employee_id, covers FROM rst_orders WHERE id = ?', dest)).toEqual({ table_id: b.table.T2, employee_id: null, covers: 0 });
    expect(lines(b.db, dest).map((l) => l.label)).toEqual(['Coca', 'Tarte']);
    expect(JSON.parse(row<{ data: string }>(b.db, 'SELECT data FROM pos_events WHERE code = 44').data)).toEqual({ de: 'T1', vers: 'T2', articles: 2 });
    expect(refusal(() => moveLines(b.db, [], b.table.T2, b.userId))).toBe('Aucun article.');
  });

  it('takes moved dishes’ kitchen tickets along, splitting a ticket that keeps other lines', () => {
    const source = open('T1');
    const [soup, main, other] = add(source, { productId: b.p.Velouté }, { productId: b.p.Entrecôte }, { productId: b.p.Risotto });
    send(b.db, source, {}, b.userId);
    // Puts the mains in progress before the move, so that the split can be checked for keeping
    // that state.
    setKitchenStatus(b.db, tickets(b.db, source)[1].id, 'en_cours');
    // The soup was alone on its ticket, so that ticket changes order as it is. The mains ticket
    // still holds the Risotto, so it stays behind and the Entrecôte gets a new one with the same
    // 'en_cours' status.
    const dest = moveLines(b.db, [soup, main], b.table.T7, b.userId);
    expect(tickets(b.db).map((t) => [t.order_id, t.course, t.status, JSON.parse(t.line_ids)])).toEqual([
      [dest, 1, 'a_faire', [soup]],
      [source, 2, 'en_cours', [other]],
      [dest, 2, 'en_cours', [main]],
    ]);
    // The source order can be cancelled only once its last sent line is cancelled. The tickets
    // moved to T7 must survive that, since they now belong to the other order.
    cancelLine(b.db, other, 'erreur', b.userId);
    cancelOrder(b.db, source);
    expect(kitchenBoard(b.db).map((t) => [t.table, t.items.map((i) => i.label)])).toEqual([['T7', ['Velouté']], ['T7', ['Entrecôte']]]);
    expect(claim(b.db, dest, 1, b.userId)).toEqual({ course: 1, label: 'Entrées' });
  });

  it('cancels an order with waiting lines only, and hands an order to an active waiter', () => {
    const order = open();
    add(order, { productId: b.p.Coca });
    const sent = open('T2');
    add(sent, { productId: b.p.Velouté });
    send(b.db, sent, {}, b.userId);
    cancelOrder(b.db, order);
    // Cancelling removes the waiting lines from the table instead of marking them, so the list is
    // empty.
    expect([row(b.db, 'SELECT status FROM rst_orders WHERE id = ?', order), lines(b.db, order)]).toEqual([{ status: 'annulee' }, []]);
    expect(refusal(() => cancelOrder(b.db, sent))).toBe('Des articles ont été envoyés ou encaissés : annulez-les un par un.');
    const lea = b.db.run("INSERT INTO pln_employees (name) VALUES ('Léa')").lastInsertRowid;
    const old = b.db.run("INSERT INTO pln_employees (name, active) VALUES ('Ancien', 0)").lastInsertRowid;
    expect(refusal(() => assign(b.db, sent, old, b.userId))).toBe('Employé introuvable.');
    assign(b.db, sent, lea, b.userId);
    // Assigning the same waiter again is accepted and still writes an event, from Léa to Léa.
    assign(b.db, sent, lea, b.userId);
    expect(b.db.all('SELECT data FROM pos_events WHERE code = 44').map((e: any) => JSON.parse(e.data).serveur)).toEqual([{ de: '', vers: 'Léa' }, { de: 'Léa', vers: 'Léa' }]);
  });
});

describe('paying a table', () => {
  it('pays one coffee of three, then the rest, and closes the order with its dead tickets served', () => {
    vi.setSystemTime(new Date('2026-01-08T23:30:00.000Z')); // 00:30 on 9 January in Paris
    // Takes numbers 1 and 2 of the day, so the order under test is number 3, as its reference T3
    // shows.
    for (let i = 0; i < 2; i++) open(null);
    const order = open();
    const [coffee, soup] = add(order, { productId: b.p.Café, qtyMilli: 3000 }, { productId: b.p.Velouté, options: [] });
    send(b.db, order, {}, b.userId);
    // Paying two days later must not alter the reference: it is built from the order's own day, 9
    // January, not from the day of payment.
    vi.setSystemTime(new Date('2026-01-10T12:00:00.000Z'));
    const one = payAll(order, 150, [{ lineId: coffee, qtyMilli: 1000 }]);
    expect([one.closed, one.ticket.order_ref, lines(b.db, order)[0].paid_milli]).toEqual([false, 'T3-260109', 1000]);
    // Two coffees at 150 and one soup at 800 make 1100; the coffee paid earlier is no longer
    // counted.
    const rest = payAll(order, 1100);
    expect(rest.closed).toBe(true);
    expect(rest.ticket.lines.map((l) => [l.label, l.qty_milli])).toEqual([['Café', 2000], ['Velouté', 1000]]);
    expect(row(b.db, 'SELECT status, closed_at FROM rst_orders WHERE id = ?', order)).toEqual({ status: 'encaissee', closed_at: '2026-01-10 12:00:00' });
    expect(b.db.all('SELECT ticket_id FROM rst_order_tickets WHERE order_id = ? ORDER BY ticket_id', order)).toEqual([{ ticket_id: one.ticket.id }, { ticket_id: rest.ticket.id }]);
    // The journal gives the order id back as text, hence the String calls.
    expect(b.db.all("SELECT ref, payload FROM journal WHERE action = 'order.pay'").map((j: any) => [j.ref, JSON.parse(j.payload)])).toEqual([
      [String(order), { ticket: one.ticket.number, closed: false }],
      [String(order), { ticket: rest.ticket.number, closed: true }],
    ]);
    // Paid dishes are still cooked: only dead tickets leave the board.
    expect(kitchenBoard(b.db).flatMap((t) => t.items.map((i) => i.id))).toEqual([coffee, soup]);
    expect(refusal(() => payAll(order, 0))).toBe('Cette commande est déjà encaissée ou annulée.');
  });

  it('puts a set menu on the ticket as its header and its components at no price (the till trims their indent)', () => {
    const order = open();
    // Two menus are ordered and one is paid, so the header and each component must appear as 1000,
    // not 2000. The price stands on the header alone.
    const [menu] = add(order, { formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Risotto, b.p.Tarte] }, qtyMilli: 2000 });
    const { ticket } = payAll(order, 2500, [{ lineId: menu, qtyMilli: 1000 }]);
    expect(ticket.lines.map((l) => [l.label, l.qty_milli, l.unit_ttc, l.product_id])).toEqual([
      ['Midi', 1000, 2500, null],
      ['Velouté', 1000, 0, b.p.Velouté],
      ['Risotto', 1000, 0, b.p.Risotto],
      ['Tarte', 1000, 0, b.p.Tarte],
    ]);
  });

  it('prints the options chosen for a set menu’s dish after its name on the ticket, as for an article', () => {
    saveModifierGroup(b.db, null, { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Bien cuit', priceCents: 0 }], productIds: [b.p.Entrecôte] });
    saveModifierGroup(b.db, null, { name: 'Accompagnement', min: 1, max: 1, options: [{ label: 'Gratin dauphinois', priceCents: 0 }], productIds: [b.p.Entrecôte] });
    const order = open();
    // One list of options per step of the menu, in step order: the empty lists keep the choices
    // aligned with the second dish.
    const options = [[], [{ group: 'Cuisson', label: 'Bien cuit' }, { group: 'Accompagnement', label: 'Gratin dauphinois' }], []];
    add(order, { formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Entrecôte, b.p.Tarte], options } });
    expect(payAll(order, 2500).ticket.lines.map((l) => l.label)).toEqual(['Midi', 'Velouté', 'Entrecôte (Bien cuit, Gratin dauphinois)', 'Tarte']);
  });

  it('rounds each half of a 9,99 € line on its own ticket', () => {
    const order = open();
    const [line] = add(order, { custom: { label: 'Planche', unitTtcCents: 999, vatBp: 1000 } });
    // Half of 999 is 499.5 cents, which the ticket rounds up to 500. The order then reports 499
    // remaining, so the two still add up to 999.
    expect(payAll(order, 500, [{ lineId: line, qtyMilli: 500 }]).ticket.total_ttc).toBe(500);
    expect(getOrder(b.db, order).remaining).toBe(499);
  });

  // Each case gives the selection, the amount paid and the expected message. The first four stop
  // while the selection is checked, before the amount matters. The last selects nothing
  // explicitly, so the full 350 is due against 999 paid, and the refusal comes from creating the
  // ticket.
  it.each<[string, (l: number) => Array<{ lineId: number; qtyMilli: number }> | undefined, number, string]>([
    ['more than is left', (l) => [{ lineId: l, qtyMilli: 2000 }], 300, 'Quantité à encaisser invalide : Coca.'],
    ['one line named twice past what is left', (l) => [{ lineId: l, qtyMilli: 1000 }, { lineId: l, qtyMilli: 1000 }], 700, 'Quantité à encaisser invalide : Coca.'],
    ['a line of another order', () => [{ lineId: 9999, qtyMilli: 1000 }], 350, 'Article introuvable sur cette commande.'],
    ['an empty selection', () => [], 0, 'Rien à encaisser.'],
    ['a payment short of the total', () => undefined, 999, 'Le règlement (9.99 €) ne correspond pas au total (3.5 €).'],
  ])('refuses %s and changes nothing', (_, selection, cents, message) => {
    const order = open();
    const [coca] = add(order, { productId: b.p.Coca });
    expect(refusal(() => payAll(order, cents, selection(coca)))).toBe(message);
    // No ticket, no paid quantity and an open order: the attempt can simply be made again.
    expect([row(b.db, 'SELECT COUNT(*) AS n FROM pos_tickets'), lines(b.db, order)[0].paid_milli, row(b.db, 'SELECT status FROM rst_orders WHERE id = ?', order)]).toEqual([
      { n: 0 }, 0, { status: 'ouverte' },
    ]);
  });

  it('keeps paid quantities on the order: a partly paid line is neither lowered below them nor removed', () => {
    const order = open();
    const [coffee] = add(order, { productId: b.p.Café, qtyMilli: 3000 });
    payAll(order, 150, [{ lineId: coffee, qtyMilli: 1000 }]);
    // 1000 is paid, so 500 would fall below it. Lowering to exactly 1000 is allowed, and it also
    // closes the order, since nothing remains to be paid.
    expect(refusal(() => updateLine(b.db, coffee, { qtyMilli: 500 }))).toBe('Article déjà (en partie) encaissé.');
    expect(refusal(() => removeLine(b.db, coffee))).toBe('Article déjà (en partie) encaissé.');
    updateLine(b.db, coffee, { qtyMilli: 1000 });
    expect(row(b.db, 'SELECT status FROM rst_orders WHERE id = ?', order)).toEqual({ status: 'encaissee' });
  });

  it('closes an order whose unpaid dishes were cancelled or removed', () => {
    const order = open();
    const ids = add(order, { productId: b.p.Velouté }, { productId: b.p.Entrecôte }, { productId: b.p.Risotto }, { productId: b.p.Tarte });
    const waiting = open('T2');
    const [bread, wine] = add(waiting, { productId: b.p.Café }, { productId: b.p.Coca });
    send(b.db, order, {}, b.userId);
    // Pays the first three dishes, 4800 in all, and leaves the Tarte as the one line that keeps
    // the order open.
    payAll(order, 800 + 2200 + 1800, ids.slice(0, 3).map((lineId) => ({ lineId, qtyMilli: 1000 })));
    // Cancelling the last unpaid line closes the order with no further payment.
    cancelLine(b.db, ids[3], 'plus faim', b.userId);
    expect(row(b.db, 'SELECT status, closed_at IS NOT NULL AS closed FROM rst_orders WHERE id = ?', order)).toEqual({ status: 'encaissee', closed: 1 });
    // Closing settles only the dead ticket, that of the cancelled dessert. The paid dishes remain
    // to be cooked.
    expect(tickets(b.db, order).map((t) => [t.course, t.status])).toEqual([[1, 'a_faire'], [2, 'a_faire'], [3, 'servi']]);
    payAll(waiting, 150, [{ lineId: bread, qtyMilli: 1000 }]);
    // Removing a line that was never sent has to run the same closing test as cancelling one.
    removeLine(b.db, wine);
    expect(row(b.db, 'SELECT status FROM rst_orders WHERE id = ?', waiting)).toEqual({ status: 'encaissee' });
  });

  it('labels a line with its options', () => {
    expect(describeLine({ label: 'Burger', options: JSON.stringify([{ group: 'Cuisson', label: 'Saignant' }, { group: 'Sauce', label: 'Poivre' }]) })).toBe('Burger (Saignant, Poivre)');
    // 118 characters plus " (abc)" make 124, which is cut to 120.
    expect(describeLine({ label: 'x'.repeat(118), options: JSON.stringify([{ group: 'g', label: 'abc' }]) })).toHaveLength(120);
  });
});

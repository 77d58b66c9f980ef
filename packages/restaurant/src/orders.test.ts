/*
 * Exercises the restaurant service from settings and floor plan through to orders, lines,
 * discounts, cancellations and the catalogue. Each test gets its own bistro from the kit, with
 * named tables and products, and calls the real functions on its database. Refusals are compared
 * by their exact French message, and stored rows are read back to show what a call left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endTill } from '../../retail/src/test-till';
import { deleteRoom, deleteTable, floor, saveRoom, saveTable } from './floor';
import { send } from './kitchen';
import {
  addLines,
  cancelLine,
  getOrder,
  guessFromCategory,
  listOrders,
  openOrder,
  removeLine,
  serviceCatalog,
  setDiscount,
  stationAndCourse,
  stepCourse,
  stockOf,
  updateLine,
} from './orders';
import { lines, openBistro, refusal, row, type Bistro } from './service-test-kit';
import { restaurantSettings, saveRestaurantSettings } from './settings';

let b: Bistro;
beforeEach(() => {
  b = openBistro();
});
afterEach(() => endTill(b));

/**
 * Opens an order on a table given by name, T1 by default; null makes it take-away.
 */
const open = (table: string | null = 'T1', extra = {}) => openOrder(b.db, { tableId: table === null ? null : b.table[table], ...extra }, b.userId);

describe('settings, rooms and tables', () => {
  it('keeps each setting by its rule', () => {
    saveRestaurantSettings(b.db, { formulaVatBp: 550, claimCourses: false });
    // The unknown station is dropped, course 7 is brought down to 3 and -2.5 up to 0. The rate
    // 2100 is refused, so the 550 saved before stays, as does claimCourses, which was not given.
    expect(saveRestaurantSettings(b.db, { stations: { '3': 'terrasse', '4': 'bar' }, courses: { '3': 7, '5': -2.5 }, formulaVatBp: 2100 })).toEqual({
      stations: { '4': 'bar' },
      courses: { '3': 3, '5': 0 },
      formulaVatBp: 550,
      claimCourses: false,
      ownTablesOnly: false,
    });
    // A numeric string is accepted as a rate and 1 as true.
    expect(saveRestaurantSettings(b.db, { formulaVatBp: '2000', ownTablesOnly: 1 })).toMatchObject({ formulaVatBp: 2000, claimCourses: false, ownTablesOnly: true });
    expect(restaurantSettings(b.db).stations).toEqual({ '4': 'bar' });
  });

  it('places rooms and tables within their bounds', () => {
    saveRoom(b.db, null, { name: 'Terrasse' });
    const third = saveRoom(b.db, null, { name: '  Patio  ' });
    // The name is trimmed, and the new room is placed after the existing ones.
    expect(row(b.db, 'SELECT name, position FROM rst_rooms WHERE id = ?', third)).toEqual({ name: 'Patio', position: 2 });
    expect(refusal(() => saveRoom(b.db, null, { name: ' ' }))).toBe('Nom de la salle obligatoire.');
    // A rename without a position keeps the room's place; a given one moves it.
    saveRoom(b.db, third, { name: 'Jardin' });
    expect(row(b.db, 'SELECT name, position FROM rst_rooms WHERE id = ?', third)).toEqual({ name: 'Jardin', position: 2 });
    saveRoom(b.db, third, { name: 'Jardin', position: 0 });
    expect(row(b.db, 'SELECT position FROM rst_rooms WHERE id = ?', third)).toEqual({ position: 0 });
    expect(refusal(() => saveRoom(b.db, 999, { name: 'X' }))).toBe('Salle introuvable.');
    // Every value here is out of bounds: the name is cut from 25 to 20 letters, x drops to 1000, y
    // rises to 0, seats rise to 1 and the unknown shape becomes square.
    const t = saveTable(b.db, null, { roomId: b.room, name: 'x'.repeat(25), x: 1500, y: -3, seats: 0, shape: 'ovale' });
    expect(row(b.db, 'SELECT name, x, y, seats, shape FROM rst_tables WHERE id = ?', t)).toEqual({ name: 'x'.repeat(20), x: 1000, y: 0, seats: 1, shape: 'carre' });
    // A fraction of a seat is dropped: 2.9 gives 2.
    saveTable(b.db, t, { roomId: b.room, name: 'T9', seats: 2.9, shape: 'rond' });
    expect(row(b.db, 'SELECT seats, shape FROM rst_tables WHERE id = ?', t)).toEqual({ seats: 2, shape: 'rond' });
  });

  it('deletes a room or a table only when no order is open there, and the floor forgets them', () => {
    const order = open('T2');
    expect(refusal(() => deleteTable(b.db, b.table.T2))).toBe('Cette table a une commande en cours.');
    expect(refusal(() => deleteRoom(b.db, b.room))).toBe('Des tables de cette salle ont une commande en cours.');
    // The refused deletion of the room must not have removed some of its tables first.
    expect(row(b.db, 'SELECT COUNT(*) AS n FROM rst_tables WHERE active = 1')).toEqual({ n: 7 });
    // Once the order is no longer open, the same deletion goes through.
    b.db.run("UPDATE rst_orders SET status = 'encaissee' WHERE id = ?", order);
    deleteRoom(b.db, b.room);
    expect(floor(b.db).rooms).toEqual([]);
    // The past order keeps its table id, so its history survives the deletion.
    expect(row(b.db, 'SELECT table_id FROM rst_orders WHERE id = ?', order)).toEqual({ table_id: b.table.T2 });
    expect(refusal(() => saveTable(b.db, null, { roomId: b.room, name: 'T8' }))).toBe('Salle introuvable.');
  });
});

describe('orders and lines', () => {
  it('numbers orders per Paris day in one sequence, and reopens a table’s open order as it stands', () => {
    // In March before the clocks change Paris is one hour ahead of UTC, so these two instants an
    // hour apart fall on different local days.
    vi.setSystemTime(new Date('2026-03-10T22:30:00.000Z')); // 23:30 in Paris
    // Covers are capped at 99 and the label at 60 characters.
    const late = open('T1', { covers: 120, label: 'y'.repeat(70) });
    vi.setSystemTime(new Date('2026-03-10T23:30:00.000Z')); // 00:30 on the 11th in Paris
    const first = open(null, { label: 'Dupont' });
    const second = open('T2', { covers: 2 });
    expect(b.db.all('SELECT number, day, kind, covers, length(label) AS l FROM rst_orders ORDER BY id')).toEqual([
      { number: 1, day: '2026-03-10', kind: 'sur_place', covers: 99, l: 60 },
      { number: 1, day: '2026-03-11', kind: 'emporter', covers: 0, l: 6 },
      { number: 2, day: '2026-03-11', kind: 'sur_place', covers: 2, l: 0 },
    ]);
    // The table's order from the previous day is still open, so it is returned; the new covers and
    // waiter are ignored.
    expect(openOrder(b.db, { tableId: b.table.T1, covers: 4, employeeId: 9 }, b.userId)).toBe(late);
    expect(row(b.db, 'SELECT covers, employee_id FROM rst_orders WHERE id = ?', late)).toEqual({ covers: 99, employee_id: null });
    // Without a day the list covers the 11th alone, newest first.
    expect(listOrders(b.db).map((o) => o.id)).toEqual([second, first]);
    expect(listOrders(b.db, { day: '2026-03-10' }).map((o) => [o.id, o.table])).toEqual([[late, 'T1']]);
    // Well formed, but not a day of the calendar.
    expect(refusal(() => listOrders(b.db, { day: '2026-02-30' }))).toBe('Date invalide.');
  });

  it.each<[string, string, number]>([
    ['Gâteaux', 'bar', 0],
    ['Entrées chaudes', 'cuisine', 1],
    ['Plats', 'cuisine', 2],
    ['Thé et infusions', 'bar', 0],
    ['Fromages', 'cuisine', 3],
    ['Mathématiques', 'cuisine', 2],
  ])('guesses %s as %s, course %i', (name, station, course) => {
    // Accents and case do not matter: Thé is recognised as a drink, while the same letters inside
    // Mathématiques are not, because another letter follows them.
    expect(guessFromCategory(name)).toEqual({ station, course });
  });

  it('takes a category’s station and course from the settings first', () => {
    const cat = row<{ category_id: number }>(b.db, 'SELECT category_id FROM products WHERE id = ?', b.p.Velouté).category_id;
    // Sending the category to the bar also brings its course to 0, although no course was set.
    saveRestaurantSettings(b.db, { stations: { [cat]: 'bar' } });
    expect(stationAndCourse(b.db, b.p.Velouté)).toEqual({ station: 'bar', course: 0 });
    // The empty map clears the bar setting, so the station is guessed again. The course 0 must be
    // taken as a real setting, not as a missing one.
    saveRestaurantSettings(b.db, { stations: {}, courses: { [cat]: 0 } });
    expect(stationAndCourse(b.db, b.p.Velouté)).toEqual({ station: 'cuisine', course: 0 });
    // Labels win over position: Verre as first step gives 0, not 1. Au choix says nothing, so its
    // index 2 gives course 3.
    expect([stepCourse('Entrée', 0), stepCourse('Plat', 1), stepCourse('Café gourmand', 2), stepCourse('Au choix', 2), stepCourse('Verre', 0)]).toEqual([1, 2, 3, 3, 0]);
  });

  it('adds articles, free lines and set menus, and refuses the whole list on one bad line', () => {
    const order = open();
    const ids = addLines(
      b.db, order,
      [
        { productId: b.p.Coca, qtyMilli: 2000 },
        { productId: b.p.Entrecôte, course: 7, note: '  saignante ' },
        { custom: { label: ' Vin du mois ', unitTtcCents: 500, vatBp: 2000 }, course: -1 },
        { formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Risotto, b.p.Tarte], notes: ['', 'sans parmesan'] }, qtyMilli: 2000 },
      ],
      b.userId,
    );
    // Four inputs give four ids although seven rows are stored, since the menu's three components
    // are not returned.
    expect(ids).toHaveLength(4);
    // Courses given by hand are clamped, 7 to 3 and -1 to 0. Components take the menu's quantity
    // and a course from their step.
    expect(lines(b.db, order).map((l) => [l.label, l.course, l.station, l.qty_milli, l.parent_id === null])).toEqual([
      ['Coca', 0, 'bar', 2000, true],
      ['Entrecôte', 3, 'cuisine', 1000, true],
      ['Vin du mois', 0, 'cuisine', 1000, true],
      ['Midi', 1, 'cuisine', 2000, true],
      ['Velouté', 1, 'cuisine', 2000, false],
      ['Risotto', 2, 'cuisine', 2000, false],
      ['Tarte', 3, 'cuisine', 2000, false],
    ]);
    // The header bears the whole price and the components cost 0, so that adding up the rows does
    // not charge the menu twice.
    expect(b.db.all('SELECT note, unit_ttc, vat_bp FROM rst_order_lines WHERE order_id = ? AND id >= ? ORDER BY id', order, ids[3])).toEqual([
      { note: '', unit_ttc: 2500, vat_bp: 1000 },
      { note: '', unit_ttc: 0, vat_bp: 1000 },
      { note: 'sans parmesan', unit_ttc: 0, vat_bp: 1000 },
      { note: '', unit_ttc: 0, vat_bp: 1000 },
    ]);
    expect(row(b.db, 'SELECT note FROM rst_order_lines WHERE id = ?', ids[1])).toEqual({ note: 'saignante' });

    // Inputs are typed unknown because many of them break the declared line type on purpose. The
    // first quantity is one thousandth above the limit.
    const cases: [unknown, string][] = [
      [{ productId: b.p.Coca, qtyMilli: 999001 }, 'Quantité invalide.'],
      [{ productId: b.p.Coca, qtyMilli: 0 }, 'Quantité invalide.'],
      [{ qtyMilli: 1000 }, 'Article manquant.'],
      [{ custom: { label: ' ', unitTtcCents: 100, vatBp: 1000 } }, 'Libellé obligatoire.'],
      [{ custom: { label: 'Vin', unitTtcCents: 1e12 + 1, vatBp: 1000 } }, 'Prix invalide.'],
      [{ custom: { label: 'Vin', unitTtcCents: -1, vatBp: 1000 } }, 'Prix invalide.'],
      [{ custom: { label: 'Vin', unitTtcCents: 100, vatBp: 1234 } }, 'Taux de TVA invalide.'],
      [{ custom: { label: 'Vin', unitTtcCents: 100 } }, 'Taux de TVA invalide.'],
      [{ formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Risotto] } }, 'La formule « Midi » demande un choix par étape.'],
      [{ formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Coca, b.p.Tarte] } }, 'Choix non prévu pour « Plat ».'],
      [{ formula: { id: 999, productIds: [] } }, 'Formule introuvable.'],
      [{ productId: b.p.Coca, options: [{ group: 'Glaçons', label: 'Oui' }] }, 'Option non disponible pour cet article.'],
    ];
    for (const [bad, message] of cases) {
      // A valid coffee comes before each bad line, so a refusal has something to undo.
      expect(refusal(() => addLines(b.db, order, [{ productId: b.p.Café }, bad], b.userId)), message).toBe(message);
    }
    // Exactly the limit, which is accepted.
    expect(addLines(b.db, order, [{ productId: b.p.Café, qtyMilli: 999000 }], b.userId)).toHaveLength(1);
    // Seven lines from before plus this one: no coffee from the refused lists remained.
    expect(lines(b.db, order)).toHaveLength(8);
  });

  it('totals 12,55 € at 10 % off as 11,30 € on the floor and the order, and shares what is left per cover', () => {
    const order = open('T1', { covers: 3 });
    const [id] = addLines(b.db, order, [{ custom: { label: 'Plat du jour', unitTtcCents: 1255, vatBp: 1000 } }], b.userId);
    setDiscount(b.db, id, 1000);
    const detail = getOrder(b.db, order);
    const onFloor = floor(b.db).rooms[0].tables.find((t) => t.id === b.table.T1)!.order!;
    // 1255 less 10 % is 1129.5, rounded to 1130; shared by three covers that is 376.67, rounded to
    // 377. The floor and the order must agree on the cent.
    expect([detail.total, onFloor.total, detail.remaining, detail.perCover, onFloor.waiting]).toEqual([1130, 1130, 1130, 377, 1]);
    // One step above 10000, which stands for 100 %.
    expect(refusal(() => setDiscount(b.db, id, 10001))).toBe('Remise invalide.');
  });

  it('changes a waiting line, its set menu’s components with it, and a sent one only in course', () => {
    const order = open();
    const [menu, main] = addLines(b.db, order, [{ formula: { id: b.formula, productIds: [b.p.Velouté, b.p.Risotto, b.p.Tarte] }, qtyMilli: 2000 }, { productId: b.p.Entrecôte }], b.userId);
    updateLine(b.db, menu, { qtyMilli: 3000, note: 'vite' });
    // The header and its three components all follow the new quantity.
    expect(lines(b.db, order).filter((l) => l.id !== main).map((l) => l.qty_milli)).toEqual([3000, 3000, 3000, 3000]);
    // No course is named, so the whole order is sent.
    send(b.db, order, {}, b.userId);
    expect(refusal(() => updateLine(b.db, main, { qtyMilli: 2000 }))).toBe('Article déjà envoyé : annulez-le puis ressaisissez-le.');
    expect(refusal(() => removeLine(b.db, main))).toBe('Article déjà envoyé : il faut l’annuler (avec un motif).');
    // The course is the one thing that can still change after sending.
    updateLine(b.db, main, { course: 3 });
    expect(row(b.db, 'SELECT course FROM rst_order_lines WHERE id = ?', main)).toEqual({ course: 3 });
  });

  it('cancels a sent line once, with its event, and refuses what is waiting or paid', () => {
    const order = open();
    const [coffee, main, later] = addLines(b.db, order, [{ productId: b.p.Café }, { productId: b.p.Entrecôte }, { productId: b.p.Tarte }], b.userId);
    expect(refusal(() => cancelLine(b.db, main, 'x', b.userId))).toBe('Article pas encore envoyé : supprimez-le simplement.');
    // Only the main course goes out; the coffee and the tart keep waiting.
    send(b.db, order, { course: 2 }, b.userId);
    expect(refusal(() => cancelLine(b.db, main, '  ', b.userId))).toBe('Indiquez le motif de l’annulation.');
    cancelLine(b.db, main, ' Client pressé ', b.userId);
    // The second call returns quietly, and the event below still carries the first reason,
    // trimmed.
    cancelLine(b.db, main, 'encore', b.userId);
    const events = b.db.all<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = 43');
    expect(events.map((e) => [e.ref, JSON.parse(e.data)])).toEqual([
      ['C1', { article: 'Entrecôte', quantite: 1, montant: 2200, etat: 'envoyee', motif: 'Client pressé', table: 'T1' }],
    ]);
    // The ticket's one dish was cancelled, so nothing is left on it for the kitchen to make.
    expect(row(b.db, 'SELECT status FROM rst_kitchen WHERE order_id = ? AND course = 2', order)).toEqual({ status: 'servi' });
    send(b.db, order, {}, b.userId);
    // Half of the single coffee is marked paid, enough to refuse both a cancellation and a
    // discount.
    b.db.run('UPDATE rst_order_lines SET paid_milli = 500 WHERE id = ?', coffee);
    expect(refusal(() => cancelLine(b.db, coffee, 'x', b.userId))).toBe('Article déjà encaissé : faites un retour en caisse.');
    expect(refusal(() => setDiscount(b.db, coffee, 500))).toBe('Article déjà (en partie) encaissé.');
    // A cancelled line has nothing remaining, whatever its quantity.
    expect(getOrder(b.db, order).lines.map((l) => [l.label, l.remainingMilli])).toEqual([['Café', 500], ['Entrecôte', 0], ['Tarte', 1000]]);
    expect(later).toBeGreaterThan(0);
  });

  it('lists the catalogue with menu prices, stations and what can still be made', () => {
    b.db.run("INSERT INTO mnu_sections (id, name) VALUES (1, 'Carte')");
    // The menu's own price must win over the catalogue's, and its sold-out mark must show.
    b.db.run('INSERT INTO mnu_items (product_id, section_id, price_override, sold_out) VALUES (?, 1, 2400, 1)', b.p.Entrecôte);
    b.db.run('INSERT INTO products (name, price_ttc_cents, track_stock) VALUES (?, 100, 1)', 'Farine');
    const flour = row<{ id: number }>(b.db, "SELECT id FROM products WHERE name = 'Farine'").id;
    // The tart needs flour that was never received: 0 divided by 250 makes no portion.
    b.db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (?, ?, 250)', b.p.Tarte, flour);
    const cat = serviceCatalog(b.db);
    // No stock movement exists for this article, so its stock is unknown, not zero.
    expect(cat.products.find((p) => p.id === b.p.Entrecôte)).toMatchObject({ unitTtc: 2400, soldOut: true, station: 'cuisine', course: 2, stock: null, stockLow: 5 });
    expect(stockOf(b.db, b.p.Tarte)).toEqual({ stock: 0, stockLow: 5 });
    expect(cat.formulas.map((f) => f.name)).toEqual(['Midi']);
    // Without the soup one step has no choice left, so the whole menu disappears from the
    // catalogue.
    b.db.run('UPDATE products SET active = 0 WHERE id = ?', b.p.Velouté);
    expect(serviceCatalog(b.db).formulas).toEqual([]);
  });
});

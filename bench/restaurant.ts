// Table service on a year of a busy restaurant: 60 tables in 3 rooms, 40 open orders of 8 lines with 60 live
// kitchen tickets, and behind them 120,000 orders, 900,000 lines and 300,000 kitchen tickets. Every figure goes
// through Runtime.call as a screen's call does; a table's payment is measured against a till sale of the same lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createSession, createUser, todayIso } from '@kiv/core';

/**
 * Orders are spread by `i % 365` for the day and `i / 365 + 1`, in whole numbers, for the order's
 * number. Order 0 is number 1 of 1 January, order 365 is number 2 of the same day, and the highest
 * number is 329; no day has the same number twice.
 */
const HISTORY = 120_000;
const OPEN = 40;

/**
 * Gives numbers, not text, because the payment's ratio needs the medians. The p50 is the upper of
 * the two middle values for an even count: index 50 of 100 runs, with the p95 at index 95.
 */
function stats(times: number[]): { p50: number; p95: number } {
  const s = [...times].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

const fmt = (t: { p50: number; p95: number }) => `median ${t.p50.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms`;

/**
 * Expects a database without restaurant data, and must run before any order is opened. The history
 * points at table ids 1 to 60, and the inserts of lines and kitchen tickets take every order
 * present, so an order opened earlier would receive served lines too. One transaction holds it
 * all, so a failure leaves nothing half written.
 */
export function seed(rt: Runtime): { products: number[]; formula: number } {
  const db = rt.db;
  const products: number[] = [];
  let formula = 0;
  db.tx(() => {
    const cats = ['Boissons', 'Entrées', 'Plats', 'Desserts'].map((n) => db.run('INSERT INTO product_categories (name) VALUES (?)', n).lastInsertRowid);
    // Prices run from 300 cents in steps of 25, and categories alternate with `i % 4`. The till
    // sale of `restaurantBench` repeats this price formula and has to change with it.
    for (let i = 0; i < 80; i++) products.push(db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, category_id) VALUES (?, ?, 1000, ?)', `Article ${i}`, 300 + i * 25, cats[i % 4]).lastInsertRowid);
    // Step `s` offers the first five products of category `s`: step 1 takes articles 1, 5, 9, 13
    // and 17, the "Entrées". Category 0, the drinks, is in no step.
    const steps = [1, 2, 3].map((s) => ({ label: ['Entrée', 'Plat', 'Dessert'][s - 1], sectionId: null, productIds: products.filter((_, i) => i % 4 === s).slice(0, 5) }));
    formula = db.run("INSERT INTO mnu_formulas (name, price_cents, steps) VALUES ('Menu du jour', 2500, ?)", JSON.stringify(steps)).lastInsertRowid;
    for (let r = 1; r <= 3; r++) {
      const room = db.run('INSERT INTO rst_rooms (name, position) VALUES (?, ?)', `Salle ${r}`, r).lastInsertRowid;
      // The name joins the room and a two-digit number, from 101 to 320. Ids follow the same
      // order, which is what sorting by id relies on.
      for (let t = 1; t <= 20; t++) db.run('INSERT INTO rst_tables (room_id, name, x, y) VALUES (?, ?, ?, ?)', room, `${r}${String(t).padStart(2, '0')}`, t * 40, r * 200);
    }
    // A year behind: about 330 orders a day, 7 or 8 lines each, 2 or 3 kitchen tickets each.
    db.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO rst_orders (number, day, table_id, covers, status, employee_id, opened_at, closed_at)
       SELECT i / 365 + 1, date('2025-01-01', '+' || (i % 365) || ' days'), 1 + i % 60, 2, 'encaissee', NULL, '2025-06-01 12:00:00', '2025-06-01 13:00:00' FROM n`,
      HISTORY,
    );
    // Each order is joined to `j` from 0 to 7 and keeps 7 lines if its id is even, 8 if odd:
    // 60,000 × 7 + 60,000 × 8 = 900,000. All are served and paid, so they weigh on the tables
    // without being work in progress.
    db.run(
      `WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j + 1 < 8)
       INSERT INTO rst_order_lines (order_id, product_id, label, qty_milli, unit_ttc, vat_bp, course, station, status, paid_milli)
       SELECT o.id, ?, 'Article', 1000, 1200, 1000, 1 + k.j % 3, 'cuisine', 'servie', 1000 FROM rst_orders o, k WHERE k.j < 7 + o.id % 2`,
      products[2],
    );
    // The same join with 2 or 3 tickets an order makes 60,000 × 2 + 60,000 × 3 = 300,000, all
    // already served, so that the live ones come from the open orders alone.
    db.run(
      `WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j + 1 < 3)
       INSERT INTO rst_kitchen (order_id, station, course, status, line_ids, called_at, created_at, served_at)
       SELECT o.id, 'cuisine', 1 + k.j, 'servi', '[]', '2025-06-01 12:00:00', '2025-06-01 12:00:00', '2025-06-01 12:30:00' FROM rst_orders o, k WHERE k.j < 2 + o.id % 2`,
    );
  });
  return { products, formula };
}

/**
 * The reads are timed first, while only the 40 table orders are open; the writes come after, as
 * they add orders and tickets that would change what the reads have to go through.
 */
export async function restaurantBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-salle-'));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  try {
    const admin = createUser(rt.db, { login: 'camille', password: 'motdepasse-solide', role: 'admin' });
    const adminToken = createSession(rt.db, admin.id, '127.0.0.1', 'bench');
    // Falls back on the administrator's token. From the unlocking of the staff member on, calls
    // pass `token` explicitly so as to run as that person.
    const call = async (name: string, input: unknown, token = adminToken): Promise<any> => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    await call('staff.save', { id: null, data: { name: 'Léa', staffRole: 'manager', pin: '4826' } });
    const token: string = (await call('staff.unlock', { pin: '4826' })).token;
    const { products, formula } = seed(rt);
    await call('retail.open', { registerId: 1, floatCents: 0 }, token);
    const tables = rt.db.all<{ id: number }>('SELECT id FROM rst_tables ORDER BY id').map((t) => t.id);
    const eight = products.slice(0, 8).map((productId) => ({ productId }));
    const open: number[] = [];
    for (let i = 0; i < OPEN; i++) {
      const order = await call('salle.open', { tableId: tables[i], covers: 2 }, token);
      await call('salle.add', { orderId: order, lines: eight }, token);
      // 12 whole orders sent (4 tickets each) and the mains of 12 more: 60 live tickets.
      if (i < 24) await call('salle.send', { orderId: order, course: i % 2 === 0 ? null : 2 }, token);
      open.push(order);
    }
    const live = (await call('salle.kitchen', {}, token)).length;

    // `before` prepares each run outside the clock and hands its result to `fn`, so only `fn` is
    // timed. Runs follow one another, never overlapping.
    const timed = async (runs: number, before: () => Promise<unknown>, fn: (prepared: any) => Promise<unknown>): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const prepared = await before();
        const t = performance.now();
        await fn(prepared);
        out.push(performance.now() - t);
      }
      return out;
    };
    const none = async () => null;
    const floorT = stats(await timed(50, none, () => call('salle.floor', {}, token)));
    const orderT = stats(await timed(100, none, () => call('salle.order', { id: open[0] }, token)));
    const kitchenT = stats(await timed(50, none, () => call('salle.kitchen', {}, token)));
    // Measured here because the 40 orders are still the only open ones; the take-away orders made
    // below would add to them.
    const closeT = stats(await timed(100, none, () => call('retail.closeCheck', { registerId: 1 }, token)));

    // Fresh take-away orders for the writes, so that the floor keeps its 40 tables.
    const freshOrder = async () => {
      const order = await call('salle.open', {}, token);
      await call('salle.add', { orderId: order, lines: eight }, token);
      return order;
    };
    const sendT = stats(await timed(50, freshOrder, (order) => call('salle.send', { orderId: order }, token)));
    // Picks the first product of each step's category, articles 1, 2 and 3, which are among the
    // five each step accepts.
    const menu = { formula: { id: formula, productIds: [1, 2, 3].map((s) => products.filter((_, i) => i % 4 === s)[0]) } };
    // The order is opened in the untimed part, so the menu is added to an empty order in each run.
    const addT = stats(await timed(50, () => call('salle.open', {}, token), (order) => call('salle.add', { orderId: order, lines: [menu] }, token)));

    // Read from an order of the same eight lines, so one amount settles each fresh order exactly:
    // 8 × 300 + 25 × 28 = 3,100 cents at the seeded prices. This sample order itself is left
    // unpaid.
    const total = (await call('salle.order', { id: await freshOrder() }, token)).remaining;
    const payments = [{ method: 'carte', amountCents: total }];
    const payT = stats(await timed(100, freshOrder, (order) => call('salle.pay', { orderId: order, registerId: 1, payments }, token)));
    // Has to match the eight seeded products in price and quantity: the same `payments` pay for
    // this sale, and the ratio only means something for equal lines.
    const ticketLines = products.slice(0, 8).map((productId, i) => ({ productId, label: `Article ${i}`, qtyMilli: 1000, unitTtcCents: 300 + i * 25, vatBp: 1000 }));
    const sellT = stats(await timed(100, none, () => call('retail.sell', { registerId: 1, lines: ticketLines, payments }, token)));
    // `at` is compared as text, which follows time because the bound is written in the same ISO
    // form. The loop below then adds only the sales needed to reach 400.
    const from = rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_tickets WHERE at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 day')")!.n;
    for (let i = from; i < 400; i++) await call('retail.sell', { registerId: 1, lines: ticketLines, payments }, token);
    // Goes to `rt.call` directly because `call` would throw on a refusal; here a refusal only
    // replaces the figure with its reason.
    const flash = await rt.call('flash.preview', {}, token);

    // Counted at the end, so the totals include the open and take-away orders on top of the
    // history.
    const counts = rt.db.get<{ o: number; l: number; k: number }>('SELECT (SELECT COUNT(*) FROM rst_orders) AS o, (SELECT COUNT(*) FROM rst_order_lines) AS l, (SELECT COUNT(*) FROM rst_kitchen) AS k')!;
    console.log(`restaurant: 60 tables in 3 rooms, ${OPEN} open orders of 8 lines, ${counts.o} orders, ${counts.l} lines, ${counts.k} kitchen tickets (day ${todayIso()})`);
    console.log(`  salle.floor:                  ${fmt(floorT)} (target < 30 ms)`);
    console.log(`  salle.order:                  ${fmt(orderT)} (target < 10 ms)`);
    console.log(`  salle.kitchen, ${live} live:      ${fmt(kitchenT)} (target < 30 ms)`);
    console.log(`  salle.send of 8 lines:        ${fmt(sendT)} (target < 5 ms)`);
    console.log(`  salle.add of a 3-step menu:   ${fmt(addT)} (target < 5 ms)`);
    console.log(`  salle.pay of 8 lines:         ${fmt(payT)}; retail.sell of the same: ${fmt(sellT)}; ratio ${(payT.p50 / sellT.p50).toFixed(2)} (target ≤ 2)`);
    console.log(`  retail.closeCheck, ${OPEN} open:  ${fmt(closeT)} (target < 10 ms)`);
    if (flash.ok) {
      const flashT = stats(await timed(50, none, () => call('flash.preview', {}, token)));
      console.log(`  flash.preview, 400 tickets:   ${fmt(flashT)} (target < 20 ms)`);
    } else {
      console.log(`  flash.preview:                not measured (${flash.error})`);
    }
  } finally {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

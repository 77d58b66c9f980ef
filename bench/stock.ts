// The stock reads and writes on two years of a busy restaurant-shop: articles, recipes, depots, movements,
// supplier lines and orders written by SQL, then every command timed through the runtime.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import type { Db } from '@kiv/core';
import { medianAsync } from './median';

const DAY_MS = 86_400_000;
/**
 * The counts also fix the ids in a new database: goods are 1 to 8,000 and dishes 8,001 to 10,000.
 * The seeding and several reads below compute ids from them.
 */
const ARTICLES = 8_000;
const DISHES = 2_000;
const DEPOTS = 3;
const MOVEMENTS = 1_000_000;
const SUPPLIERS = 50;
const SUPPLIER_LINES = 500;
const ORDERS = 2_000;

/**
 * UTC text to the second, such as '2026-03-01 08:00:00', which sorts in time order when compared
 * as text.
 */
const stampOf = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** A tiny deterministic generator, so that every run reads the same ledger. */
function random(seed: number): () => number {
  // The state stays under 2^31, so the result is at least 0 and under 1. From seed 42 the first
  // state is 1,250,496,027, which gives about 0.582.
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/**
 * 8,000 goods and ingredients, 2,000 dishes of 3 to 5 of them, 3 depots, a million movements over two years
 * (sales mostly, receptions at a cost with lots, losses, transfers, returns, inventory gaps and invoices),
 * thresholds on a third of the articles, 500 supplier lines and 2,000 orders.
 */
function seed(db: Db, now: number): void {
  // All draws come from this one sequence, so adding, removing or moving a draw changes every
  // value after it, and with it the ledger that runs are compared on.
  const rnd = random(42);
  // Gives 0 to n - 1, never n; ids therefore add 1.
  const pick = (n: number) => Math.floor(rnd() * n);
  // One transaction for everything, so that a million inserts do not each pay for a commit.
  db.tx(() => {
    const product = db.raw.prepare('INSERT INTO products (name, sku, barcode, cost_cents, price_ttc_cents, vat_bp) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= ARTICLES; i++) product.run(`Article ${i}`, `SKU-${i}`, String(3_760_000_000_000 + i), 50 + (i % 900), 150 + (i % 2500), i % 3 ? 550 : 2000);
    for (let i = 1; i <= DISHES; i++) product.run(`Plat ${i}`, `PLAT-${i}`, '', 0, 900 + (i % 2000), 1000);
    const recipe = db.raw.prepare('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli, position) VALUES (?, ?, ?, ?)');
    for (let d = 1; d <= DISHES; d++) {
      // A set, because a draw can repeat: the loop goes on until the dish has n different
      // ingredients. With n = 3 + (d % 3), dish 2 gets five.
      const used = new Set<number>();
      const n = 3 + (d % 3);
      while (used.size < n) used.add(1 + pick(ARTICLES));
      [...used].forEach((ing, pos) => recipe.run(ARTICLES + d, ing, 20 + pick(300), pos));
    }
    // Starts at 2: depot 1 has to exist already, and most movements and all the orders refer to
    // it.
    for (let l = 2; l <= DEPOTS; l++) db.run('INSERT INTO stk_locations (name) VALUES (?)', `Dépôt ${l}`);
    const contact = db.raw.prepare("INSERT INTO contacts (kind, company, email) VALUES ('fournisseur', ?, ?)");
    for (let s = 1; s <= SUPPLIERS; s++) contact.run(`Fournisseur ${s}`, `achats${s}@exemple.fr`);
    // Suppliers are addressed as this id plus 0 to 49, which holds only while the 50 have
    // consecutive ids and no contact came before them.
    const firstSupplier = db.get<{ id: number }>('SELECT MIN(id) AS id FROM contacts')!.id;
    const settings = db.raw.prepare('INSERT INTO stk_settings (product_id, min_milli, target_milli, supplier_id) VALUES (?, ?, ?, ?)');
    // Articles 1, 4, 7 and so on. Odd ones get a target and multiples of four no supplier: article
    // 4 has a minimum of 6,000, a target of 0 and a null supplier.
    for (let p = 1; p <= ARTICLES; p += 3) settings.run(p, 2000 + (p % 5) * 1000, p % 2 ? 10_000 : 0, p % 4 ? firstSupplier + (p % SUPPLIERS) : null);
    const offer = db.raw.prepare('INSERT INTO stk_supplier_products (product_id, supplier_id, supplier_ref, cost_cents, pack_milli, min_order_milli, lead_days, preferred) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    // Steps of 16 put the 500 lines on articles 1 to 7,985, one line each, so none falls on a
    // dish.
    for (let i = 0; i < SUPPLIER_LINES; i++) offer.run(1 + i * 16, firstSupplier + (i % SUPPLIERS), `REF-${i}`, 40 + (i % 300), 1000 * (1 + (i % 6)), i % 4 ? 0 : 5000, 1 + (i % 5), i % 2);

    const movement = db.raw.prepare(
      'INSERT INTO stk_movements (at, product_id, location_id, qty_milli, kind, unit_cost_cents, ref, lot, expiry, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const start = now - 730 * DAY_MS;
    const reasons = ['Casse', 'Périmé', 'Vol', '', 'Dégustation / offert'];
    for (let i = 0; i < MOVEMENTS; i++) {
      // Movements are about 63 seconds apart and written in time order, so ids and dates rise
      // together.
      const at = stampOf(start + Math.floor((i / MOVEMENTS) * 730 * DAY_MS));
      // Popular articles sell far more than the rest.
      const p = 1 + Math.floor(ARTICLES * rnd() * rnd());
      // Four movements in five go to depot 1, the rest to depot 2 or 3.
      const depot = rnd() < 0.8 ? 1 : 2 + pick(DEPOTS - 1);
      // One draw picks the kind by rising limits: 10% receptions, 78% sales, 3% losses, 3%
      // transfers, and 2% each of returns, inventory gaps and invoices. The order of the tests
      // matters, as each relies on the ones before having failed.
      const r = rnd();
      if (r < 0.1) {
        // A reception has a lot when its index is a multiple of three. Its expiry falls 20 days
        // after its date; without a lot it is null.
        const lot = i % 3 === 0 ? `L${i}` : '';
        movement.run(at, p, depot, 5000 + pick(50_000), 'reception', 40 + pick(900), `BC-${i}`, lot, lot ? stampOf(start + (i / MOVEMENTS) * 730 * DAY_MS + 20 * DAY_MS).slice(0, 10) : null, '');
      } else if (r < 0.88) movement.run(at, p, depot, -(100 + pick(3000)), 'vente', null, `T-${i}`, '', null, '');
      else if (r < 0.91) movement.run(at, p, depot, -(100 + pick(1000)), 'perte', null, '', '', null, reasons[i % reasons.length]);
      else if (r < 0.94) movement.run(at, p, depot, rnd() < 0.5 ? -500 : 500, 'transfert', null, '', '', null, '');
      else if (r < 0.96) movement.run(at, p, depot, 100 + pick(1000), 'retour', null, `T-${i}`, '', null, '');
      else if (r < 0.98) movement.run(at, p, depot, pick(2000) - 1000, 'inventaire', null, `INV-${i}`, '', null, '');
      else movement.run(at, p, depot, -(1000 + pick(5000)), 'facture', null, `F-${i}`, '', null, '');
    }

    const order = db.raw.prepare("INSERT INTO stk_orders (number, supplier_id, location_id, status, created_at) VALUES (?, ?, 1, ?, ?)");
    const line = db.raw.prepare('INSERT INTO stk_order_lines (order_id, product_id, qty_milli, unit_cost_cents, received_milli) VALUES (?, ?, ?, ?, ?)');
    const statuses = ['recue', 'recue', 'recue', 'partielle', 'commandee', 'brouillon', 'annulee'];
    for (let o = 1; o <= ORDERS; o++) {
      const status = statuses[o % statuses.length];
      // Orders are 30,000 seconds apart, so the last falls about 694 days after the start, still
      // in the past. The year in the number follows the rank: order 999 is BC-2024-0999 and order
      // 1,000 is BC-2025-1000.
      const id = order.run(`BC-${2024 + Math.floor((o * 2) / ORDERS)}-${String(o).padStart(4, '0')}`, firstSupplier + (o % SUPPLIERS), status, stampOf(start + o * 30_000_000)).lastInsertRowid;
      // Three to eight lines each, on goods only.
      for (let l = 0; l < 3 + (o % 6); l++) line.run(id, 1 + pick(ARTICLES), 1000 * (1 + pick(20)), 40 + pick(900), status === 'recue' ? 1000 : 0);
    }
  });
}

export async function stockBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-stock-'));
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '1.0.0', noTimers: true });
  try {
    // Must come before the seeding and the timings: it creates the account whose token every later
    // call carries.
    const setup = await rt.call('app.setup', { structure: 'entreprise', company: 'Bench', name: 'Camille', login: 'camille', password: 'motdepasse-solide' });
    if (!setup.ok) throw new Error(setup.error);
    const token = (setup.result as { token: string }).token;
    // Throws on a refused command, so that a quick failure is never timed as a quick answer.
    const call = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const t0 = performance.now();
    seed(rt.db, Date.now());
    console.log(`stock: ${ARTICLES + DISHES} articles (${DISHES} dishes), ${DEPOTS} depots, ${MOVEMENTS} movements over two years, ${SUPPLIER_LINES} supplier lines, ${ORDERS} orders, written in ${Math.round(performance.now() - t0)} ms`);

    const rows: Array<[string, number, number]> = [];
    // Awaited one by one, so no two commands compete during a measure. The slower reads ask for 5
    // runs in place of 7.
    const time = async (label: string, target: number, fn: () => Promise<unknown>, runs = 7) => rows.push([label, await medianAsync(runs, fn), target]);
    await time('stock.levels, every depot', 200, () => call('stock.levels'));
    await time('stock.levels, one depot', 200, () => call('stock.levels', { locationId: 2 }));
    await time('stock.valuation', 200, () => call('stock.valuation'));
    await time('stock.analytics, 90 days', 1000, () => call('stock.analytics', { days: 90 }), 5);
    await time('stock.proposeOrders', 1000, () => call('stock.proposeOrders'), 5);
    await time('stock.card', 100, () => call('stock.card', { productId: 1 }));
    // The second dish, one of those seeded with five ingredients.
    await time('stock.recipe (5 ingredients)', 50, () => call('stock.recipe', { productId: ARTICLES + 2 }));
    await time('stock.recipes (2,000)', 1500, () => call('stock.recipes'), 5);
    await time('stock.history, 3,000 rows', 100, () => call('stock.history', { limit: 3000 }));
    await time('stock.history of one article', 100, () => call('stock.history', { productId: 1 }));
    await time('stock.flows, 90 days', 1000, () => call('stock.flows', { days: 90 }), 5);
    await time('stock.lots', 1000, () => call('stock.lots'), 5);

    // Tickets of ten dishes of five ingredients against the same tickets of ten articles whose stock is not
    // followed (the till's own work for an article is the same), each line a different dish.
    await call('retail.open', { registerId: 1, floatCents: 0 });
    // One dish in three has five ingredients, 667 in all, so the limit of 300 is reached.
    const dishes = rt.db.all<{ id: number }>('SELECT product_id AS id FROM stk_recipes GROUP BY product_id HAVING COUNT(*) = 5 LIMIT 300').map((r) => r.id);
    const untracked = dishes.map((_, i) => rt.db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, track_stock) VALUES (?, 1000, 1000, 0)', `Libre ${i}`).lastInsertRowid);
    // The sale's price is the article's own, so no free-price right is asked of either ticket.
    rt.db.run('UPDATE products SET price_ttc_cents = 1000 WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(dishes));
    // Shared by both series and never reset. Ten consecutive places in a list of 300 never repeat
    // within a ticket, and the lists wrap round once all are used.
    let next = 0;
    const ticket = (ids: number[]) => ({
      registerId: 1,
      lines: Array.from({ length: 10 }, (_, i) => ({ productId: ids[next++ % ids.length], label: `Plat ${i}`, qtyMilli: 1000, unitTtcCents: 1000, vatBp: 1000 })),
      payments: [{ method: 'carte', amountCents: 10 * 1000 }],
    });
    const bare = await medianAsync(31, () => call('retail.sell', ticket(untracked)));
    const withDishes = await medianAsync(31, () => call('retail.sell', ticket(dishes)));
    // The difference leaves what the dishes add to a ticket, shared over its ten lines: 25 ms
    // against 15 ms would give 1 ms a line.
    rows.push(['moveSold per line of a 5-ingredient dish (retail.sell of 10 lines)', (withDishes - bare) / 10, 1]);

    // Inventories of depot 2 with 2,000 counts each: the sheet read after each scan, then the validation.
    const sheets: number[] = [];
    const validations: number[] = [];
    for (let run = 0; run < 5; run++) {
      const inv = await call('stock.startInventory', { locationId: 2, label: `Bench ${run}` });
      // Counts articles 4, 8 and so on to 8,000, at 0 to 6 units, before the clock starts. Each is
      // a different article and none is a dish.
      for (let p = 1; p <= 2000; p++) await call('stock.count', { inventoryId: inv, productId: p * 4, countedMilli: 1000 * (p % 7) });
      let t = performance.now();
      await call('stock.inventory', { id: inv });
      sheets.push(performance.now() - t);
      // The clock restarts after the sheet's read, and validation comes last since it closes the
      // run's inventory before the next one starts on the same depot.
      t = performance.now();
      await call('stock.validateInventory', { id: inv });
      validations.push(performance.now() - t);
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    rows.push(['stock.inventory, 2,000 counted of 10,000', mid(sheets), 100]);
    rows.push(['stock.validateInventory, 2,000 counts', mid(validations), 500]);

    // Results under 10 ms keep two decimals. A missed target is only marked in the output and does
    // not fail the bench.
    for (const [label, ms, target] of rows) console.log(`  ${label}: ${ms.toFixed(ms < 10 ? 2 : 0)} ms (target < ${target} ms)${ms < target ? '' : '  ← over target'}`);
  } finally {
    // Also runs after a failure. The runtime closes first, so that its database is no longer open
    // when the folder is deleted.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The QR menu and the kiosk on a restaurant's data: 4 cards, 24 sections, 300 dishes (60 with a 30 KB photo),
// 20 set menus, two days of 400 kiosk orders. The public page built as the live page builds it at each request,
// the preview through the real LAN server under 10 and 100 clients, the kiosk's commands, and the time from an
// order to its number on the order board of a browser on the LAN server.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLanServer, ensureLanCert, Runtime } from '@kiv/api';
import { createSession, createUser, getCompany, setSetting, todayIso } from '@kiv/core';
import { menuSettings, publicPayload } from '@kiv/menu';
import { menuPage } from '@kiv/public';
import { chromium as playwright } from 'playwright-core';
import { findChromium } from '../src/main/src/app';
import { ensureSuiteScreens, SUITE_SCREENS } from '../src/main/src/e2e/harness';
import { median, medianAsync } from './median';
import { pct } from './stats';

/**
 * The folder above bench, taken from this module's own location, so the child process below finds
 * its script and working directory wherever the bench is started from.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CARDS = 4;
const SECTIONS_PER_CARD = 6;
const DISHES = 300;
const PHOTOS = 60;
const FORMULAS = 20;
const ORDERS_PER_DAY = 400;

/**
 * Fills a fresh database in one transaction, so a failure leaves nothing half written. It counts
 * on card 1 already existing and on the products table being empty: sections refer to cards 1 to 4
 * by number, and the orders refer to products 1 to 300 by number.
 */
export function seed(rt: Runtime): void {
  const db = rt.db;
  db.tx(() => {
    const kinds = ['carte', 'carte', 'boissons', 'jour'];
    // Card 1 is updated rather than inserted, which is why the loop after it starts at 2. The
    // column name "end" has to stay quoted because END is an SQL keyword.
    db.run("UPDATE mnu_cards SET name = 'Carte du midi', days = '[1,2,3,4,5]', start = '12:00', \"end\" = '14:30' WHERE id = 1");
    for (let c = 2; c <= CARDS; c++) db.run('INSERT INTO mnu_cards (name, kind, position) VALUES (?, ?, ?)', `Carte ${c}`, kinds[c - 1], c - 1);
    const sections: number[] = [];
    for (let c = 1; c <= CARDS; c++) {
      for (let s = 0; s < SECTIONS_PER_CARD; s++) {
        // The category's position runs over the whole menu, 0 to 23, while the section's position
        // starts again at 0 on each card.
        const category = db.run('INSERT INTO product_categories (name, position) VALUES (?, ?)', `Rubrique ${c}-${s}`, sections.length).lastInsertRowid;
        sections.push(db.run('INSERT INTO mnu_sections (name, position, card_id, category_id, translations) VALUES (?, ?, ?, ?, ?)', `Rubrique ${c}-${s}`, s, c, category, JSON.stringify({ en: `Section ${c}-${s}` })).lastInsertRowid);
      }
    }
    // A 30 KB photo, as the catalogue keeps a downscaled one.
    const photo = 'data:image/jpeg;base64,' + randomBytes(30_000).toString('base64');
    // Dishes are dealt to the 24 sections in turn: dish 25 goes to section index 1 at position 1.
    // With 300 dishes the first 12 sections get 13 and the others 12, and the 60 photos, on the
    // first dishes dealt, are spread over all the sections, two or three in each.
    for (let i = 0; i < DISHES; i++) {
      const section = sections[i % sections.length];
      const id = db.run(
        'INSERT INTO products (name, description, price_ttc_cents, vat_bp, category_id, photo, allergens, diets) VALUES (?, ?, ?, 1000, (SELECT category_id FROM mnu_sections WHERE id = ?), ?, ?, ?)',
        `Plat maison n° ${i}`,
        `Une description de plat assez longue pour ressembler à une vraie, numéro ${i}`,
        900 + (i % 17) * 50,
        section,
        i < PHOTOS ? photo : null,
        JSON.stringify(i % 3 === 0 ? ['Gluten', 'Lait'] : []),
        JSON.stringify(i % 5 === 0 ? ['Végétarien'] : []),
      ).lastInsertRowid;
      // The different moduli mix the flags without any randomness, so each run builds the same
      // menu apart from the photo's bytes. Multiples of 29 are hidden (11 dishes), of 31 sold out
      // (10), of 37 suggested (9) and of 11 given their own price (28). Dish 0 has all four at
      // once.
      db.run(
        'INSERT INTO mnu_items (product_id, section_id, position, visible, sold_out, suggestion, translations, badges, price_override) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        id,
        section,
        Math.floor(i / sections.length),
        i % 29 === 0 ? 0 : 1,
        i % 31 === 0 ? 1 : 0,
        i % 37 === 0 ? 1 : 0,
        JSON.stringify({ en: { name: `House dish ${i}`, description: '' } }),
        JSON.stringify(i % 4 === 0 ? ['fait-maison', 'saison'] : []),
        i % 11 === 0 ? 850 : null,
      );
    }
    for (let f = 0; f < FORMULAS; f++) {
      // Each set menu takes three consecutive sections, whichever card they belong to. The highest
      // index reached is 19 + 2 = 21, so the modulo only starts to wrap if there are more set
      // menus or fewer sections.
      const steps = [0, 1, 2].map((s) => ({ label: ['Entrée', 'Plat', 'Dessert'][s], sectionId: sections[(f + s) % sections.length], productIds: [] }));
      db.run('INSERT INTO mnu_formulas (card_id, name, price_cents, steps) VALUES (?, ?, ?, ?)', (f % CARDS) + 1, `Formule ${f}`, 1900 + f * 100, JSON.stringify(steps));
    }
    // Two days of orders, of 1 to 5 lines with options.
    const today = todayIso();
    // Worked out in UTC, where a day always has 24 hours: noon less 86,400,000 ms is noon of the
    // day before, even when the local clocks change in between.
    const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    for (const [d, day] of [yesterday, today].entries()) {
      for (let n = 1; n <= ORDERS_PER_DAY; n++) {
        // Order 4 has five lines and order 5 has one. Product ids start at 1 and dish numbers at
        // 0, hence the 1 + before the same remainder as in the label. The 150 of the option is
        // already inside the unit price, since the order's total is simply 1050 per line.
        const lines = Array.from({ length: 1 + (n % 5) }, (_, i) => ({ productId: 1 + ((n + i) % DISHES), label: `Plat maison n° ${(n + i) % DISHES}`, qtyMilli: 1000, unitTtcCents: 1050, vatBp: 1000, options: [{ group: 'Suppléments', label: 'Bacon', priceCents: 150 }] }));
        // Index 0 is yesterday, when everything was served. Today orders 1 to 369 are served and
        // 370 to 400, 31 of them, still wait; only served orders are marked paid and get a ready
        // time.
        const status = d === 0 || n < ORDERS_PER_DAY - 30 ? 'servie' : 'attente';
        // Hours go from 11 to 20 and do not follow the order numbers: order 9 is at 20:09 and
        // order 10 at 11:10.
        const at = `${day} ${String(11 + (n % 10)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00`;
        db.run(
          'INSERT INTO kio_orders (number, day, status, paid, lines, total_ttc, created_at, updated_at, ready_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          n,
          day,
          status,
          status === 'servie' ? 1 : 0,
          JSON.stringify(lines),
          lines.length * 1050,
          at,
          at,
          status === 'servie' ? at : null,
        );
      }
    }
  });
}

/** `clients` browsers asking for the preview as fast as the server answers, in a process of their own (the local-server bench's tablets). */
function browsers(port: number, token: string, clients: number, seconds: number): Promise<{ times: number[]; errors: number }> {
  // The load comes from a child process so that the clients do not take turns on the event loop of
  // the server they measure. It inherits this process's Node flags, which lets it run a TypeScript
  // file the same way. All the clients share one session token, repeated once per client, and an
  // exit code other than 0 rejects.
  return new Promise((done, fail) => {
    const args = [...process.execArgv, join(ROOT, 'bench', 'lan-tablets.ts'), `https://127.0.0.1:${port}`, JSON.stringify(Array(clients).fill(token)), 'menu.previewHtml', String(seconds)];
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.on('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`browsers exited with ${code}`))));
  });
}

/**
 * Measures from the inside out: page building in memory, then commands through the runtime, then
 * HTTPS clients, then a browser. The order matters, as the later steps write orders and settings
 * that the earlier figures must not see.
 */
export async function menuKioskBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-menu-'));
  try {
    const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '1.0.0', noTimers: true });
    const admin = createUser(rt.db, { login: 'camille', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(rt.db, admin.id, '127.0.0.1', 'bench');
    setSetting(rt.db, 'company', { name: 'Bistrot du Port', address: '1 quai des Pêcheurs', phone: '01 02 03 04 05' });
    seed(rt);
    // A refused command throws, so a quick error is never timed as if it were a quick answer.
    const call = async (name: string, input?: unknown) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const company = getCompany(rt.db);
    // Built once before the timing, for its length and because `median`, unlike `medianAsync`,
    // makes no warm-up call.
    const page = menuPage('carte', publicPayload(rt.db, company), 'en');
    const live = median(40, () => menuPage('carte', publicPayload(rt.db, company), 'en'));
    // A copy handed over as an argument: the stored settings stay as they are, so the photo and
    // no-photo figures can be taken side by side. The LAN rounds change the stored setting
    // instead.
    const noPhotos = { ...menuSettings(rt.db), showPhotos: false };
    const bare = median(40, () => menuPage('carte', publicPayload(rt.db, company, { settings: noPhotos }), 'en'));
    const payloadOnly = median(40, () => publicPayload(rt.db, company));
    console.log(`menu-kiosk: ${CARDS} cards, ${CARDS * SECTIONS_PER_CARD} sections, ${DISHES} dishes (${PHOTOS} with a 30 KB photo), ${FORMULAS} set menus, 2 × ${ORDERS_PER_DAY} orders`);
    console.log(`  publicPayload + menuPage:     median ${live.toFixed(2)} ms (target < 5 ms; the payload alone ${payloadOnly.toFixed(2)} ms), page ${(page.length / 1024).toFixed(0)} KB`);
    console.log(`    without the photos:         median ${bare.toFixed(2)} ms, page ${(menuPage('carte', publicPayload(rt.db, company, { settings: noPhotos }), 'en').length / 1024).toFixed(0)} KB`);

    const burger = rt.db.get<{ id: number; price: number }>('SELECT id, price_ttc_cents AS price FROM products ORDER BY id LIMIT 1')!;
    // The two groups must keep the names and labels used by the order below, which takes one
    // choice from the first, exactly its minimum and maximum, and two from the second, within its
    // limit of three.
    await call('kiosk.saveModifiers', { name: 'Cuisson', min: 1, max: 1, options: [{ label: 'Saignant' }, { label: 'À point' }], productIds: [burger.id] });
    await call('kiosk.saveModifiers', { name: 'Suppléments', min: 0, max: 3, options: [{ label: 'Bacon', priceCents: 150 }, { label: 'Fromage', priceCents: 100 }], productIds: [burger.id] });
    const options = [{ group: 'Cuisson', label: 'À point', priceCents: 0 }, { group: 'Suppléments', label: 'Bacon', priceCents: 150 }, { group: 'Suppléments', label: 'Fromage', priceCents: 100 }];
    // The unit price carries the options: the first dish costs 900, and 0 + 150 + 100 make it
    // 1150. Quantities go from 1000 to 5000 thousandths, so one to five dishes a line.
    const lines = Array.from({ length: 5 }, (_, i) => ({ productId: burger.id, label: 'Plat', qtyMilli: 1000 * (1 + i), unitTtcCents: burger.price + 250, vatBp: 1000, options, note: i === 0 ? 'sans oignon' : undefined }));
    // With the warm-up call this places 51 orders, which are in the table when the list and the
    // statistics are timed next.
    const order = await medianAsync(50, () => call('kiosk.order', { lines, eatIn: true }));
    const active = await medianAsync(30, () => call('kiosk.orders', { active: true }));
    const to = todayIso();
    // Going back 29 days gives 30 once both ends are counted. Only today and yesterday hold
    // orders.
    const from = new Date(Date.parse(`${to}T12:00:00Z`) - 29 * 86_400_000).toISOString().slice(0, 10);
    const stats = await medianAsync(10, () => call('kiosk.stats', { from, to }));
    console.log(`  kiosk.order of 5 lines:       median ${order.toFixed(2)} ms (target < 3 ms)`);
    console.log(`  kiosk.orders {active}:        median ${active.toFixed(2)} ms (target < 10 ms), ${(await call('kiosk.orders', { active: true })).length} orders`);
    console.log(`  kiosk.stats of 30 days:       median ${stats.toFixed(2)} ms (target < 150 ms)`);

    // The preview through the real LAN server, for browsers.
    setSetting(rt.db, 'lan', { enabled: true, mobile: true });
    // Awaited before the server is created, since the server takes these screens as its web root.
    await ensureSuiteScreens();
    const server = createLanServer(rt, { tls: ensureLanCert(join(dir, 'Données')), webRoot: SUITE_SCREENS, role: 'web' });
    // Port 0 lets the system choose a free one, so the real number can be read only once the
    // server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    try {
      // A short run whose result is dropped, so that the first measured round does not pay for the
      // server's first requests.
      await browsers(port, token, 10, 1);
      for (const photos of [true, false]) {
        // This writes the stored setting, the one the server's preview goes by, and leaves the
        // photos off when the loop ends.
        await call('menu.saveSettings', { showPhotos: photos });
        for (const [clients, target] of [
          [10, 50],
          [100, 500],
        ] as const) {
          const { times, errors } = await browsers(port, token, clients, 8);
          console.log(`  menu.previewHtml, ${String(clients).padStart(3)} clients${photos ? ', photos' : ', no photo'}: p50 ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms (target < ${target} ms, ${times.length} calls, ${errors} errors)`);
        }
      }

      // The order board in a browser on the LAN server, told by the event stream.
      const browser = await playwright.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
      try {
        // Chromium has no reason to trust the certificate made for this data folder and would
        // otherwise stop at its warning page.
        const context = await browser.newContext({ ignoreHTTPSErrors: true });
        // Runs before the page's own scripts, so the board finds its session on the first load. It
        // has to be added before the navigation.
        await context.addInitScript((t) => localStorage.setItem('kiv.session', t), token);
        const board = await context.newPage();
        await board.goto(`https://127.0.0.1:${port}/#/ecran-commandes`);
        // The board must be on screen before the first order, or that order's delay would include
        // loading the page.
        await board.getByRole('region', { name: 'Prêtes' }).waitFor();
        const delays: number[] = [];
        for (let i = 0; i < 50; i++) {
          const t = performance.now();
          const placed = await call('kiosk.order', { lines: [{ label: 'Café', qtyMilli: 1000, unitTtcCents: 150, vatBp: 1000 }] });
          // The whole text of the list item must equal the number, so 12 is not found in 112. The
          // test runs once per animation frame, so a delay includes up to a frame of waiting and
          // the round trip to the browser.
          await board.waitForFunction((n) => [...document.querySelectorAll('li')].some((li) => li.textContent === String(n)), placed.number, { polling: 'raf' });
          delays.push(performance.now() - t);
        }
        console.log(`  order to the board:           p50 ${pct(delays, 50).toFixed(0)} ms, p95 ${pct(delays, 95).toFixed(0)} ms (target < 500 ms, 50 orders)`);
      } finally {
        await browser.close();
      }
    } finally {
      // `close` only stops new connections; the ones kept alive, such as an event stream, would
      // hold the server open, so they are cut next. The runtime closes after the server that uses
      // it, and the folder goes last.
      server.close();
      server.closeAllConnections();
      rt.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

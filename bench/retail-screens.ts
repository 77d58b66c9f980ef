// The register screen in the real host, headless, on a catalogue of 5,000 articles (500 with a 30 KB
// photo, all sent again by `catalog.forSale` after every sale): scans typed at scanner speed, search
// keystrokes, `retail.sell` through the bridge, "Valider" to the receipt, and the Z of a 2,000-ticket session.
// Then the till's tabs on a year of a busy till (73,000 tickets): the sales list, twelve months of
// statistics, the technical journal and the fiscal export saved through the dialog.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { todayIso } from '@kiv/core';
import { cashMove, closePeriods, closeSession, createTicket, fiscalExport, openSession } from '@kiv/retail';
import type { LocalTransport } from '../src/main/src/transports';
import { chromium, filesUnder, loginScreen, startTestHost } from '../src/main/src/e2e/harness';
import { ARTICLES, barcode, insertCatalogue, installScanClock, nameOf, scanInPage, validateToReceipt } from './register-fixture';
import { keepNames } from './pages';

const RUNS = 50;

/**
 * Testing `ok` tells TypeScript which of `result` and `error` is there.
 */
type Envelope = { ok: true; result: any } | { ok: false; error: string };

/**
 * Sorts a copy and takes the value at rank floor(n × q): with 50 runs the median is at index 25
 * and p95 at index 47. With 5 runs p95 is the slowest one. At least one time is needed, as an
 * empty list has nothing to format.
 */
function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (${s.length} runs)`;
}

/**
 * Prepares a till through the page's own bridge, fills its catalogue straight in the database,
 * then runs the measures one after the other on the same open session: each adds tickets to those
 * before it, up to the 2,000 the Z dialog needs. The tabs are measured afterwards on a second
 * host.
 */
export async function retailScreensBench(): Promise<void> {
  if (!chromium()) {
    console.log('retail-screens: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-till-', screen: { width: 1280, height: 860 } });
  const page = t.page;
  await keepNames(page);
  // Goes through the page, so the call takes the same way as one made by the screen. Name and
  // input are passed as arguments because the function runs in the page and cannot see this scope.
  const call = (name: string, input?: unknown): Promise<Envelope> =>
    page.evaluate(([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i), [name, input] as const);
  const ok = async (name: string, input?: unknown) => {
    const r = await call(name, input);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.result;
  };
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: 'bonjour-velmo' });
    await ok('legal.accept', { accept: true });
    // The test host runs in this process, so its database can be reached directly, without the
    // bridge.
    const db = (t.host.transport() as LocalTransport).rt.db;
    insertCatalogue(db);
    await ok('retail.open', { registerId: 1, floatCents: 10000 });
    // The page was loaded before the set-up and the catalogue, so it is loaded again to start from
    // them.
    await page.reload();
    await page.evaluate(() => (location.hash = '#/retail'));
    await page.getByRole('button', { name: 'Tout', exact: true }).click();
    await page.locator('.tile').first().waitFor();
    const field = page.getByRole('textbox', { name: 'Rechercher ou scanner' });

    await installScanClock(page);
    const scan = (i: number, during?: () => Promise<unknown>) => scanInPage(page, barcode(i), nameOf(i), during);
    // The confirmation's button has the same name as the one that opens it, hence the search
    // inside the dialog. Waiting for the empty ticket's text makes sure that the next scan starts
    // from nothing.
    const clearCart = async () => {
      await page.getByRole('button', { name: 'Annuler le ticket' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler le ticket' }).click();
      await page.getByText('Touchez un article ou scannez un code-barres.').waitFor();
    };

    await field.focus();
    const scans: number[] = [];
    // A step of 97 spreads the scans over the catalogue: articles 1, 98, 195 and so on to 4,754,
    // with no repeat in 50 runs.
    for (let i = 0; i < RUNS; i++) scans.push(await scan(1 + ((i * 97) % ARTICLES)));
    console.log(`retail-screens: scan of a 13-digit code on "Tout" (${ARTICLES} articles): ${stats(scans)}`);

    // A sale recorded elsewhere makes the screen reload the whole catalogue while the next code is typed.
    const sale = { registerId: 1, lines: [{ productId: 1, label: nameOf(1), qtyMilli: 1000, unitTtcCents: 101, discountBp: 0, vatBp: 550 }], payments: [{ method: 'carte', amountCents: 101 }] };
    // Filled by the 20 sales made during scans here and by the 50 made alone further down, so its
    // printed figures cover 70 runs.
    const sells: number[] = [];
    const busyScans: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Articles 2,000 to 2,019, none of them scanned twice in this loop. The sale is recorded
      // while the scan is under way, which is what sets off the reload.
      busyScans.push(
        await scan(2000 + i, async () => {
          const t0 = performance.now();
          await ok('retail.sell', sale);
          sells.push(performance.now() - t0);
        }),
      );
    }
    console.log(`retail-screens: scan during the reload after a sale: ${stats(busyScans)}`);
    // The scans so far have piled up on one ticket; it is emptied so that the receipts measured
    // later hold one article.
    await clearCart();

    // Timed inside the page, so the driver's round trips stay out of the figures. The timeout lets
    // the screen redraw after the input event, and reading the tiles' box forces the layout to be
    // computed before the clock stops.
    const keys = await page.evaluate(async (texts) => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher ou scanner"]')!;
      const tiles = document.querySelector<HTMLElement>('.tiles, .catalogue')!;
      const out: number[] = [];
      for (const text of texts) {
        const t0 = performance.now();
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((done) => setTimeout(done));
        void tiles.getBoundingClientRect();
        out.push(performance.now() - t0);
      }
      // Brings back the full catalogue, which the later scans start from.
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return out;
    }, Array.from({ length: 40 }, (_, i) => ['a', 'ar', 'art', 'arti', 'artic', 'articl', 'article', 'article ', 'article 1', 'article 12'][i % 10]));
    console.log(`retail-screens: search keystroke to the filtered tiles: ${stats(keys)}`);

    // The host's calls counted by name, to see how often the screen reloads its catalogue.
    const transport = t.host.transport() as LocalTransport;
    const served = new Map<string, number>();
    // The original call, kept bound to its transport. It serves the wrapper below, then the direct
    // reads, which are therefore not counted, and is put back at the end.
    const serve = transport.call.bind(transport);
    transport.call = (name, input) => {
      served.set(name, (served.get(name) ?? 0) + 1);
      return serve(name, input);
    };
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await ok('retail.sell', sale);
      sells.push(performance.now() - t0);
    }
    // Read before the loop below, whose calls from the page also go through the counter.
    const loadsDuringSales = served.get('catalog.forSale') ?? 0;
    console.log(`retail-screens: retail.sell through the bridge: ${stats(sells)}`);
    // Where a reload's time goes: the catalogue read in the host's process, then the same answer brought
    // to the page through the bridge.
    const inHost: number[] = [];
    const throughBridge: number[] = [];
    let answerBytes = 0;
    for (let i = 0; i < 5; i++) {
      let t0 = performance.now();
      const r = await serve('catalog.forSale');
      inHost.push(performance.now() - t0);
      // Size of the answer as JSON in UTF-8 bytes, worked out after the clock was read.
      answerBytes = Buffer.byteLength(JSON.stringify(r));
      t0 = performance.now();
      throughBridge.push(
        await page.evaluate(async () => {
          // The page's own clock times the bridge call, so the driver's exchange with the page is
          // left out.
          const s = performance.now();
          await (window as unknown as { desktopBridge: { call(n: string): Promise<unknown> } }).desktopBridge.call('catalog.forSale');
          return performance.now() - s;
        }),
      );
    }
    transport.call = serve;
    console.log(
      `retail-screens: catalog.forSale (${(answerBytes / 1e6).toFixed(1)} MB), loaded ${loadsDuringSales} times by the screen during ${RUNS} sales: in the host's process ${stats(inHost)}; from the page through the bridge ${stats(throughBridge)}`,
    );

    const receipts: number[] = [];
    // Articles 3,000 to 3,049, one per ticket. The scan is awaited before the clock of the
    // validation starts, so it is not part of the figure.
    for (let i = 0; i < RUNS; i++) {
      await scan(3000 + i);
      receipts.push(await validateToReceipt(page));
    }
    console.log(`retail-screens: "Valider" to the receipt drawn: ${stats(receipts)}`);

    const rt = (t.host.transport() as LocalTransport).rt;
    // Tickets already in the open session, from the sales and receipts above. The loop starts from
    // this count, so the session ends at 2,000 whatever the runs before it made.
    const already = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_tickets WHERE session_id = (SELECT id FROM pos_sessions WHERE status = 'ouverte')")!.n;
    db.tx(() => {
      // Written straight to the database in one transaction, as this only prepares the next
      // measure. One in three is paid in cash, so that the Z has two payment methods to add up.
      for (let i = already; i < 2000; i++) createTicket(rt.db, { ...sale, payments: [{ method: i % 3 === 0 ? 'especes' : 'carte', amountCents: 101 }] } as never, 1);
    });
    const zs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Clôture Z' }).click();
      await page.getByRole('dialog', { name: 'Clôture de caisse (Z)' }).waitFor();
      zs.push(performance.now() - t0);
      // The dialog is cancelled, never confirmed: the session stays open and each run meets the
      // same 2,000 tickets. Waiting until it is detached keeps the next run from finding the old
      // dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    console.log(`retail-screens: Z dialog of a 2,000-ticket session: ${stats(zs)}`);
  } finally {
    // The first host is stopped before the second part starts its own, even when a measure fails.
    await t.stop();
  }
  await retailTabsBench();
}

const DAYS = 365;
const PER_DAY = 200;
export const PASSWORD = 'bonjour-velmo';
const DAY_MS = 86_400_000;

/** Runs `fn` with the process clock at `at()`: the till stamps its records with the time of day they were made. */
function atClock<T>(at: () => number, fn: () => T): T {
  // Swaps the global Date while `fn` runs. `new Date()` and `Date.now()` follow `at`, and a date
  // built from arguments stays as given. `at` is a function so that the time can move on during
  // the run. `fn` must be synchronous: the real clock is back as soon as it returns, so anything
  // after an await would see the real time.
  const Real = Date;
  class Clock extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(at());
      else super(...(args as [number]));
    }
    static override now() {
      return at();
    }
  }
  globalThis.Date = Clock as DateConstructor;
  try {
    return fn();
  } finally {
    globalThis.Date = Real;
  }
}

/**
 * A year of a busy till written before the host starts, on a runtime of the same data folder: a session
 * a day with its Z, 200 signed tickets of two lines (a third in cash), two cash moves, and the day and
 * month closures made. Returns the folder's files by their path under the user-data folder.
 */
export async function busyYear(perDay = PER_DAY): Promise<Record<string, Buffer>> {
  // A folder of its own, removed at the end: the caller gets the contents in memory and can give
  // them to as many hosts as it likes.
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-till-year-'));
  const data = join(dir, 'Données');
  const rt = await Runtime.open({ dataDir: data, backupDir: join(dir, 'Sauvegardes'), edition: 'dorvanta', version: '1.0.0', noTimers: true });
  try {
    const ok = async (name: string, input?: unknown, token: string | null = null) => {
      const r = await rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const { token } = await ok('app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true }, token);
    const db = rt.db;
    // Prices go from 150 to 1,125 cents in steps of 25, one article in four has the 5.5 % rate,
    // and one in five has a cost of 0. The objects repeat the formulas of the INSERT, and both
    // must change together for the tickets to match the catalogue.
    const products = db.tx(() =>
      Array.from({ length: 200 }, (_, i) => ({
        id: Number(db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, cost_cents) VALUES (?, ?, ?, ?)', `Article ${i + 1}`, 150 + (i % 40) * 25, i % 4 ? 1000 : 550, i % 5 ? 60 + (i % 40) * 8 : 0).lastInsertRowid),
        name: `Article ${i + 1}`,
        price: 150 + (i % 40) * 25,
        vat: i % 4 ? 1000 : 550,
      })),
    );
    const today = Date.parse(`${todayIso()}T00:00:00Z`);
    // The till's clock in the loop below. It is moved before each step, so that what the step
    // writes bears that time.
    let now = 0;
    atClock(() => now, () => {
      // Counts down from the oldest day to today (d = 0), so the records are written in the order
      // of their dates.
      for (let d = DAYS - 1; d >= 0; d--) {
        const day = today - d * DAY_MS;
        db.tx(() => {
          now = day + 7 * 3_600_000;
          const session = openSession(db, 1, 10_000, 1);
          // Replaces the opening time set by openSession with the simulated one, written as
          // `YYYY-MM-DD HH:MM:SS` in UTC.
          db.run('UPDATE pos_sessions SET opened_at = ? WHERE id = ?', new Date(now).toISOString().slice(0, 19).replace('T', ' '), session);
          // What the drawer should hold: the float plus the cash sales. The two cash moves of
          // 2,000 cancel out, so this is also the amount counted at closing.
          let cash = 10_000;
          for (let k = 0; k < perDay; k++) {
            // A ticket every 150 seconds from 08:00, so the 200th is at 16:17:30. More than 241 a
            // day would run past the cash moves stamped at 18:00.
            now = day + 8 * 3_600_000 + k * 150_000;
            const a = products[(d * 7 + k * 13) % products.length];
            const b = products[(d * 11 + k * 3 + 1) % products.length];
            // Must equal what the two lines add up to, as it is the amount paid. For d = 0 and k =
            // 1: article 14 at 475 cents twice, plus article 5 at 250, makes 1,200, paid by card.
            const total = a.price * ((k % 3) + 1) + b.price;
            const method = k % 3 === 0 ? 'especes' : 'carte';
            if (method === 'especes') cash += total;
            createTicket(
              db,
              {
                registerId: 1,
                lines: [
                  { productId: a.id, label: a.name, qtyMilli: ((k % 3) + 1) * 1000, unitTtcCents: a.price, vatBp: a.vat },
                  { productId: b.id, label: b.name, qtyMilli: 1000, unitTtcCents: b.price, vatBp: b.vat },
                ],
                payments: [{ method, amountCents: total }],
              } as never,
              1,
            );
          }
          now = day + 18 * 3_600_000;
          cashMove(db, 1, { kind: 'entree', amountCents: 2000, reason: 'Monnaie' } as never, 1);
          cashMove(db, 1, { kind: 'sortie', amountCents: 2000, reason: 'Dépôt en banque' } as never, 1);
          // Today's session is left open, so the host starts on a day in progress with its tickets
          // not yet in a Z.
          if (d > 0) {
            now = day + 19 * 3_600_000;
            closeSession(db, 1, cash, 1);
          }
        });
      }
    });
    // Outside atClock, so the periods to close are judged by the real date.
    closePeriods(db, null);
  } finally {
    // Closed before the folder is read, so the database files are complete on disk.
    rt.close();
  }
  const files = filesUnder(dir, data);
  rmSync(dir, { recursive: true, force: true });
  return files;
}

async function retailTabsBench(): Promise<void> {
  const built = performance.now();
  const userData = await busyYear();
  console.log(`retail-screens: a year of the till (${DAYS * PER_DAY} tickets) written in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  // Paths waiting for a save dialog. Each dialog takes the first one; with none left, or for a
  // dialog of another kind, the answer is null.
  const saves: string[] = [];
  const t = await startTestHost({
    prefix: 'kiv-bench-till-tabs-',
    screen: { width: 1280, height: 860 },
    userData,
    dialogs: (request) => (request.kind === 'save' ? (saves.shift() ?? null) : null),
  });
  const page = t.page;
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  await keepNames(page);
  // An operation is named with plain arguments because functions cannot be passed to the page;
  // benchOps holds the code under these names.
  type Op = [name: string, ...args: (string | number)[]];
  /** Time from the page operation `start` until the check `done` holds, in the frame that shows it. */
  const timed = (start: Op, done: Op) =>
    page.evaluate(
      ([s, d]) =>
        new Promise<number>((resolve, reject) => {
          const ops = (window as unknown as { benchOps: Record<string, (...a: unknown[]) => unknown> }).benchOps;
          const t0 = performance.now();
          const check = () => {
            if (ops[d[0]](...d.slice(1))) requestAnimationFrame(() => resolve(performance.now() - t0));
            else if (performance.now() - t0 > 60_000) reject(new Error(`not reached: ${d.join(' ')}`));
            else requestAnimationFrame(check);
          };
          ops[s[0]](...s.slice(1));
          check();
        }),
      [start, done] as const,
    );
  // Kept on `window`, so a reload of the page would lose them; from here on the bench moves by the
  // address's hash alone.
  const installOps = () =>
    page.evaluate(() => {
      const digits = (e: Element | null | undefined) => (e?.textContent ?? '').replace(/\D/g, '');
      (window as unknown as { benchOps: Record<string, (...a: any[]) => unknown> }).benchOps = {
        setFrom(day: string) {
          const input = document.querySelector<HTMLInputElement>('.sales-tab input[type=date]')!;
          input.value = day;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        chip(label: string) {
          [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!.click();
        },
        go(hash: string) {
          location.hash = hash;
        },
        // Compares digits only, so a thousands separator or a word beside the number does not
        // matter.
        counted: (n: number) => digits(document.querySelector('.count')) === String(n),
        // Matches the whole text of an element without children, so that a container holding the
        // same text among others does not count.
        leaf: (text: string) => [...document.querySelectorAll('main *')].some((e) => e.children.length === 0 && e.textContent?.trim() === text),
      };
    });
  try {
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    await installOps();
    // The page keeps the longest task it ran, from here on.
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // A task of the page's own, to be sure the observer sees them.
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            const t0 = performance.now();
            while (performance.now() - t0 < 120);
            setTimeout(done, 50);
          }),
        ),
    );
    // Reads the longest task and sets it back to zero. It is called once before each series to
    // drop what loading the tab cost, then after it for the figure printed. Browsers report tasks
    // from 50 ms up, so 0 means none that long.
    const longest = async () => {
      const ms = await page.evaluate(() => {
        const w = window as unknown as { longest: number };
        const m = w.longest;
        w.longest = 0;
        return m;
      });
      return `longest task ${ms.toFixed(0)} ms`;
    };

    const seen = await longest();
    if (seen === 'longest task 0 ms') throw new Error('the page reports no long task');
    // The sales list of the last ten days: 2,000 tickets.
    await go('#/retail/ventes');
    await page.locator('.count').waitFor();
    // Day `back` days before today, counted from noon UTC. Both ends are included: 9 gives ten
    // days, so 2,000 tickets at 200 a day.
    const from = (back: number) => new Date(Date.parse(`${todayIso()}T12:00:00Z`) - back * DAY_MS).toISOString().slice(0, 10);
    await longest();
    const sales: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Goes back to three days (600 tickets) before each timed run; otherwise the count of 2,000
      // from the run before would satisfy the check at once.
      await timed(['setFrom', from(2)], ['counted', 3 * PER_DAY]);
      sales.push(await timed(['setFrom', from(9)], ['counted', 10 * PER_DAY]));
    }
    console.log(`retail-screens: sales tab, 10 days (${10 * PER_DAY} tickets) to the drawn list: ${stats(sales)}, ${await longest()}`);

    // Twelve months of statistics.
    await go('#/retail/stats');
    await page.getByRole('button', { name: '12 mois' }).waitFor();
    await longest();
    const year: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The same reset by way of 30 days: 6,000 tickets, then 73,000 for the year.
      await timed(['chip', '30 jours'], ['leaf', String(30 * PER_DAY)]);
      year.push(await timed(['chip', '12 mois'], ['leaf', String(DAYS * PER_DAY)]));
    }
    console.log(`retail-screens: statistics "12 mois" (${DAYS * PER_DAY} tickets, retail.insights) to the drawn figures: ${stats(year)}, ${await longest()}`);

    // The technical journal's latest events, from another view of the compliance screen.
    const events = (t.host.transport() as LocalTransport).rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events')!.n;
    await go('#/retail/conformite/duplicatas');
    await page.getByRole('tab', { name: 'Journal technique' }).waitFor();
    await longest();
    const jet: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Leaves the journal and gives the other view 300 ms to replace it, so that the count of
      // 1,000 seen next comes from a new drawing.
      await go('#/retail/conformite/duplicatas');
      await page.waitForTimeout(300);
      jet.push(await timed(['go', '#/retail/conformite/jet'], ['counted', 1000]));
    }
    console.log(`retail-screens: technical journal, latest 1,000 of ${events} events to the drawn list: ${stats(jet)}, ${await longest()}`);

    // The fiscal export of the year, saved through the dialog, against the same export in the host's process.
    const range = { from: from(DAYS - 1), to: todayIso() };
    const db = (t.host.transport() as LocalTransport).rt.db;
    const inProcess: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      // The same database and dates as the button below, so the difference between the two series
      // is what the screen, the bridge and the saving add.
      await fiscalExport(db, range, null);
      inProcess.push(performance.now() - t0);
    }
    await go('#/retail/conformite/export');
    const button = page.getByRole('button', { name: 'Exporter (ZIP)' });
    await button.waitFor();
    const dates = page.locator('.card input[type=date]');
    await dates.nth(0).fill(range.from);
    await dates.nth(1).fill(range.to);
    await longest();
    const zips: number[] = [];
    let size = 0;
    for (let i = 0; i < 3; i++) {
      const file = join(t.dir, `export-${i}.zip`);
      // Queued before the click, as the dialog takes its path from here when it opens.
      saves.push(file);
      const t0 = performance.now();
      await button.click();
      await page.locator('.toast').filter({ hasText: 'Export enregistré' }).first().waitFor({ timeout: 120_000 });
      zips.push(performance.now() - t0);
      if (!existsSync(file)) throw new Error('fiscal export not saved');
      size = statSync(file).size;
      // The message is left to disappear so that the next run does not take it for its own. One
      // that stays longer than 30 seconds does not end the bench.
      await page.locator('.toast').filter({ hasText: 'Export enregistré' }).first().waitFor({ state: 'detached', timeout: 30_000 }).catch(() => {});
    }
    console.log(`retail-screens: fiscalExport of the year in the host's process: ${stats(inProcess)}`);
    console.log(`retail-screens: "Exporter (ZIP)" of the year to the saved file (${(size / 1e6).toFixed(1)} MB): ${stats(zips)}, ${await longest()}`);
  } finally {
    await t.stop();
  }
}

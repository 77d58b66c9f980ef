// The register and the long work in the real host (headless), as a station lives them: 50 sales with the
// catalogue reloads every change of the till brings, on a catalogue of 5,000 articles (500 with a photo)
// and on a year of 200,000 tickets; then, on that year, the fiscal export and a 130,000-row contacts
// import while another window keeps calling `app.info`.
// Building the year takes minutes: KIV_BENCH_YEAR names the folder of a run kept (its "Données" inside).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Runtime } from '@kiv/api';
import type { Page } from 'playwright-core';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, filesUnder, loginScreen, startTestHost, type TestHost } from '../src/main/src/e2e/harness';
import { barcode, insertCatalogue, installScanClock, lastScanFromEnter, nameOf, scanInPage, scannerAlone, validateToReceipt } from './register-fixture';
import { PASSWORD, busyYear } from './retail-screens';
import { keepNames } from './pages';

/**
 * Used twice in each run of `sales`: 50 sales sent straight over the bridge, then 50 scanned and
 * paid on the screen, hence the 100 in the last line it prints.
 */
const SALES = 50;
/** 548 tickets a day: 200,020 in the year. */
const YEAR_PER_DAY = 548;
const CONTACTS = 130_000;

/**
 * Works on a sorted copy, so the caller's times stay in the order they were measured. It needs at
 * least one time: with none there is no element to format and `toFixed` throws.
 */
function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  // The quantile is an actual measurement, with no interpolation: of 50 times the median is index
  // 25 and the p95 is index 47, the third slowest. The `Math.min` keeps a `q` of 1 on the last
  // element.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (${s.length} runs)`;
}

async function yearFiles(): Promise<Record<string, Buffer>> {
  const kept = process.env.KIV_BENCH_YEAR;
  // The "Données" folder inside decides, not the named folder itself: a folder that exists without
  // it is treated as new, built and filled below. What it holds is not compared with
  // `YEAR_PER_DAY`, so changing that constant needs a new folder.
  if (kept && existsSync(join(kept, 'Données'))) return filesUnder(kept, join(kept, 'Données'));
  const built = performance.now();
  const files = await busyYear(YEAR_PER_DAY);
  console.log(`register: a year of ${365 * YEAR_PER_DAY} tickets written in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  // A folder named but not there yet keeps this build for the next runs.
  if (kept) {
    for (const [name, content] of Object.entries(files)) {
      // The names are relative paths that can include subfolders, so the parent is made first;
      // `recursive` also makes it harmless when an earlier file already created it.
      mkdirSync(dirname(join(kept, name)), { recursive: true });
      writeFileSync(join(kept, name), content);
    }
  }
  return files;
}

/** `desktopBridge.call` timed inside the page, from the call to the parsed answer. */
function callInPage(page: Page, name: string, input: unknown): Promise<number> {
  // Both clock readings are taken in the page, which keeps Playwright's own round trip out of the
  // result. The function passed is run over there and sees nothing of this module, so the name and
  // the input travel as its single argument.
  return page.evaluate(
    async ([n, i]) => {
      const t0 = performance.now();
      const r = (await (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean; error?: string }> } }).desktopBridge.call(n, i));
      // A refused call rejects the `evaluate` and stops the bench, so quick refusals cannot
      // flatter the statistics.
      if (!r.ok) throw new Error(`${n}: ${r.error}`);
      return performance.now() - t0;
    },
    [name, input] as const,
  );
}

export async function logIn(page: Page, login = 'marie', password = PASSWORD): Promise<void> {
  await loginScreen(page);
  await page.getByLabel('Identifiant', { exact: true }).fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The log-out button is the sign that the session is open: callers may go on to other screens as
  // soon as this returns.
  await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
}

/**
 * 50 sales recorded from the page one after the other, as another till's would be (the screen reloads
 * its catalogue after each); then 50 rounds of a code scanned while the screen reloads and "Valider" to
 * the receipt of the screen's own sale. The host's share of the sale and of its receipt is timed too.
 */
async function sales(t: TestHost, what: string, article: { id: number; code: string; name: string; price: number; vat: number }): Promise<void> {
  const page = t.page;
  const transport = t.host.transport() as LocalTransport;
  // Bound to the transport because it is called below as a plain function, which would otherwise
  // lose its `this`.
  const serve = transport.call.bind(transport);
  let reloads = 0;
  const inHost: Record<string, number[]> = { 'retail.sell': [], 'retail.ticket': [] };
  // Stands in front of the host's entry point for the whole run, whoever calls: the bench over the
  // bridge or the screen by itself. It must be in place before the calls to be counted, and it
  // hands on the input and the answer unchanged.
  transport.call = async (name, input) => {
    if (name === 'catalog.forSale') reloads++;
    const t0 = performance.now();
    const r = await serve(name, input);
    // Only the two commands with a list in `inHost` are kept; for another name the lookup is
    // undefined and the push is skipped.
    inHost[name]?.push(performance.now() - t0);
    return r;
  };
  // Changing the hash moves to the screen without loading a new document. That matters after
  // `installScanClock` too: its listeners and `window.scanClock` belong to the document and a
  // reload would drop them.
  await page.evaluate(() => (location.hash = '#/retail'));
  await page.getByRole('button', { name: 'Tout', exact: true }).click();
  await page.locator('.tile').first().waitFor();
  await page.getByRole('textbox', { name: 'Rechercher ou scanner' }).focus();
  await installScanClock(page);
  // Quantities are in thousandths, so 1000 is one unit, and the card payment equals the line's
  // price: for the small catalogue's article, 101 cents due and 101 paid.
  const sale = {
    registerId: 1,
    lines: [{ productId: article.id, label: article.name, qtyMilli: 1000, unitTtcCents: article.price, discountBp: 0, vatBp: article.vat }],
    payments: [{ method: 'carte', amountCents: article.price }],
  };
  const profile = await pageProfile(page);
  const sells: number[] = [];
  // Awaited one by one, so that a sale's time does not include waiting behind the one before it.
  for (let i = 0; i < SALES; i++) sells.push(await callInPage(page, 'retail.sell', sale));
  const scans: number[] = [];
  const fromEnter: number[] = [];
  const receipts: number[] = [];
  // The order within a round matters. `fromEnter` is read before the next scan overwrites it, and
  // the receipt is closed before the next code is typed. The clock looks for the article's name
  // anywhere in the cart, and since each round scans the same article, a line left from the round
  // before would stop it too early.
  for (let i = 0; i < SALES; i++) {
    scans.push(await scanInPage(page, article.code, article.name));
    fromEnter.push(await lastScanFromEnter(page));
    receipts.push(await validateToReceipt(page));
  }
  // Stopped before the bare scanner runs, which would otherwise fill the profile with key pacing.
  await profile(what);
  const alone: number[] = [];
  // The floor under the scan times: the small catalogue's codes have 12 characters, so at 2 ms a
  // key the typing alone takes at least 24 ms; the year's have 13, so 26 ms.
  for (let i = 0; i < 20; i++) alone.push(await scannerAlone(page, article.code));
  transport.call = serve;
  console.log(`register: ${what}: retail.sell from the page, 50 in a row ${stats(sells)}; target p95 < 100 ms`);
  console.log(`register: ${what}: scanned code to its line in the cart, from its first key ${stats(scans)}, from its Enter ${stats(fromEnter)}; target p95 < 50 ms; the scanner's own keys into a field no screen hears ${stats(alone)}`);
  console.log(`register: ${what}: "Valider" to the receipt drawn ${stats(receipts)}; target p95 < 150 ms`);
  console.log(`register: ${what}: in the host's process: retail.sell ${stats(inHost['retail.sell'])}, retail.ticket ${stats(inHost['retail.ticket'])}`);
  console.log(`register: ${what}: catalog.forSale loaded ${reloads} times during the ${2 * SALES} sales`);
}

/** With KIV_BENCH_PROFILE set to a folder, the page's CPU profile of the sales is written there. */
async function pageProfile(page: Page): Promise<(what: string) => Promise<void>> {
  const dir = process.env.KIV_BENCH_PROFILE;
  // An empty function rather than undefined, so `sales` ends its run the same way with or without
  // a profile.
  if (!dir) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 means five samples per millisecond; the protocol wants
  // it set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async (what) => {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(dir, { recursive: true });
    // Runs of other characters become one dash: "a year of 200020 tickets" gives
    // `page-a-year-of-200020-tickets.cpuprofile`. The two catalogues have different labels, so the
    // second profile does not replace the first.
    writeFileSync(join(dir, `page-${what.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  };
}

export async function registerHostBench(): Promise<void> {
  if (!chromium()) {
    console.log('register: skipped, no Chromium');
    return;
  }
  const small = await startTestHost({ prefix: 'kiv-bench-register-', screen: { width: 1280, height: 860 } });
  await keepNames(small.page);
  try {
    await small.page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(small.page, 'app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await bridgeResult(small.page, 'legal.accept', { accept: true });
    // Written straight into the runtime's database, behind the page's back; the reload below makes
    // the page start again from what is now there.
    insertCatalogue((small.host.transport() as LocalTransport).rt.db);
    await bridgeResult(small.page, 'retail.open', { registerId: 1, floatCents: 10000 });
    await small.page.reload();
    // These values must agree with what `insertCatalogue` gives its first article: the price is
    // 100 + (1 % 900) = 101 cents, and it is one of those with a photo.
    await sales(small, 'catalogue of 5,000 articles, 500 with a photo', { id: 1, code: barcode(1), name: nameOf(1), price: 101, vat: 550 });
  } finally {
    await small.stop();
  }
  // The year alone takes minutes to build: KIV_BENCH_REGISTER=small stops after the small catalogue.
  if (process.env.KIV_BENCH_REGISTER === 'small') return;

  const year = await startTestHost({ prefix: 'kiv-bench-register-year-', screen: { width: 1280, height: 860 }, userData: await yearFiles() });
  await keepNames(year.page);
  try {
    await logIn(year.page);
    const db = (year.host.transport() as LocalTransport).rt.db;
    // The year's articles get codes to be scanned by.
    db.run("UPDATE products SET barcode = '376' || printf('%010d', id) WHERE barcode = ''");
    // The lowest id, so runs on the same year scan the same article. Its code is rebuilt below
    // with `padStart`, which must give what `printf('%010d')` gave in SQL: id 7 is 3760000000007
    // in both.
    const a = db.get<{ id: number; name: string; price_ttc_cents: number; vat_bp: number }>('SELECT id, name, price_ttc_cents, vat_bp FROM products ORDER BY id LIMIT 1')!;
    await year.page.reload();
    await year.page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    const tickets = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n;
    await sales(year, `a year of ${tickets} tickets`, { id: a.id, code: `376${String(a.id).padStart(10, '0')}`, name: a.name, price: a.price_ttc_cents, vat: a.vat_bp });
  } finally {
    await year.stop();
  }
}

/** Calls `app.info` from `page` every 20 ms until `stop()`, which gives each call's time from the call to the answer. */
async function keepAsking(page: Page): Promise<{ stop(): Promise<number[]> }> {
  // The loop is started but not returned, so this `evaluate` resolves at once and the caller can
  // begin the long work. Its state hangs on `window` because `stop` arrives in a separate
  // `evaluate` and has no other way to reach it.
  await page.evaluate(() => {
    const w = window as unknown as { asking: { on: boolean; times: number[]; done: Promise<void> }; desktopBridge: { call(n: string, i: unknown): Promise<unknown> } };
    const asking = (w.asking = { on: true, times: [] as number[], done: Promise.resolve() });
    asking.done = (async () => {
      while (asking.on) {
        const t0 = performance.now();
        await w.desktopBridge.call('app.info', {});
        asking.times.push(performance.now() - t0);
        // The pause begins after the answer, so calls do not overlap: one that takes 300 ms puts
        // the next at about 320 ms.
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
  });
  return {
    stop: () =>
      page.evaluate(async () => {
        const asking = (window as unknown as { asking: { on: boolean; times: number[]; done: Promise<void> } }).asking;
        asking.on = false;
        // Waiting for the loop to end keeps the call still in flight, often the slow one being
        // looked for, and brings out here the error of a call that failed.
        await asking.done;
        return asking.times;
      }),
  };
}

/**
 * The header plus `CONTACTS` rows, separated by semicolons and CRLF. Companies repeat every 5,000
 * rows, so each is shared by 26 contacts, while names and emails are all different.
 */
const contactsCsv = () =>
  ['Nom;Société;Email;Téléphone;Ville', ...Array.from({ length: CONTACTS }, (_, i) => `Contact ${i};Société ${i % 5000};contact.${i}@exemple.fr;06 12 34 ${String(i % 100).padStart(2, '0')} 00;Lyon`)].join('\r\n');

/**
 * The fiscal export of the year and the contacts import, each command run on the runtime's thread (the
 * road before the workers) or on a worker, with `app.info` asked every 20 ms on the runtime meanwhile.
 */
async function longOnRuntime(files: Record<string, Buffer>, workers: boolean): Promise<void> {
  // Each run writes its own copy of the year, so the contacts imported by the first are not there
  // for the second.
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-export-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  const rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'dorvanta', version: '1.0.0', noTimers: true, workers });
  try {
    const login = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!login.ok) throw new Error(login.error);
    // The upper bound is the day after the last ticket: one sold on 31 December gives 1 January.
    // The aliases are quoted because `from` and `to` are SQL keywords.
    const range = rt.db.get<{ from: string; to: string }>("SELECT date(MIN(at)) AS 'from', date(MAX(at), '+1 day') AS 'to' FROM pos_tickets")!;
    // As in the host: the integrity threads (and the worker) loaded once the start-up is over.
    await new Promise((r) => setTimeout(r, 8000));
    const road = workers ? 'on a worker (now)' : 'on the runtime’s thread (before)';
    for (const [what, name, input] of [
      ['retail.fiscalExport of the year', 'retail.fiscalExport', range],
      [`contacts.import of ${CONTACTS} rows`, 'contacts.import', { csv: contactsCsv() }],
    ] as const) {
      const asked: number[] = [];
      let on = true;
      // The same loop as `keepAsking`, but calling the runtime directly in this process. When the
      // command holds the thread, the answer and the timer both wait for it, and the delay shows
      // up in the longest time.
      const asking = (async () => {
        while (on) {
          const t0 = performance.now();
          await rt.call('app.info', {}, login.token);
          asked.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const told: [number, number][] = [];
      const t0 = performance.now();
      // Subscribed before the command starts so its first steps are heard, and filtered by name.
      // The percent is rounded down: 1,999 of 3,000 is 66.
      const stopHearing = rt.onProgress((p) => {
        if (p.command === name) told.push([Math.floor((100 * p.done) / p.total), performance.now() - t0]);
      });
      const r = await rt.call(name, input, login.token);
      const ms = performance.now() - t0;
      stopHearing();
      on = false;
      // The loop is finished before the result is examined, so a failed command does not leave it
      // calling a runtime that the `finally` closes.
      await asking;
      if (!r.ok) throw new Error(r.error);
      console.log(`long-work: ${what} ${road}: ${ms.toFixed(0)} ms; app.info on the runtime meanwhile: ${stats(asked)}, longest ${Math.max(...asked).toFixed(0)} ms`);
      // Whether the percent the dialog shows follows the time: each step told beside the share of the time gone.
      const steps: [number, number][] = [];
      // Thins the steps to the first, those at least 20 points above the last one kept, and the
      // final one: 0, 10, 20, 35, 45, 100 becomes 0, 20, 45, 100. The last is recognised by
      // identity, not by its value.
      for (const step of told) if (steps.length === 0 || step[0] >= steps[steps.length - 1][0] + 20 || step === told[told.length - 1]) steps.push(step);
      if (steps.length > 0) console.log(`long-work: ${what} ${road}: progress told ${steps.map(([pc, at]) => `${pc} % at ${Math.round((100 * at) / ms)} %`).join(', ')} of the time`);
    }
  } finally {
    // Closed before the folder is deleted, since the runtime's data lives in it.
    rt.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function longWorkBench(): Promise<void> {
  if (!chromium()) {
    console.log('long-work: skipped, no Chromium');
    return;
  }
  const files = await yearFiles();
  await longOnRuntime(files, false);
  await longOnRuntime(files, true);
  const saves: string[] = [];
  const t = await startTestHost({
    prefix: 'kiv-bench-long-work-',
    screen: { width: 1280, height: 860 },
    userData: files,
    // A save dialog takes the next path queued in `saves`, so the path must be pushed before the
    // click that opens it. With the queue empty, or for another kind of dialog, the answer is
    // null.
    dialogs: (request) => (request.kind === 'save' ? (saves.shift() ?? null) : null),
  });
  const page = t.page;
  await keepNames(t.page);
  try {
    await logIn(page);
    await page.evaluate(() => (window as unknown as { desktopBridge: { openWindow(r: string): Promise<void> } }).desktopBridge.openWindow('/contacts'));
    // The new window is looked for every 50 ms, for up to about 10 seconds.
    for (let i = 0; i < 200 && t.host.pages().length < 2; i++) await page.waitForTimeout(50);
    const other = t.host.pages().find((p) => p !== page)!;
    // The page can be listed before its bridge is there, and `keepAsking` calls the bridge
    // straight away.
    await other.waitForFunction(() => 'desktopBridge' in window);
    const db = (t.host.transport() as LocalTransport).rt.db;
    const tickets = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets')!.n;
    const range = db.get<{ from: string; to: string }>("SELECT date(MIN(at)) AS 'from', date(MAX(at), '+1 day') AS 'to' FROM pos_tickets")!;

    await page.evaluate(() => (location.hash = '#/retail/conformite/export'));
    const button = page.getByRole('button', { name: 'Exporter (ZIP)' });
    await button.waitFor();
    const dates = page.locator('.card input[type=date]');
    await dates.nth(0).fill(range.from);
    await dates.nth(1).fill(range.to);
    const exports: number[] = [];
    const during: number[] = [];
    for (let i = 0; i < 2; i++) {
      // A new name per round, so that the existence check below proves this export and not the one
      // before.
      const file = join(t.dir, `export-${i}.zip`);
      saves.push(file);
      const asking = await keepAsking(other);
      const t0 = performance.now();
      await button.click();
      await page.locator('.toast').filter({ hasText: 'Export enregistré' }).first().waitFor({ timeout: 300_000 });
      exports.push(performance.now() - t0);
      during.push(...(await asking.stop()));
      if (!existsSync(file)) throw new Error('fiscal export not saved');
      // The next round waits for the same text and would be satisfied at once by this toast if it
      // were still on screen.
      await page.locator('.toast').filter({ hasText: 'Export enregistré' }).first().waitFor({ state: 'detached', timeout: 30_000 }).catch(() => {});
    }
    console.log(`long-work: "Exporter (ZIP)" of a year of ${tickets} tickets to the saved file: ${stats(exports)}`);
    console.log(`long-work: app.info from another window meanwhile: ${stats(during)}; target p95 < 200 ms`);

    // Built before the asking and the clock start, so making the text counts in neither.
    const csv = contactsCsv();
    await page.evaluate(() => (location.hash = '#/contacts/import'));
    const choose = page.getByRole('button', { name: 'Choisir un fichier' });
    await choose.waitFor();
    const asking = await keepAsking(other);
    // Listening starts before the click, as the event could otherwise pass unheard; the promise is
    // awaited only once the click is done.
    const chooser = page.waitForEvent('filechooser');
    const t0 = performance.now();
    await choose.click();
    await (await chooser).setFiles({ name: 'contacts.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
    await page.getByRole('status').filter({ hasText: 'contacts ajoutés' }).waitFor({ timeout: 300_000 });
    const imported = performance.now() - t0;
    const times = await asking.stop();
    console.log(`long-work: contacts import of ${CONTACTS} rows, file chosen to the banner: ${imported.toFixed(0)} ms`);
    console.log(`long-work: app.info from another window meanwhile: ${stats(times)}; target p95 < 200 ms`);
  } finally {
    await t.stop();
  }
}


// The table-service screens in the real host, headless, on the year of bench/restaurant.ts (60 tables, 40 open
// orders, 60 live kitchen tickets): the host's kitchen board drawn; a tablet (a browser on the LAN server) taps
// an article into a table's drawer and presses "Envoyer", timed to its line and to the ticket drawn on the
// host's board; the host's floor plan redrawn after a change made by another client. Long tasks are watched
// in both pages.
import { chromium as playwright, type Page } from 'playwright-core';
import { setSetting } from '@kiv/core';
import type { LocalTransport } from '../src/main/src/transports';
import { chromium, freePort, loginScreen, startTestHost } from '../src/main/src/e2e/harness';
import { seed } from './restaurant';
import { KEEP_NAMES, keepNames } from './pages';

/**
 * Two logins rest on this one value: `auth.login` on the runtime and the tablet's login form both
 * repeat what `app.setup` was given.
 */
const PASSWORD = 'bonjour-velmo';
/**
 * Fewer than the 60 seeded tables on purpose: `tables[0]` to `tables[39]` get an order and the
 * last twenty stay free, one of them for the tablet.
 */
const OPEN = 40;
const SENDS = 50;

type Envelope = { ok: true; result: any } | { ok: false; error: string };

/**
 * Sorts a copy, so the caller's order is kept. The quantile is the value at `floor(n * q)`, capped
 * at the last index: 50 runs give index 25 for the median and 47 for the p95. With the 10 runs of
 * the board or the 20 of the plan, the p95 is simply the slowest run. An empty list throws, since
 * there is no value to format.
 */
function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(s.length * q))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms (${s.length} runs)`;
}

/** The page keeps its longest task from here on; `longest` reads it and starts again. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  // The maximum and its observer live in the page's `window`, so a reload drops both: call this
  // after the last reload. Moving by `location.hash` keeps the document, and so the watch.
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  // Reading and resetting happen in one evaluation, so no task can fall between the two. Each call
  // therefore covers only the time since the previous one, and calling it without using the answer
  // is how a new stretch is begun.
  const longest = () =>
    page.evaluate(() => {
      const w = window as unknown as { longest: number };
      const m = w.longest;
      w.longest = 0;
      return m;
    });
  // A task of the page's own, to be sure the observer sees them.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => {
          // A busy loop of 120 ms is well over the 50 ms from which browsers report a long task.
          // The 50 ms timer after it gives the observer's callback time to run before the value is
          // read.
          const t0 = performance.now();
          while (performance.now() - t0 < 120);
          setTimeout(done, 50);
        }),
      ),
  );
  // This reading also puts the maximum back to zero, so the artificial 120 ms task never shows in
  // the caller's first figure.
  if ((await longest()) < 100) throw new Error('the page reports no long task');
  return longest;
}

/** Resolves, in the page, with the wall-clock time of the frame after `count(selector)` exceeds `above`. */
function drawnAbove(page: Page, selector: string, above: number): Promise<number> {
  // Callers take the promise without awaiting it, trigger the change, then await it. Awaiting it
  // first would hang, as nothing would yet make the count grow.
  return page.evaluate(
    ([sel, n]) =>
      new Promise<number>((done) => {
        // Called on each mutation and once by hand. It names `observer` before that constant's
        // declaration, which works because no call comes until the observer exists.
        const check = () => {
          if (document.querySelectorAll(sel).length <= n) return false;
          observer.disconnect();
          // `timeOrigin` plus `now()` gives wall-clock time instead of time since this page
          // loaded, so the result can be compared with an instant noted in another page or in Node
          // on the same machine.
          requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
          return true;
        };
        const observer = new MutationObserver(check);
        // The count is tried before observing: if it is already above `n`, no further mutation may
        // come and the promise would never resolve.
        if (!check()) observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    [selector, above] as const,
  );
}

/**
 * Runs in a fixed order, each part using the state left by the one before: the data is seeded and
 * the orders opened, the LAN server is started, the board is timed, then the tablet's taps and
 * sends, and last the floor plan.
 */
export async function restaurantScreensBench(): Promise<void> {
  if (!chromium()) {
    console.log('restaurant-screens: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-salle-screens-', screen: { width: 1280, height: 900 } });
  const host = t.page;
  await keepNames(host);
  // A second browser beside the host's, so that the tablet is a separate client. Chromium refuses
  // its sandbox when run as root, hence the test on the user id; where `getuid` does not exist, as
  // on Windows, the sandbox stays on.
  const browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    // Calls through the host page's own bridge, and so as that page's session; a refusal becomes
    // an exception carrying the call's name.
    const bridge = async (name: string, input?: unknown) => {
      const r = await host.evaluate(([n, i]) => (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge.call(n, i), [name, input] as const);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    await host.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridge('app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await bridge('legal.accept', { accept: true });
    await bridge('preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: false, avoirs: false, stats: false } });
    // The runtime is reached in this same process, which lets the bench read and write the
    // database directly beside the calls made by the pages.
    const rt = (t.host.transport() as LocalTransport).rt;
    // Another client: a session of its own on the same runtime.
    const login = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!login.ok) throw new Error(login.error);
    // Carries the token of the second login, so a change made here reaches the host's page as
    // another session's work.
    const call = async (name: string, input?: unknown): Promise<any> => {
      const r = await rt.call(name, input, login.token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result;
    };
    const { products } = seed(rt);
    await call('retail.open', { registerId: 1, floatCents: 0 });
    const tables = rt.db.all<{ id: number }>('SELECT id FROM rst_tables ORDER BY id').map((x) => x.id);
    const eight = products.slice(0, 8).map((productId) => ({ productId }));
    const open: number[] = [];
    for (let i = 0; i < OPEN; i++) {
      const order = await call('salle.open', { tableId: tables[i], covers: 2 });
      await call('salle.add', { orderId: order, lines: eight });
      // Of the first 24 orders, the even ones are sent whole (`null`) and the odd ones only for
      // course 2; the other 16 stay unsent.
      if (i < 24) await call('salle.send', { orderId: order, course: i % 2 === 0 ? null : 2 });
      open.push(order);
    }
    // Counted from the kitchen's answer instead of being taken as 60, because the board's wait
    // below depends on the exact number.
    const live = (await call('salle.kitchen', {})).length;
    const webPort = await freePort();
    setSetting(rt.db, 'lan', { enabled: true, mobile: true, port: await freePort(), mobilePort: webPort });
    await host.evaluate(() => (window as unknown as { desktopBridge: { lanApply(): Promise<unknown> } }).desktopBridge.lanApply());
    await host.reload();
    await host.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    // Placed after the reload, which would have wiped the observer.
    const hostLongest = await watchLongTasks(host);

    // The host's board: from the hash to 60 tickets drawn.
    const board: number[] = [];
    // Each round goes back to the floor plan first, so that the board has to be drawn anew. With
    // its tickets still in the page, the wait would resolve at once.
    for (let i = 0; i < 10; i++) {
      await host.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
      await host.locator('.plan .table').first().waitFor();
      // `live - 1` because the wait is for strictly more: with 60 tickets it resolves when the
      // 60th is in the page. It is armed before the hash changes.
      const drawn = drawnAbove(host, 'article.ticket', live - 1);
      // The instant is taken in the same evaluation as the hash change, which keeps the round trip
      // between Node and the page out of the figure.
      const start = await host.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        location.hash = '#/retail/restaurant/cuisine';
        return at;
      });
      board.push((await drawn) - start);
    }
    console.log(`restaurant-screens: ${OPEN} open orders, ${live} live tickets, ${rt.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rst_orders')!.n} orders`);
    console.log(`  KitchenDisplay, hash to ${live} tickets drawn: ${stats(board)} (target < 100 ms), longest task ${(await hostLongest()).toFixed(0)} ms`);

    // The tablet works a free table (the last drawn of its room, above its neighbours) while the host shows the board.
    const tablet = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1024, height: 768 }, hasTouch: true })).newPage();
    tablet.setDefaultTimeout(15_000);
    await tablet.context().addInitScript(KEEP_NAMES);
    await tablet.goto(`https://127.0.0.1:${webPort}/#/retail/restaurant/salle`);
    await tablet.evaluate(KEEP_NAMES);
    await loginScreen(tablet);
    await tablet.getByLabel('Identifiant', { exact: true }).fill('marie');
    await tablet.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await tablet.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // The last id lies beyond the 40 opened tables, so it is free: table 320 of "Salle 3" in the
    // seeded data.
    const free = rt.db.get<{ name: string; room: string }>('SELECT t.name, r.name AS room FROM rst_tables t JOIN rst_rooms r ON r.id = t.room_id WHERE t.id = ?', tables[tables.length - 1])!;
    await tablet.getByRole('tab', { name: new RegExp(`^${free.room}`) }).click();
    // The name is anchored at both ends so that only the whole name matches; the tab above is
    // matched by its beginning alone, leaving room for text after the room's name.
    await tablet.locator('.plan .table').filter({ has: tablet.locator('.name', { hasText: new RegExp(`^${free.name}$`) }) }).click();
    await tablet.getByRole('button', { name: 'Ouvrir la table' }).click();
    const drawer = tablet.getByRole('dialog', { name: `Table ${free.name}` });
    const tile = drawer.locator('.tile').nth(1);
    await tile.waitFor();
    const tabletLongest = await watchLongTasks(tablet);
    // Thrown away on purpose: the host's next reading then covers the taps and sends alone.
    await hostLongest();
    // The press's time, noted by the page at the click itself.
    await tablet.evaluate(() => {
      const w = window as unknown as { pressedAt: number };
      // Registered for the capture phase, so the time is noted before the click reaches the
      // button's own handlers. Playwright's waiting and pointer moves before the click are left
      // out.
      document.addEventListener('click', () => (w.pressedAt = performance.timeOrigin + performance.now()), true);
    });
    const pressedAt = () => tablet.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
    const taps: number[] = [];
    const sends: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const lines = await drawer.locator('.line[data-line]').count();
      const lineDrawn = drawnAbove(tablet, '[role="dialog"] .line[data-line]', lines);
      await tile.click();
      // Read once the line is drawn, when the click has surely been noted, and before "Envoyer" is
      // pressed, which overwrites the value.
      taps.push((await lineDrawn) - (await pressedAt()));
      const items = await host.locator('.board li').count();
      // Armed on the host before the tablet's press, otherwise a fast redraw could already be
      // counted in `items`.
      const ticketDrawn = drawnAbove(host, '.board li', items);
      // The label must read exactly one article to send, which holds only if the previous round's
      // line has gone out. If not, the click times out after 15 s and the bench fails.
      await drawer.getByRole('button', { name: /^Envoyer \(1\)$/ }).click();
      sends.push((await ticketDrawn) - (await pressedAt()));
    }
    console.log(`  tablet tile tap to its line in the drawer: ${stats(taps)} (target < 300 ms p95)`);
    console.log(`  tablet "Envoyer" to the ticket on the host's board: ${stats(sends)} (target < 500 ms p95)`);
    console.log(`  longest task: host ${(await hostLongest()).toFixed(0)} ms, tablet ${(await tabletLongest()).toFixed(0)} ms (target ≤ 200 ms)`);

    // The host's plan after another client's change: the covers of an open table.
    await host.evaluate(() => (location.hash = '#/retail/restaurant/salle'));
    await host.locator('.plan .table').first().waitFor();
    // Drops what the change of screen cost, so the last figure covers the redraws only.
    await hostLongest();
    const plan: number[] = [];
    const first = rt.db.get<{ name: string }>('SELECT name FROM rst_tables WHERE id = ?', tables[0])!.name;
    for (let i = 0; i < 20; i++) {
      // Alternates 3 and 4 on an order opened with 2 covers, so each call really changes the text
      // on the plan.
      const covers = 3 + (i % 2);
      // Watches a text instead of a count, since the number of tables drawn does not change here.
      const shown = host.evaluate(
        ([name, want]) =>
          new Promise<number>((done) => {
            const check = () => {
              const el = [...document.querySelectorAll('.plan .table')].find((x) => x.querySelector('.name')?.textContent === name);
              if (!el?.textContent?.includes(want)) return false;
              observer.disconnect();
              requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
              return true;
            };
            const observer = new MutationObserver(check);
            // No check is needed before observing: the plan still shows the previous round's
            // covers, never the number awaited.
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
        [first, `${covers} couv.`] as const,
      );
      // Taken in Node just before the call, so the figure includes the runtime's own work as well
      // as the notification and the redraw.
      const start = performance.timeOrigin + performance.now();
      await call('salle.covers', { orderId: open[0], covers });
      plan.push((await shown) - start);
    }
    console.log(`  host floor plan redrawn after another client's change: ${stats(plan)} (target < 1000 ms), longest task ${(await hostLongest()).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await t.stop();
  }
}

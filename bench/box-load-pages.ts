// The browser tablets of the service bench, in a process of their own as tablets are devices of their own: the
// browser and the driving of its pages take nothing from the host's thread. Each page signs in and shows its
// table's room; once all are, "ready" goes out on stdout, and the service starts when a line comes on stdin.
// The figures go out as JSON, the last line on stdout.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { chromium } from '../src/main/src/e2e/harness';
import { BURST, BURST_GAP_MS, type FollowerCount } from './box-load-clients';
import { KEEP_NAMES } from './pages';
import { logIn } from './register-host';

export interface PagesPlan {
  web: string;
  login: string;
  password: string;
  seconds: number;
  pace: number;
  /** How many tablets in all: the pages' steps are spread among them. */
  tablets: number;
  tables: Array<{ name: string; room: string }>;
}

/** In every tablet page: each command's time from the call to the answer, the failures, and the notices heard. */
const INSTRUMENT = `(() => {
  const calls = {};
  const failures = [];
  // The network's share, as the browser timed it: from the request's start to the answer's last byte.
  const wire = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name.endsWith('/api/call')) wire.push([e.requestStart - e.startTime, e.responseStart - e.requestStart, e.responseEnd - e.responseStart]); }).observe({ type: 'resource' });
  let heard = 0;
  // When each add went out and when its answer came, in the page's clock: the taps' share of the wire.
  const adds = [];
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    let name = null;
    if (String(input).endsWith('/api/call') && typeof init?.body === 'string') {
      try { name = JSON.parse(init.body).name; } catch {}
    }
    const t0 = performance.now();
    try {
      const res = await fetch(input, init);
      if (name === 'salle.add') adds.push([t0, performance.now()]);
      if (name) {
        (calls[name] ??= []).push(performance.now() - t0);
        if (!res.ok) {
          let told = '';
          try { told = (await res.clone().json()).error ?? ''; } catch {}
          failures.push(name + ' ' + res.status + (told ? ' ' + told : ''));
        }
      }
      return res;
    } catch (err) {
      if (name) failures.push(name + ' ' + err);
      throw err;
    }
  };
  const listen = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, fn, options) {
    if (type === 'kiv' && typeof fn === 'function') {
      const inner = fn;
      fn = function (e) { heard += 1; return inner.call(this, e); };
    }
    return listen.call(this, type, fn, options);
  };
  // The service is timed alone: what the page did before it (its loading, the sign-in) is forgotten.
  window.__bench = { calls, failures, wire, adds, heard: () => heard, reset: () => { for (const k of Object.keys(calls)) delete calls[k]; failures.length = 0; wire.length = 0; adds.length = 0; heard = 0; } };
})()`;

/** One article tap, in ms from the tap's event: its add sent and answered, and the frame that drew its line and total. */
export interface TapTimes {
  sent: number;
  answered: number;
  shown: number;
}

export interface PageReport {
  taps: number;
  /** The taps shown within the step's time, each with its times. */
  shown: TapTimes[];
  /** Each payment's time from "Terminer" on its ticket to the frame that draws its table free on the plan, in ms. */
  freed: number[];
  errors: string[];
  calls: Record<string, number[]>;
  failures: string[];
  /** Each call's time on the network as the browser timed it, apart from the page's own delays: before it went out, to its answer's first byte, to its last. */
  wire: Array<[number, number, number]>;
  heard: number;
  followers: Record<string, FollowerCount> | null;
}

/**
 * A tablet's service, played inside its page as a waiter's taps would be: every `pace` ms the next step on
 * its table, from the controls on screen, the article step a burst of taps. A step whose control does not
 * come within 10 s (15 s for the ticket) is an error, and the table starts again from the plan.
 */
async function serveTables(page: Page, o: { seconds: number; pace: number; offset: number; table: string }): Promise<PageReport> {
  const played = await page.evaluate(async ({ seconds, pace, offset, table, burst, gap }) => {
    const bench = (window as unknown as { __bench: { reset(): void; adds: Array<[number, number]> } }).__bench;
    bench.reset();
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const nameOf = (el: Element) => el.getAttribute('aria-label') ?? document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() ?? '';
    const dialog = (re: RegExp) => [...document.querySelectorAll('[role="dialog"]')].find((d) => re.test(nameOf(d))) ?? null;
    const button = (root: Element | null, re: RegExp) => (root ? ([...root.querySelectorAll('button')].find((b) => re.test((b.textContent ?? '').trim()) && !b.disabled) ?? null) : null);
    const wait = async <T>(find: () => T | null, ms = 10_000): Promise<T> => {
      const end = performance.now() + ms;
      for (;;) {
        const v = find();
        if (v) return v;
        if (performance.now() > end) throw new Error('absent');
        await sleep(25);
      }
    };
    const drawer = () => dialog(new RegExp(`^Table ${table}$`));
    const out = { taps: 0, errors: [] as string[], shown: [] as Array<{ sent: number; answered: number; shown: number }>, freed: [] as number[] };
    const planTable = () => [...document.querySelectorAll('.plan .table')].find((t) => t.querySelector('.name')?.textContent?.trim() === table) ?? null;
    const cents = (text: string | null | undefined) => Number((/(\d[\d\s\u202f\u00a0]*),(\d\d)/.exec(text ?? '') ?? ['', '0', '0']).slice(1).map((x) => x.replace(/\D/g, '')).join(''));
    const until = performance.now() + seconds * 1000;
    await sleep(offset);
    let next = performance.now();
    const steps = ['ouvrir', 'article', 'envoyer', 'encaisser', 'fermer'];
    for (let k = 0; performance.now() < until; k++) {
      const step = k % 5;
      try {
        if (step === 0) {
          const el = [...document.querySelectorAll('.plan .table')].find((t) => t.querySelector('.name')?.textContent?.trim() === table) as HTMLElement | undefined;
          if (!el) throw new Error('table absente du plan');
          el.click();
          const chooser = await wait(() => dialog(/^Ouvrir la table/) ?? drawer());
          if (chooser !== drawer()) (await wait(() => button(chooser, /^Ouvrir la table$/))).click();
          await wait(drawer);
        } else if (step === 1) {
          // A burst of taps on one article: each timed from its click's event to the frame that draws its line and the total after it.
          const d = await wait(drawer);
          const tile = () => (d.querySelectorAll('.tile')[1] as HTMLElement | undefined) ?? null;
          const price = cents((await wait(tile)).querySelector('.price')?.textContent);
          const lines = () => d.querySelectorAll('.line[data-line]').length;
          const due = () => cents([...d.querySelectorAll('button')].find((b) => /^Encaisser/.test((b.textContent ?? '').trim()))?.textContent);
          const before = { lines: lines(), due: due(), adds: bench.adds.length };
          const taps: Array<{ at: number; drawn: boolean; shown?: number }> = [];
          const check = () => {
            taps.forEach((t, k) => {
              if (t.drawn || lines() < before.lines + k + 1 || due() < before.due + (k + 1) * price) return;
              t.drawn = true;
              // Stamped when the frame's callback runs: the frame's own time stamp is its start, which can come before the answer.
              requestAnimationFrame(() => (t.shown = performance.now() - t.at));
            });
          };
          const observer = new MutationObserver(check);
          observer.observe(d, { subtree: true, childList: true, characterData: true, attributes: true });
          try {
            for (let k = 0; k < burst; k++) {
              if (k > 0) await sleep(taps[0].at + k * gap - performance.now());
              document.addEventListener('click', (e) => taps.push({ at: e.timeStamp, drawn: false }), { capture: true, once: true });
              (await wait(tile)).click();
              out.taps += 1;
              check();
            }
            await wait(() => (taps.every((t) => t.shown !== undefined) ? true : null));
          } finally {
            observer.disconnect();
          }
          // This burst's adds: those sent since its first tap, one per tap in the order tapped.
          const adds = bench.adds.slice(before.adds).filter(([sent]) => sent >= taps[0].at);
          taps.forEach((t, k) => {
            const [sent, answered] = adds[k] ?? [NaN, NaN];
            out.shown.push({ sent: sent - t.at, answered: answered - t.at, shown: t.shown! });
          });
        } else if (step === 2) {
          (await wait(() => button(drawer(), /^Envoyer \(\d+\)$/))).click();
        } else if (step === 3) {
          (await wait(() => button(drawer(), /^Encaisser/))).click();
          const pay = await wait(() => dialog(/^Encaisser · /));
          (await wait(() => button(pay, /^Valider/))).click();
          await wait(() => dialog(/^Ticket T-/), 15_000);
        } else {
          // From "Terminer" to the frame that draws the table free on the plan.
          const close = await wait(() => button(dialog(/^Ticket T-/), /^(Terminer|Fermer)$/));
          let freed: number | undefined;
          let at = 0;
          const check = () => {
            if (at === 0 || freed !== undefined || drawer() || !planTable()?.classList.contains('state-libre')) return;
            freed = -1;
            requestAnimationFrame(() => (freed = performance.now() - at));
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          try {
            at = performance.now();
            close.click();
            check();
            await wait(() => (drawer() ? null : true));
            await wait(() => (freed !== undefined && freed >= 0 ? true : null));
          } catch {
            throw new Error('table pas libre sur le plan');
          } finally {
            observer.disconnect();
          }
          out.freed.push(freed!);
        }
      } catch (err) {
        out.errors.push(`${steps[step]} : ${err instanceof Error ? err.message : String(err)}`);
        // Back to the plan: every dialog closed, the next step opens the table again.
        for (const d of document.querySelectorAll('[role="dialog"]')) button(d, /^(Annuler|Fermer|Terminer)$/)?.click();
        k += 4 - step;
      }
      next += pace;
      const left = next - performance.now();
      if (left > 0) await sleep(left);
    }
    return out;
  }, { ...o, burst: BURST, gap: BURST_GAP_MS });
  // The loads the last notices started are over.
  await page.waitForTimeout(1500);
  const seen = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { calls: Record<string, number[]>; failures: string[]; wire: Array<[number, number, number]>; heard: () => number } }).__bench;
    const followers = (globalThis as unknown as { __kivFollowers?: () => Record<string, FollowerCount> }).__kivFollowers?.() ?? null;
    return { calls: b.calls, failures: b.failures, wire: b.wire, heard: b.heard(), followers };
  });
  return { ...played, ...seen };
}


async function main(plan: PagesPlan): Promise<PageReport[]> {
  // A browser each, as each tablet has its own: ten pages of one browser would share its network process.
  const browsers: Browser[] = [];
  try {
    const pages: Page[] = [];
    for (const table of plan.tables) {
      const browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
      browsers.push(browser);
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1024, height: 768 } });
      await context.addInitScript(KEEP_NAMES);
      await context.addInitScript(INSTRUMENT);
      await context.addInitScript(() => localStorage.setItem('kiv.register', '1'));
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      await page.goto(`${plan.web}/#/retail/restaurant/salle`);
      await logIn(page, plan.login, plan.password);
      await page.getByRole('tab', { name: new RegExp(`^${table.room}`) }).click();
      await page.locator('.plan .table .name', { hasText: new RegExp(`^${table.name}$`) }).waitFor();
      pages.push(page);
    }
    process.stdout.write('ready\n');
    await new Promise<void>((go) => createInterface({ input: process.stdin }).once('line', () => go()));
    return await Promise.all(pages.map((page, i) => serveTables(page, { seconds: plan.seconds, pace: plan.pace, offset: (i * plan.pace) / plan.tablets, table: plan.tables[i].name })));
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = await main(JSON.parse(process.argv[2]) as PagesPlan);
  process.stdout.write(`${JSON.stringify(out)}\n`, () => process.exit(0));
}

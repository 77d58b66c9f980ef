// A sale from the register's page in the real host (headless), as the open session grows: the session is
// built by the till's own writer to 100 tickets, then to 10,000, and at each size `retail.sell` is timed from
// the page's call to its answer, 50 sales in a row, while the page follows the changes as it does (its register
// head reloaded after each sale). Target: the median at 10,000 within 20 % or 3 ms of the one at 100.
import { availableParallelism, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, startTestHost } from '../src/main/src/e2e/harness';
import { insertCatalogue, nameOf, sellSession } from './register-fixture';
import { PASSWORD } from './retail-screens';
import { KEEP_NAMES } from './pages';
import { pct } from './stats';

const SALES = 50;
const SIZES = [100, 10_000];

/** `retail.sell` called from the page as the register screen calls it, timed there from the call to the answer. */
function sellFromPage(page: Page, sale: unknown): Promise<number> {
  return page.evaluate(async (input) => {
    const bridge = (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean; error?: string }> } }).desktopBridge;
    const t0 = performance.now();
    const r = await bridge.call('retail.sell', input);
    if (!r.ok) throw new Error(`retail.sell: ${r.error}`);
    return performance.now() - t0;
  }, sale);
}

const median = (xs: number[]) => pct(xs, 50);
const p95 = (xs: number[]) => pct(xs, 95);

export async function registerSessionBench(): Promise<void> {
  if (!chromium()) {
    console.log('register-session: skipped, no Chromium');
    return;
  }
  const [startLoad] = loadavg();
  const t = await startTestHost({ prefix: 'kiv-bench-register-session-', screen: { width: 1280, height: 860 } });
  await t.page.context().addInitScript(KEEP_NAMES);
  try {
    const page = t.page;
    await page.evaluate(KEEP_NAMES);
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(page, 'app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await bridgeResult(page, 'legal.accept', { accept: true });
    const rt = (t.host.transport() as LocalTransport).rt;
    insertCatalogue(rt.db);
    await bridgeResult(page, 'retail.open', { registerId: 1, floatCents: 10000 });
    const marie = rt.db.get<{ id: number }>("SELECT id FROM users WHERE login = 'marie'")!.id;
    const sale = {
      registerId: 1,
      lines: [{ productId: 1, label: nameOf(1), qtyMilli: 1000, unitTtcCents: 101, discountBp: 0, vatBp: 550 }],
      payments: [{ method: 'carte', amountCents: 101 }],
    };
    const medians: number[] = [];
    for (const size of SIZES) {
      const have = rt.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pos_tickets t JOIN pos_sessions s ON s.id = t.session_id WHERE s.status = 'ouverte'")!.n;
      const built = performance.now();
      sellSession(rt.db, 1, size - have, marie);
      const buildMs = performance.now() - built;
      // The register's page as a cashier finds it, its head showing the session's takings.
      await page.reload();
      await page.evaluate(KEEP_NAMES);
      await page.evaluate(() => (location.hash = '#/retail'));
      await page.getByRole('button', { name: 'Tout', exact: true }).click();
      await page.locator('.tile').first().waitFor();
      await sellFromPage(page, sale);
      const times: number[] = [];
      for (let i = 0; i < SALES; i++) times.push(await sellFromPage(page, sale));
      medians.push(median(times));
      console.log(
        `register-session: ${size.toLocaleString('en')} tickets in the open session (${(size - have).toLocaleString('en')} written in ${(buildMs / 1000).toFixed(1)} s): ` +
          `retail.sell from the page, ${SALES} in a row, median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms`,
      );
    }
    const [small, large] = medians;
    const allowed = Math.max(0.2 * small, 3);
    console.log(`register-session: ${SIZES[1].toLocaleString('en')} against ${SIZES[0]}: ${(large - small).toFixed(1)} ms apart (target within ${allowed.toFixed(1)} ms: ${large - small <= allowed ? 'met' : 'not met'})`);
  } finally {
    await t.stop();
  }
  console.log(`register-session: load average ${startLoad.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end (${availableParallelism()} cores)`);
}

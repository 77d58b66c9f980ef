// A donation while the members lists are open at 10,000 members, in the real host (headless): one window shows
// the treasurer's members list (`asso.members`) with the "Nouveau don" dialog over it, another the association's
// members list (`dv.members`); both reload after each donation, as the screens follow the changes. `asso.donate`
// is timed from its call to its answer, 30 in a row, first from the window of the dialog (its list redrawing
// meanwhile), then from a third window. Target: < 50 ms. The host's loads of the two lists are counted, and the
// pages' own follower counters are read when the screens have them.
import { availableParallelism, loadavg } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { enableAssociation, setAssoSettings } from '@kiv/compta';
import type { LocalTransport } from '../src/main/src/transports';
import { bridgeResult, chromium, startTestHost } from '../src/main/src/e2e/harness';
import { seedClub } from './asso-fixture';
import { PASSWORD } from './retail-screens';
import { KEEP_NAMES } from './pages';
import { pct } from './stats';

const MEMBERS = 10_000;
const DONATIONS = 30;
const LISTS = ['asso.members', 'dv.members'];

function stats(times: number[]): string {
  const at = (p: number) => pct(times, p).toFixed(1);
  return `median ${at(50)} ms, p95 ${at(95)} ms, longest ${at(100)} ms (${times.length} donations)`;
}

/** `asso.donate` from the page, timed there from the call to the answer; a pause of up to 100 ms before, so that it lands anywhere in the reloads. */
function donate(page: Page, i: number, contactId: number): Promise<number> {
  return page.evaluate(async ([k, contact]) => {
    await new Promise((r) => setTimeout(r, (k * 37) % 100));
    const bridge = (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<{ ok: boolean; error?: string }> } }).desktopBridge;
    const input = { contactId: contact, date: new Date().toISOString().slice(0, 10), label: `Don ${k}`, lines: [{ method: 'especes', amount: 1000 + k }] };
    const t0 = performance.now();
    const r = await bridge.call('asso.donate', input);
    if (!r.ok) throw new Error(`asso.donate: ${r.error}`);
    return performance.now() - t0;
  }, [i, contactId] as const);
}

/** The pages' follower counters, when the screens expose them. */
async function followers(page: Page): Promise<string> {
  const counts = await page.evaluate(() => (globalThis as unknown as { __kivFollowers?: () => Record<string, { events: number; loads: number; maxInFlight: number }> }).__kivFollowers?.() ?? null);
  if (!counts) return 'n/a (the screens expose no follower counters)';
  return Object.entries(counts)
    .filter(([, c]) => c.loads > 0)
    .map(([name, c]) => `${name} ${c.loads} loads for ${c.events} events, at most ${c.maxInFlight} in flight`)
    .join('; ');
}

async function openWindow(t: Awaited<ReturnType<typeof startTestHost>>, route: string): Promise<Page> {
  const before = new Set(t.host.pages());
  await t.page.evaluate((r) => (window as unknown as { desktopBridge: { openWindow(r: string): Promise<void> } }).desktopBridge.openWindow(r), route);
  let page: Page | undefined;
  for (let i = 0; i < 400 && !page; i++) {
    page = t.host.pages().find((p) => !before.has(p));
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  if (!page) throw new Error(`no window for ${route}`);
  await page.waitForFunction(() => 'desktopBridge' in window);
  await page.evaluate(KEEP_NAMES);
  return page;
}

export async function membersDonationBench(): Promise<void> {
  if (!chromium()) {
    console.log('members-donation: skipped, no Chromium');
    return;
  }
  const [startLoad] = loadavg();
  const t = await startTestHost({ prefix: 'kiv-bench-donation-', screen: { width: 1280, height: 900 } });
  await t.page.context().addInitScript(KEEP_NAMES);
  try {
    const page = t.page;
    await page.evaluate(KEEP_NAMES);
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await bridgeResult(page, 'app.setup', { structure: 'association', company: 'Club de la Côte', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await bridgeResult(page, 'legal.accept', { accept: true });
    const transport = t.host.transport() as LocalTransport;
    const rt = transport.rt;
    enableAssociation(rt.db);
    setAssoSettings(rt.db, { seasonStart: 9 });
    const login = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!login.ok) throw new Error(login.error);
    const built = performance.now();
    await seedClub(rt, login.token!, MEMBERS);
    console.log(`members-donation: ${MEMBERS.toLocaleString('en')} members written in ${((performance.now() - built) / 1000).toFixed(1)} s`);
    // The host's loads of the lists as the windows ask for them, and each command's time in the host.
    const serve = transport.call.bind(transport);
    const loads: Record<string, number> = Object.fromEntries(LISTS.map((n) => [n, 0]));
    const inHost = new Map<string, number[]>();
    transport.call = async (name, input) => {
      if (name in loads) loads[name] += 1;
      const t0 = performance.now();
      const r = await serve(name, input);
      inHost.set(name, [...(inHost.get(name) ?? []), performance.now() - t0]);
      return r;
    };
    const delay = monitorEventLoopDelay({ resolution: 5 });

    await page.reload();
    await page.evaluate(KEEP_NAMES);
    await page.evaluate(() => (location.hash = '#/compta/adherents'));
    await page.locator('tbody tr').nth(20).waitFor({ timeout: 120_000 });
    const other = await openWindow(t, '/asso/adherents');
    await other.locator('tbody tr').nth(20).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Don', exact: true }).click();
    await page.getByRole('dialog', { name: 'Nouveau don' }).waitFor();
    const third = await openWindow(t, '/compta/dons');

    const rounds: Array<[string, Page]> = [
      ['from the window of the dialog over its list', page],
      ['from another window', third],
    ];
    const donors = rt.db.all<{ id: number }>('SELECT contact_id AS id FROM ass_members ORDER BY id LIMIT ?', 2 * DONATIONS).map((r) => r.id);
    for (const [what, from] of rounds) {
      for (const n of LISTS) loads[n] = 0;
      inHost.clear();
      delay.reset();
      delay.enable();
      const times: number[] = [];
      for (let i = 0; i < DONATIONS; i++) {
        const k = i + (from === page ? 0 : DONATIONS);
        times.push(await donate(from, k, donors[k]));
      }
      // The reloads the last donations brought have ended before the next round.
      await new Promise((r) => setTimeout(r, 2000));
      console.log(`members-donation: asso.donate ${what}: ${stats(times)}; target < 50 ms`);
      delay.disable();
      console.log(`members-donation:   loads of the lists by the host meanwhile: ${LISTS.map((n) => `${n} ${loads[n]}`).join(', ')} for ${DONATIONS} donations`);
      const busiest = [...inHost].map(([n, xs]) => ({ n, count: xs.length, total: xs.reduce((a, b) => a + b, 0), max: Math.max(...xs) })).sort((a, b) => b.total - a.total).slice(0, 6);
      console.log(`members-donation:   calls in the host (count, total, longest): ${busiest.map((b) => `${b.n} ${b.count}× ${b.total.toFixed(0)} ms ≤ ${b.max.toFixed(0)} ms`).join('; ')}`);
      console.log(`members-donation:   the host's event loop held up to ${(delay.max / 1e6).toFixed(0)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms)`);
    }
    console.log(`members-donation: followers, treasurer's list window: ${await followers(page)}`);
    console.log(`members-donation: followers, members list window: ${await followers(other)}`);
    transport.call = serve;
  } finally {
    await t.stop();
  }
  console.log(`members-donation: load average ${startLoad.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end (${availableParallelism()} cores)`);
}

// Two browser tablets on the local server's web address, both at table T1, as two waiters share a table: the
// tablet that taps draws its line from the add's answer while the other follows the change; a tap on an order
// the other tablet has just paid is refused in words, and the drawer then shows the paid order.
import { setSetting } from '@kiv/core';
import { chromium as playwright, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalTransport } from '../transports';
import { bridgeResult, chromium, freePort, loginScreen, startTestHost, type TestHost } from './harness';

const PASSWORD = 'bonjour-velmo';

describe.skipIf(!chromium())('two tablets at one table', () => {
  let t: TestHost;
  let browser: Browser;
  let webPort = 0;
  const db = () => (t.host.transport() as LocalTransport).rt.db;
  const ok = (name: string, input?: unknown) => bridgeResult(t.page, name, input);
  const drawer = (on: Page) => on.getByRole('dialog', { name: 'Table T1' });
  const tile = (on: Page, name: string) => drawer(on).locator('.tile', { hasText: name });
  const lines = (on: Page) => drawer(on).locator('.line[data-line]');
  const stored = () => db().get<{ n: number }>("SELECT COUNT(*) AS n FROM rst_order_lines l JOIN rst_orders o ON o.id = l.order_id WHERE o.status = 'ouverte'")!.n;

  /**
   * A tablet signed in on the plan: `hold(name)` keeps that command's calls waiting until `release()`; a deaf
   * tablet never gets its event stream, and hears of no change.
   */
  async function tablet(deaf = false): Promise<{ page: Page; context: BrowserContext; hold(name: string): void; release(): void }> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1024, height: 768 } });
    const held = new Set<string>();
    const waiting: Route[] = [];
    if (deaf) await context.route('**/api/events', () => {});
    await context.route('**/api/call', async (route) => {
      const name = JSON.parse(route.request().postData() ?? '{}').name;
      if (held.has(name)) waiting.push(route);
      else await route.continue();
    });
    const page = await context.newPage();
    await page.goto(`https://127.0.0.1:${webPort}/#/retail/restaurant/salle`);
    await loginScreen(page);
    await page.getByLabel('Identifiant', { exact: true }).fill('marie');
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    await page.locator('.plan .table .name', { hasText: /^T1$/ }).waitFor();
    return {
      page,
      context,
      hold: (name) => held.add(name),
      release: () => {
        held.clear();
        for (const r of waiting.splice(0)) void r.continue().catch(() => {});
      },
    };
  }

  /** Opens T1 on the tablet: the chooser when the table is free, the drawer at once when it is taken. */
  async function openTable(on: Page) {
    await on.locator('.plan .table').filter({ has: on.locator('.name', { hasText: /^T1$/ }) }).click();
    const chooser = on.getByRole('dialog', { name: 'Ouvrir la table T1' });
    await Promise.race([chooser.waitFor(), drawer(on).waitFor()]);
    if (await chooser.isVisible()) await chooser.getByRole('button', { name: 'Ouvrir la table' }).click();
    await tile(on, 'Café').waitFor();
  }

  beforeAll(async () => {
    t = await startTestHost({ prefix: 'kiv-table-tablets-', screen: { width: 1280, height: 900 } });
    await t.page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await ok('app.setup', { structure: 'association', company: 'Les Amis du Quartier', siret: 'W123456789', name: 'Marie Dupont', login: 'marie', password: PASSWORD });
    await ok('legal.accept', { accept: true });
    await ok('preferences.save', { activity: 'restaurant', retailSections: { salle: true, cuisine: true, menus: false, avoirs: false, stats: false } });
    await ok('catalog.save', { product: { name: 'Café', price_ttc_cents: 200, vat_bp: 1000, favorite: 1 } });
    await ok('catalog.save', { product: { name: 'Soda', price_ttc_cents: 350, vat_bp: 1000, favorite: 1 } });
    const room = await ok('salle.saveRoom', { id: null, name: 'Salle' });
    await ok('salle.saveTable', { id: null, roomId: room, name: 'T1', seats: 4, shape: 'carre', x: 80, y: 100 });
    await ok('retail.open', { registerId: 1, floatCents: 0 });
    webPort = await freePort();
    setSetting(db(), 'lan', { enabled: true, mobile: true, port: await freePort(), mobilePort: webPort });
    await t.page.evaluate(() => (window as unknown as { desktopBridge: { lanApply(): Promise<unknown> } }).desktopBridge.lanApply());
    browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  /** T1 free again: an order left open is paid, or cancelled when it owes nothing, from the host. */
  async function freeTable() {
    const rt = (t.host.transport() as LocalTransport).rt;
    const admin = await rt.call('auth.login', { login: 'marie', password: PASSWORD });
    if (!admin.ok) throw new Error(admin.error);
    for (const { id } of db().all<{ id: number }>("SELECT id FROM rst_orders WHERE status = 'ouverte'")) {
      const due = await rt.call('salle.order', { id }, admin.token);
      if (!due.ok) throw new Error(due.error);
      const amountCents = (due.result as { remaining: number }).remaining;
      const done = amountCents > 0 ? await rt.call('salle.pay', { orderId: id, registerId: 1, payments: [{ method: 'carte', amountCents }] }, admin.token) : await rt.call('salle.cancel', { orderId: id }, admin.token);
      expect(done).toMatchObject({ ok: true });
    }
  }

  it('draws each tap from its add’s answer on the tablet that tapped, while the other tablet follows the change', async () => {
    await freeTable();
    const waiter = await tablet();
    const other = await tablet();
    try {
      await openTable(waiter.page);
      await openTable(other.page);
      // The tapping tablet's reads of the order wait: what it draws can only come from the adds' answers.
      waiter.hold('salle.order');
      await tile(waiter.page, 'Café').click();
      await tile(waiter.page, 'Soda').click();
      await expect.poll(() => lines(waiter.page).allInnerTexts()).toEqual([expect.stringMatching(/1×\s*Café/), expect.stringMatching(/1×\s*Soda/)]);
      await drawer(waiter.page).getByRole('button', { name: 'Encaisser 5,50 €' }).waitFor();
      await drawer(waiter.page).getByRole('button', { name: 'Envoyer (2)' }).waitFor();
      await drawer(other.page).getByRole('button', { name: 'Encaisser 5,50 €' }).waitFor();
      expect(await lines(other.page).count()).toBe(2);
      expect(stored()).toBe(2);
      waiter.release();
    } finally {
      await waiter.context.close();
      await other.context.close();
    }
  });

  it('tells the waiter that a tap met an order just paid on another tablet, and shows it paid, without tiles', async () => {
    await freeTable();
    const cashier = await tablet();
    let waiter: Awaited<ReturnType<typeof tablet>> | undefined;
    try {
      await openTable(cashier.page);
      await tile(cashier.page, 'Café').click();
      await drawer(cashier.page).getByRole('button', { name: 'Encaisser 2,00 €' }).waitFor();
      // The waiter's tablet hears nothing of the payment: its drawer still offers the tiles when the tap is made.
      waiter = await tablet(true);
      const pad = waiter.page;
      await openTable(pad);
      await drawer(pad).getByRole('button', { name: 'Encaisser 2,00 €' }).waitFor();
      await drawer(cashier.page).getByRole('button', { name: 'Encaisser 2,00 €' }).click();
      const pay = cashier.page.getByRole('dialog', { name: 'Encaisser · Table T1' });
      await pay.getByRole('button', { name: 'Valider 2,00 €' }).click();
      await cashier.page.getByRole('dialog', { name: /^Ticket T-/ }).waitFor();

      await tile(pad, 'Soda').click();
      await pad.locator('.toast').filter({ hasText: 'Cette commande vient d’être encaissée : rouvrez la table pour une nouvelle commande.' }).waitFor();
      await drawer(pad).getByRole('status').filter({ hasText: 'Commande encaissée.' }).waitFor();
      await expect.poll(() => drawer(pad).locator('.tile').count()).toBe(0);
      expect(await lines(pad).allInnerTexts()).toEqual([expect.stringMatching(/1×\s*Café/)]);
      expect(await drawer(pad).getByRole('button', { name: /^Encaisser/ }).count()).toBe(0);
      expect(db().all<{ label: string }>('SELECT label FROM rst_order_lines WHERE order_id = (SELECT MAX(id) FROM rst_orders)')).toEqual([{ label: 'Café' }]);
    } finally {
      await waiter?.context.close();
      await cashier.context.close();
    }
  });
});

// The public menu page in Chromium, served with the content policy of direct hosting: nothing refused,
// every text shown as typed, only PNG, JPEG and WebP photos drawn, the French schedule, and the German page
// with its translations and its French fall-backs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from './harness';

/**
 * Everything is refused but inline styles and images written as data URLs, so the page has to
 * carry all it shows and can run no script of its own.
 */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; frame-ancestors 'none'";
// A 1×1 PNG and a 1×1 GIF.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

describe.skipIf(!chromium())('the public menu page under the direct-hosting policy', () => {
  let dir: string;
  let rt: Runtime;
  let server: Server;
  let browser: Browser;
  let page: Page;
  let base = '';
  // Filled from the console and never emptied, so the second test also sees what the first caused.
  // The list kept in the window starts again with each load.
  const violations: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-public-menu-'));
    rt = await Runtime.open({ dataDir: join(dir, 'Données'), edition: 'suite', version: '1.0.0', noTimers: true });
    const ok = async (name: string, input?: unknown, token?: string) => {
      const r = await rt.call(name, input, token ?? null);
      // A failed command comes back as a result, not an exception. Throwing here stops the
      // preparation at the command at fault and names it.
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const { token } = await ok('app.setup', { structure: 'entreprise', company: 'Le Port', name: 'Camille', login: 'camille', password: 'bonjour-le-port' });
    const as = (name: string, input?: unknown) => ok(name, input, token);
    const plats = (await as('catalog.saveCategory', { name: 'Plats' })).id;
    const article = (name: string, price: number, more: Record<string, unknown> = {}) => as('catalog.save', { product: { name, price_ttc_cents: price, vat_bp: 1000, category_id: plats, ...more } });
    // The name holds the characters that HTML gives a meaning to, and the description has quotes
    // that would end an attribute if written raw.
    const odd = await article(`<b>&"'`, 1250, { description: 'Ne ferme "aucun" attribut' });
    const steak = await article('Steak', 1800, { photo: PNG, description: 'Grillé' });
    const gif = await article('Tarte', 600);
    // Written straight to the database, past the command that saves products, so that it is the
    // page itself that has to leave the GIF out.
    rt.db.run('UPDATE products SET photo = ? WHERE id = ?', GIF, gif);
    // The order of placing is the order the tests expect on the page: the odd name, Steak, Tarte.
    for (const id of [odd, steak, gif]) await as('menu.place', { productId: id, cardId: 1, on: true });
    const section = rt.db.get<{ id: number }>('SELECT id FROM mnu_sections')!.id;
    await as('menu.saveSection', { id: section, name: 'Plats', translations: { de: 'Hauptgerichte' }, cardId: 1 });
    // The German name is given but its description is empty, which must count as no translation
    // and bring back the French 'Grillé'.
    await as('menu.setItem', { productId: steak, sectionId: section, position: 1, translations: { de: { name: 'Rindersteak', description: '' } } });
    // Days run from 1 for Monday, so 1 to 5 shows as 'lun., mar., mer., jeu., ven.'. The card gets
    // no German name and keeps 'Déjeuner' on the German page.
    await as('menu.saveCard', { id: 1, name: 'Déjeuner', days: [1, 2, 3, 4, 5], start: '12:00', end: '14:30' });
    await as('menu.saveSettings', { langs: ['fr', 'de'] });
    const html = async (lang: string | null) => (await as('menu.previewHtml', { lang })) as string;
    // Both pages are made once, here; a change to the menu after this line would not reach the
    // browser.
    const pages = { fr: await html(null), de: await html('de') };
    server = createServer((req, res) => {
      // The request holds only a path, so a dummy host completes it for the URL parser. Any
      // language other than 'de' gets the French page, and the path itself is not looked at.
      const lang = new URL(req.url ?? '/', 'http://x').searchParams.get('lang') === 'de' ? 'de' : 'fr';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-security-policy': POLICY });
      res.end(pages[lang]);
    });
    // Port 0 lets the system choose a free one, which can be read only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await playwright.launch({ executablePath: chromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const context = await browser.newContext();
    // Runs before the page's own content, so refusals during the first parse are caught too. The
    // policy does not stop it, as Playwright injects it from outside the page.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => ((window as unknown as { refused: string[] }).refused ??= []).push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    page = await context.newPage();
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
  });

  afterAll(async () => {
    // The browser goes first: closing the server waits for its open connections, which the browser
    // may still hold.
    await browser?.close();
    await new Promise((done) => server?.close(done));
    rt?.close();
    // Removed last, once the runtime has closed the database it keeps in this folder.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const refused = () => page.evaluate(() => (window as unknown as { refused?: string[] }).refused ?? []);

  it('shows the French page as typed, its PNG photo loaded and the GIF one left out, with nothing refused', async () => {
    await page.goto(`${base}/menu/carte`);
    // A width of 1 is the PNG's real size, so the picture was decoded; a blocked or broken image
    // would give 0.
    await expect.poll(() => page.locator('.card').filter({ hasText: 'Steak' }).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await page.locator('.card strong').allInnerTexts()).toEqual([`<b>&"'`, 'Steak', 'Tarte']);
    // A b element here would mean that the product's name had been read as markup.
    expect(await page.locator('main b').count()).toBe(0);
    expect(await page.getByText('Ne ferme "aucun" attribut').isVisible()).toBe(true);
    expect(await page.locator('.card').filter({ hasText: 'Tarte' }).locator('img').count()).toBe(0);
    // The steak's photo is the only image on the whole page.
    expect(await page.locator('img').count()).toBe(1);
    expect(await page.locator('.chead .muted').innerText()).toBe('lun., mar., mer., jeu., ven. · 12 h 00 – 14 h 30');
    // Prices are kept in cents: 1250 shows as 12,50 €.
    expect(await page.locator('.price').allInnerTexts()).toEqual(['12,50 €', '18,00 €', '6,00 €']);
    expect([violations, await refused()]).toEqual([[], []]);
  });

  it('gives the German page its translations, French where there are none, and its own language link lit', async () => {
    await page.goto(`${base}/menu/carte?lang=de`);
    expect(await page.locator('main h2').allInnerTexts()).toEqual(['Déjeuner', 'Hauptgerichte']);
    expect(await page.locator('.card strong').allInnerTexts()).toEqual([`<b>&"'`, 'Rindersteak', 'Tarte']);
    // No German description: the French one stands.
    expect(await page.locator('.card').filter({ hasText: 'Rindersteak' }).locator('.muted').first().innerText()).toBe('Grillé');
    expect(await page.locator('.langs a.on').innerText()).toBe('Deutsch');
    // The links carry the preview's path because the pages were made by the preview command. They
    // are read here, not followed.
    expect(await page.locator('.langs a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['/menu/apercu?lang=fr', '/menu/apercu?lang=de']);
    expect([violations, await refused()]).toEqual([[], []]);
  });
});

// Direct hosting in Chromium: the browser reaches the test box's own HTTPS server under the organisation's domain
// (resolved to the loopback) and draws the live menu, photo included, with nothing refused by the page's policy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSetting } from '@kiv/core';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRurAri, type TestRurAri } from '../../../../packages/api/src/box/test-rurari';
import { chromium } from './harness';

const DOMAIN = 'menu.exemple.fr';
/**
 * Compared as a whole string with the response header, so a change in the order or spacing of the
 * directives fails the test. `img-src data:` is the part that lets the photo draw and blocks the
 * outside image at the end.
 */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; frame-ancestors 'none'";
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe.skipIf(!chromium())('direct hosting from a box in Chromium', () => {
  let dir: string;
  let box: TestRurAri;
  let browser: Browser;
  let page: Page;
  // Filled by the two page listeners and never emptied, so it covers everything from the creation
  // of the page onwards.
  const errors: string[] = [];

  // The menu and the hosting setting are in the box's database before the browser starts, so the
  // first page load already finds them.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-direct-chromium-'));
    box = await startTestRurAri({ dataDir: join(dir, 'box') });
    // Turns a refused call into an exception naming the call, so a failed setup stops there
    // instead of showing up later as an empty menu. The token defaults to null for `app.setup`,
    // which is what supplies one.
    const ok = async (name: string, input?: unknown, token: string | null = null) => {
      const r = await box.rt.call(name, input, token);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.result as any;
    };
    const { token } = await ok('app.setup', { structure: 'entreprise', company: 'Bistrot du Port', name: 'Camille', login: 'camille', password: 'bonjour-bistrot' });
    const plats = (await ok('catalog.saveCategory', { name: 'Plats' }, token)).id;
    // Prices are whole cents: 1850 must come out as "18,50 €" and 1600 as "16,00 €". The order of
    // this array is also the order in which the test expects the cards, and only the first product
    // has a photo.
    for (const product of [{ name: 'Daube provençale', price_ttc_cents: 1850, photo: PNG }, { name: 'Aïoli', price_ttc_cents: 1600 }]) {
      const id = await ok('catalog.save', { product: { ...product, vat_bp: 1000, category_id: plats } }, token);
      await ok('menu.place', { productId: id, cardId: 1, on: true }, token);
    }
    // Written straight to the box's database, without going through a call or a token.
    setSetting(box.rt.db, 'online.hosting', { mode: 'direct', directDomain: DOMAIN });
    // Chromium will not run its sandbox as root, hence the test on user 0. Where `getuid` does not
    // exist, as on Windows, the comparison is with undefined and the sandbox stays on.
    browser = await playwright.launch({
      executablePath: chromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [`--host-resolver-rules=MAP ${DOMAIN} 127.0.0.1`],
    });
    // The box's certificate is its own, self-signed: the reverse proxy in front of it is the one trusted by visitors.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // An init script runs before the page's own content, so refusals during the first load are
    // heard too. Added after the load, the listener would miss them and the empty list would prove
    // nothing.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => ((window as unknown as { refused: string[] }).refused ??= []).push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
  });

  // The optional calls let the cleanup run when the setup failed halfway. The folder goes last
  // because the box keeps its data in it until it stops.
  afterAll(async () => {
    await browser?.close();
    await box?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The array is created at the first refusal, so its absence means that there was none.
  const refused = () => page.evaluate(() => (window as unknown as { refused?: string[] }).refused ?? []);

  it('draws the live menu from the box under its policy, refusing nothing, while the policy does refuse an outside image', async () => {
    const res = (await page.goto(`https://${DOMAIN}:${box.port}/`))!;
    expect([res.status(), res.headers()['content-security-policy']]).toEqual([200, POLICY]);
    // The photo is drawn from a data URI and costs no request, so the page itself is still the
    // last thing the box was asked for.
    expect(box.requests.at(-1)).toBe('GET /');
    // The expression gives false while the image loads, 0 if it could not be decoded and 1 once
    // the one-pixel-wide photo is drawn, so polling for 1 separates the three cases.
    await expect.poll(() => page.locator('.card').filter({ hasText: 'Daube provençale' }).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await page.locator('.card strong').allInnerTexts()).toEqual(['Daube provençale', 'Aïoli']);
    expect(await page.locator('.price').allInnerTexts()).toEqual(['18,50 €', '16,00 €']);
    expect(await page.locator('h1').innerText()).toBe('Bistrot du Port');
    expect((await page.locator('.card').first().boundingBox())!.width).toBeGreaterThan(100);
    // Has to come before the outside image is inserted, since that image adds a refusal on
    // purpose.
    expect([errors, await refused()]).toEqual([[], []]);

    // The listeners hear a refusal when there is one: an image from elsewhere is blocked by the same policy.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="https://ailleurs.exemple/x.png" alt="">'));
    // The event arrives some time after the insertion, hence the poll. The expected entry is the
    // directive and the blocked address joined by a space, and equality with a single-item list
    // also rules out other refusals.
    await expect.poll(refused).toEqual(['img-src https://ailleurs.exemple/x.png']);
  });
});
